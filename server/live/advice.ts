import { waterAdvice, type WaterBalanceRecord } from '../water/index.ts'
import { CONFIRM_KIND, deviceTypeOf } from '../../src/services/deviceKinds.ts'

export interface Advice {
  confirm_type: (typeof CONFIRM_KIND)[keyof typeof CONFIRM_KIND]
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
  const type = deviceTypeOf(device.algorithm_type)
  if (type.followsBalance) return waterAdvice(device, b, on)
  if (!type.warning) return plain(`Xác nhận ${verb} ${device.name}`)
  const { line, description } = type.warning
  return {
    confirm_type: CONFIRM_KIND[type.confirmation],
    warning_system: on ? line.on : line.off,
    description: on ? description.on : description.off(mm(b.water_total)),
    irr_flag: 0,
    message: `Cảnh báo trước khi ${verb} ${device.name}`,
  }
}

function plain(message: string): Advice {
  return { confirm_type: CONFIRM_KIND.plain, warning_system: '', description: '', irr_flag: 0, message }
}
