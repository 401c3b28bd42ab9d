import { kindNumber } from './deviceKinds'

/**
 * The kinds of a notification (`depend_of`): the icon the service stores with it, the detail
 * the client opens for it and that detail's title. Both programs read this table.
 */

export const NOTIFICATION_KIND = {
  sensor: 1,
  run: 2,
  moisture: 3,
  morningBalance: 4,
  forward: 5,
  stage: 6,
  special: 10,
} as const
export type NotificationKindName = keyof typeof NOTIFICATION_KIND
export type NotificationKindValue = (typeof NOTIFICATION_KIND)[NotificationKindName]

export interface NotificationKind {
  name: NotificationKindName
  /** Under "img/newicon/". */
  icon: string
  /** The detail dialog; null for the sensor chart, which opens as an overlay named by its sensor. */
  dialog: string | null
  title: string | null
}

export const NOTIFICATION_KINDS: Readonly<Record<NotificationKindValue, NotificationKind>> = {
  1: { name: 'sensor', icon: 'sensor.png', dialog: null, title: null },
  // The run's `time_distance` is in hours.
  2: {
    name: 'run',
    icon: 'device.png',
    dialog: 'templateControlNotification',
    title: 'Thông tin hoạt động!',
  },
  3: {
    name: 'moisture',
    icon: 'moisture.png',
    dialog: 'templateWillAndFloodingNotificaiton',
    title: 'Cảnh báo!',
  },
  4: {
    name: 'morningBalance',
    icon: 'waterbalance.png',
    dialog: 'templateNotifiationEveryMorning',
    title: 'CÂN BẰNG NƯỚC HÔM NAY',
  },
  5: { name: 'forward', icon: 'warning.png', dialog: 'templateForwardWithNotificaiton', title: 'Cảnh báo!' },
  6: { name: 'stage', icon: 'stage.png', dialog: 'templateNewStage', title: 'Cảnh báo!' },
  10: { name: 'special', icon: 'urgent.png', dialog: 'templateSpecialNotification', title: 'Cảnh báo!' },
}

/** The kind of a `depend_of`, or null for a value not listed (nothing opens for it). */
export function notificationKindOf(dependOf: unknown): NotificationKind | null {
  const n = kindNumber(dependOf)
  return n in NOTIFICATION_KINDS ? NOTIFICATION_KINDS[n as NotificationKindValue] : null
}

export const notificationKind = (name: NotificationKindName): NotificationKind =>
  NOTIFICATION_KINDS[NOTIFICATION_KIND[name]]
