import type { WaterBalanceRecord } from '../water/index.ts'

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

function minutesText(hours: number): string {
  const m = Math.max(0, Math.round(hours * 60))
  return m >= 60 ? `${Math.floor(m / 60)} giờ ${m % 60} phút` : `${m} phút`
}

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
  if (b.taw === 0) return plain(`Cân bằng nước đang hiệu chỉnh, xác nhận ${verb} ${device.name}`)
  if (on && b.rain_status === 1) {
    return {
      confirm_type: 2,
      warning_system: 'Trời đang mưa, nên hoãn tưới',
      description: `<p>Mưa hiện tại <b>${mm(b.rain_measure)}</b> mỗi giờ; lượng mưa hôm nay <b>${mm(b.rain_total)}</b>.</p>`,
      irr_flag: 0,
      message: 'Cảnh báo mưa khi tưới',
    }
  }
  const need = Math.max(0, b.algriculture)
  if (on) {
    return need > 0
      ? {
          confirm_type: 3,
          warning_system: `Đất đang thiếu nước, nên tưới khoảng ${minutesText(b.irr_total)}`,
          description:
            `<p>Độ ẩm đất <b>${b.RH}%</b>, dưới ngưỡng nên tưới <b>${b.shouldRH}%</b>.</p>` +
            `<p>Lượng nước cần tưới: <b>${mm(need)}</b>.</p>`,
          irr_flag: 1,
          message: 'Tư vấn tưới theo cân bằng nước',
        }
      : {
          confirm_type: 3,
          warning_system: 'Độ ẩm đất còn đủ, chưa cần tưới',
          description:
            `<p>Độ ẩm đất <b>${b.RH}%</b>, trên ngưỡng nên tưới <b>${b.shouldRH}%</b>.</p>` +
            `<p>Tưới thêm lúc này dễ gây <i>lãng phí nước</i>.</p>`,
          irr_flag: 2,
          message: 'Tư vấn không cần tưới theo cân bằng nước',
        }
  }
  if (device.status !== 1) {
    return {
      confirm_type: 3,
      warning_system: '',
      description: '',
      irr_flag: 3,
      message: 'Ngừng tưới khi máy đã tắt',
    }
  }
  return {
    confirm_type: 3,
    warning_system: `Lần tưới này đã cấp ${mm(b.water_measure)} nước`,
    description:
      need > 0
        ? `<p>Đất vẫn còn thiếu <b>${mm(need)}</b>; nên tưới tiếp khoảng ${minutesText(b.irr_total)}.</p>`
        : `<p>Đất đã đủ ẩm, có thể ngừng tưới.</p>`,
    irr_flag: 1,
    message: 'Tư vấn ngừng tưới theo cân bằng nước',
  }
}

function plain(message: string): Advice {
  return { confirm_type: 1, warning_system: '', description: '', irr_flag: 0, message }
}
