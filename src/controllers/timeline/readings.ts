import type { TimelineSensor } from '../../services/records'
import { isRecord } from '../../lib/guards'
import { valueText } from '../../lib/numbers'
import { shownUnit } from '../../services/sensorKinds'

export const NO_PICTURE = 'img/logo1.png'
export const PHONE_CAMERA_ICON = 'img/newicon/phone_camera.png'
export const HARDWARE_CAMERA_ICON = 'img/newicon/hardware_camera.png'

const collator = new Intl.Collator('vi')

const hasSensorId = (s: TimelineSensor) => s.sensor_id !== undefined && s.sensor_id !== null

/** The readings of a photo as a list; a missing or malformed one has none. */
function readingsOf(sensors: unknown): TimelineSensor[] {
  return Array.isArray(sensors) ? (sensors.filter(isRecord) as unknown as TimelineSensor[]) : []
}

const byName = (a: TimelineSensor, b: TimelineSensor) =>
  collator.compare(String(a.sensor_name ?? ''), String(b.sensor_name ?? ''))

/** What the list shows under a photo: the node's sensors only, in the order of their names. */
export function listReadings(sensors: unknown): TimelineSensor[] {
  return readingsOf(sensors).filter(hasSensorId).sort(byName)
}

/** The full-screen table: every reading, in the order of their names. */
export function allReadings(sensors: unknown): TimelineSensor[] {
  return readingsOf(sensors).sort(byName)
}

/** The heading over the list's table shows when the first reading is a sensor's. */
export function showsReadingsHeading(sensors: unknown): boolean {
  const first: unknown = Array.isArray(sensors) ? sensors[0] : undefined
  return isRecord(first) && first.sensor_id !== undefined && first.sensor_id !== null
}

export const readingText = (s: TimelineSensor) =>
  `${valueText(s.sensor_data)} ${shownUnit(s.sensor_id, String(s.sensor_unit ?? ''))}`.trimEnd()

export function cameraIcon(cameraType: unknown): string {
  return Number(cameraType) === 1 ? PHONE_CAMERA_ICON : HARDWARE_CAMERA_ICON
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "HH:mm dd/MM/yyyy" in local time; an unreadable time shows nothing. */
export function photoTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const d = new Date(value)
  if (Number.isNaN(d.getTime())) return ''
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())} ${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`
}
