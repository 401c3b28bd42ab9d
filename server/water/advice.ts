import { CONFIRM_KIND } from '../../src/services/deviceKinds.ts'
import type { WaterBalanceRecord } from '../../src/services/records.ts'

/** The service's word on switching a water-balance device, as the confirmation carries it. */
export interface WaterAdvice {
  /** 1 a plain confirmation (the balance is still calibrating), 3 the water balance. */
  confirm_type: typeof CONFIRM_KIND.plain | typeof CONFIRM_KIND.waterBalance
  /** One line. */
  warning_system: string
  /** A short fragment of plain markup (p, b, ul, li); only the service's own numbers go in. */
  description: string
  /** 1 irrigate, 2 no need, 3 the stop dialog shows neither warning nor description. */
  irr_flag: number
  /** Written into the grower's activity log. */
  message: string
}

const mm = (n: number) => `${(Math.round(n * 10) / 10).toFixed(1)} mm`

/** The screen's own wording of a duration in hours. */
export function hoursText(hours: number): string {
  if (!(hours >= 0)) return '0 phút'
  if (hours < 1) return `${Math.round(hours * 60)} phút`
  const whole = Math.floor(hours)
  return `${whole} giờ ${Math.floor(Math.round((hours - whole) * 60 * 1e6) / 1e6)} phút`
}

export function waterAdvice(
  device: { name: string; status: number },
  b: WaterBalanceRecord,
  on: boolean,
): WaterAdvice {
  const verb = on ? 'bật' : 'tắt'
  if (b.taw === 0) {
    return {
      confirm_type: CONFIRM_KIND.plain,
      warning_system: '',
      description: '',
      irr_flag: 0,
      message: `Cân bằng nước đang hiệu chỉnh, xác nhận ${verb} ${device.name}`,
    }
  }
  const need = Math.max(0, b.algriculture)
  const depletion = b.taw - b.dr_next
  const soil = `<p>Độ ẩm đất <b>${b.RH}%</b>, nên tưới khi dưới <b>${b.shouldRH}%</b>.</p>`
  const rain =
    b.rain_total > 0 ? `<li>Mưa hôm nay: <b>${mm(b.rain_total)}</b>, đã tính vào cân bằng.</li>` : ''
  if (on) {
    if (b.rain_status === 1) {
      return {
        confirm_type: CONFIRM_KIND.waterBalance,
        warning_system: 'Trời đang mưa, nên hoãn tưới',
        description:
          `<p>Mưa hiện tại <b>${mm(b.rain_measure)}</b> mỗi giờ; lượng mưa hôm nay <b>${mm(b.rain_total)}</b>.</p>` +
          (need > 0 ? `<p>Nếu vẫn tưới, chỉ cần <b>${mm(need)}</b>.</p>` : `<p>Đất chưa cần tưới.</p>`),
        irr_flag: need > 0 ? 1 : 2,
        message: 'Cảnh báo mưa khi tưới',
      }
    }
    return need > 0
      ? {
          confirm_type: CONFIRM_KIND.waterBalance,
          // Without the unit's area or pump rate there are no hours to name, only the depth.
          warning_system:
            b.irr_total > 0
              ? `Đất đang thiếu nước, nên tưới khoảng ${hoursText(b.irr_total)}`
              : `Đất đang thiếu nước, nên tưới khoảng ${mm(need)}`,
          description:
            soil +
            `<ul><li>Đất đã cạn <b>${mm(depletion)}</b>, quá mức nước dễ hấp thu <b>${mm(b.raw)}</b>.</li>` +
            `<li>Lượng nước cần tưới: <b>${mm(need)}</b>.</li>${rain}</ul>`,
          irr_flag: 1,
          message: 'Tư vấn tưới theo cân bằng nước',
        }
      : {
          confirm_type: CONFIRM_KIND.waterBalance,
          warning_system: 'Độ ẩm đất còn đủ, chưa cần tưới',
          description:
            soil +
            `<ul><li>Đất còn giữ <b>${mm(b.dr_next)}</b> nước; còn <b>${mm(b.raw - depletion)}</b> nữa mới cần tưới.</li>${rain}</ul>` +
            `<p>Tưới thêm lúc này, nước thấm sâu quá vùng rễ và bị lãng phí.</p>`,
          irr_flag: 2,
          message: 'Tư vấn không cần tưới theo cân bằng nước',
        }
  }
  if (device.status !== 1) {
    return {
      confirm_type: CONFIRM_KIND.waterBalance,
      warning_system: '',
      description: '',
      irr_flag: 3,
      message: 'Ngừng tưới khi máy đã tắt',
    }
  }
  return {
    confirm_type: CONFIRM_KIND.waterBalance,
    warning_system: `Lần tưới này đã cấp ${mm(b.water_measure)} nước`,
    description:
      need > 0
        ? `<p>Đất vẫn còn thiếu <b>${mm(need)}</b>; nên tưới tiếp khoảng ${b.irr_total > 0 ? hoursText(b.irr_total) : mm(need)}.</p>`
        : b.dp > 0
          ? `<p>Đất đã đủ ẩm; <b>${mm(b.dp)}</b> đã thấm sâu quá vùng rễ, nên ngừng tưới ngay.</p>`
          : `<p>Đất đã đủ ẩm, có thể ngừng tưới.</p>`,
    irr_flag: 1,
    message: 'Tư vấn ngừng tưới theo cân bằng nước',
  }
}
