/**
 * Names and messages of the real-time channel: topic builders, the command events, and the
 * readers of what the service pushes. Readers take `unknown` because anything can arrive on a
 * topic; they return undefined for what cannot be read and never throw.
 */

export type Id = number | string

/** The session's ids that prefix every device and sensor topic. */
export interface SessionIds {
  system_id: Id
  gateway_id: Id
}

export function sensorTopic(session: SessionIds, nodeId: Id, sensorId: Id): string {
  return `${session.system_id}/${session.gateway_id}/${nodeId}/${sensorId}`
}

export function confirmTopic(session: SessionIds, unitId: Id, controllerDeviceId: Id, port: Id): string {
  return `cay/confirm/${session.system_id}/${session.gateway_id}/${unitId}/${controllerDeviceId}/${port}`
}

export function feedbackTopic(session: SessionIds, unitId: Id, controllerDeviceId: Id): string {
  return `cay/feedback/${session.system_id}/${session.gateway_id}/${unitId}/${controllerDeviceId}`
}

export function deviceRunningTopic(unitId: Id): string {
  return `changeDeviceRunning/${unitId}`
}

/** No separator: system 12 listens to "changeNotification12". */
export function notificationTopic(systemId: Id): string {
  return `changeNotification${systemId}`
}

export function actionEvent(commandChannelKey: string): string {
  return `${commandChannelKey}/action`
}

export function executeEvent(commandChannelKey: string): string {
  return `${commandChannelKey}/execute`
}

/** The client names its session on the channel with this, after each connect and each login. */
export function sessionEvent(commandChannelKey: string): string {
  return `${commandChannelKey}/session`
}

export function isCommandEvent(commandChannelKey: string, event: string): boolean {
  return event === actionEvent(commandChannelKey) || event === executeEvent(commandChannelKey)
}

/** A live reading; `unit` is as sent ("C" is left for the screen to show as "°C"). */
export interface SensorValue {
  topic: string
  /** An invalid Date when the text's time does not parse. */
  time: Date
  value: string
  unit: string
}

/** Reads "topic*time*value*unit"; missing fields are empty, extra fields ignored. */
export function parseSensorValue(text: unknown): SensorValue | undefined {
  if (typeof text !== 'string') return undefined
  const [topic = '', time = '', value = '', unit = ''] = text.split('*')
  return { topic, time: new Date(time), value, unit }
}

/** Builds the text the service sends; the inverse of `parseSensorValue`. */
export function formatSensorValue(v: {
  topic: string
  time: Date
  value: number | string
  unit: string
}): string {
  return `${v.topic}*${v.time.toISOString()}*${v.value}*${v.unit}`
}

/** The fields of a confirmation the client reads; the rest travels with the object. */
export interface ConfirmationMessage {
  confirm_type?: unknown
  value?: unknown
  warning_system?: unknown
  description?: unknown
  irr_flag?: unknown
  message?: unknown
  [field: string]: unknown
}

/** A confirmation is any plain object; lists, texts and null are not. */
export function readConfirmation(arg: unknown): ConfirmationMessage | undefined {
  return isPlainObject(arg) ? arg : undefined
}

export interface FeedbackMessage {
  controller_device_id: Id
  /** 1 means now on; anything else now off. */
  value: unknown
}

export function readFeedback(arg: unknown): FeedbackMessage | undefined {
  if (!isPlainObject(arg)) return undefined
  const id = arg.controller_device_id
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  return { controller_device_id: id, value: arg.value }
}

/** The device fields a command carries. */
export interface CommandDevice {
  controller_device_id: Id
  port: Id
  controller_id: Id
}

/** Key order is the wire order. */
export interface DeviceCommand {
  system_id: Id
  gateway_id: Id
  management_unit_id: string
  controller_device_id: Id
  port: Id
  value: boolean
  controller_id: Id
  token: string
}

export function deviceCommand(
  session: SessionIds,
  unitId: Id,
  device: CommandDevice,
  value: boolean,
  token: string,
): DeviceCommand {
  return {
    system_id: session.system_id,
    gateway_id: session.gateway_id,
    management_unit_id: String(unitId),
    controller_device_id: device.controller_device_id,
    port: device.port,
    value,
    controller_id: device.controller_id,
    token,
  }
}

/**
 * A copy of an execute with the moment after which it must not run: when the phone tells its
 * grower that it failed. It rides beside the command's fixed fields, as `expires_at`
 * (milliseconds since 1970); a service that does not know it ignores it.
 */
export function expiring<T extends object>(command: T, at: number): T & { expires_at: number } {
  return { ...command, expires_at: at }
}

/** A copy of the record with `token` set: in its place when present, else last. */
export function withToken<T extends object>(record: T, token: string): T & { token: string } {
  return { ...record, token }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
