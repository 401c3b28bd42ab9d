/**
 * The push message the demo service sends for a new notification, as the service worker reads it.
 * The texts are the grower's; `unit` and `id` lead a tap to the notification's detail.
 */
export interface PushMessage {
  /** The notification's kind (`depend_of`). */
  kind: number
  /** Its `management_unit_id`. */
  unit: number
  title: string
  body: string
  /** Its `_id` in the unit's notification list. */
  id: number
}

/** Repeats of one kind on one unit replace each other in the tray. */
export function pushTag(m: Pick<PushMessage, 'unit' | 'kind'>): string {
  return `unit-${m.unit}-kind-${m.kind}`
}

/** The screen a tap on the message opens: the unit's notification list with this one open. */
export function pushTarget(m: Pick<PushMessage, 'unit' | 'id'>): string {
  return `/notification/${m.unit}/${m.id}`
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

/** A payload that is not a message of ours reads as null, so that nothing half-filled is shown. */
export function readPushMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'object' || data === null) return null
  const m = data as Record<string, unknown>
  if (!isInt(m.kind) || !isInt(m.unit) || !isInt(m.id)) return null
  if (typeof m.title !== 'string' || typeof m.body !== 'string') return null
  return { kind: m.kind, unit: m.unit, title: m.title, body: m.body, id: m.id }
}

/** Screens of one unit that do not name it in the address: they show the shell's unit. */
const HELD_UNIT_SCREENS = /^\/(?:managementsetting|choosestage)(?:\/|$)/
const NAMED_UNIT_SCREENS = /^\/(?:monitoryDetail|notification|timelineManagement)\/(\d+)(?:\/|$)/

/** The unit whose screens are shown, or null: a push of that unit needs no system notification. */
export function unitOnScreen(path: string, heldUnit: unknown): number | null {
  const named = NAMED_UNIT_SCREENS.exec(path)?.[1]
  if (named) return Number(named)
  const held = Number(heldUnit)
  return HELD_UNIT_SCREENS.test(path) && Number.isInteger(held) && held > 0 ? held : null
}

/** What the worker and the pages say to each other. */
export type WorkerMessage = { type: 'which-unit' } | { type: 'open'; route: string }
