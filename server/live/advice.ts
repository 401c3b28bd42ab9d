import { waterAdvice, type WaterBalanceRecord } from '../water/index.ts'

export interface Advice {
  /** 1 plain, 2 with a warning, 3 the water balance. */
  confirm_type: 1 | 2 | 3
  warning_system: string
  /** A short HTML fragment; only numbers of the service's own go into it. */
  description: string
  /** 3: the stop dialog shows neither warning nor description. */
  irr_flag: number
  /** Written into the grower's activity log. */
  message: string
}

const mm = (n: number) => `${(Math.round(n * 10) / 10).toFixed(1)} mm`

/** The service's answer to an action request: the kind of confirmation and its advice. */
export function adviceFor(
  device: { algorithm_type: number; status: number; name: string },
  b: WaterBalanceRecord,
  on: boolean,
): Advice {
  const verb = on ? 'bật' : 'tắt'
  if (device.algorithm_type === 0) {
    return plain(`Xác nhận ${verb} ${device.name}`)
  }
  if (device.algorithm_type !== 1) {
    return {
      confirm_type: 2,
      warning_system: on
        ? 'Kiểm tra nguồn nước trước khi mở thiết bị'
        : 'Thiết bị sẽ dừng ngay khi nhận lệnh',
      description: on
        ? `<p>Thiết bị <b>không</b> chạy theo cân bằng nước; hãy tắt khi đã tưới đủ.</p>`
        : `<p>Lượng nước đã tưới hôm nay: <b>${mm(b.water_total)}</b>.</p>`,
      irr_flag: 0,
      message: `Cảnh báo trước khi ${verb} ${device.name}`,
    }
  }
  return waterAdvice(device, b, on)
}

function plain(message: string): Advice {
  return { confirm_type: 1, warning_system: '', description: '', irr_flag: 0, message }
}
