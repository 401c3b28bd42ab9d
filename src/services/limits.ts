/**
 * The limits both programs check: the client marks a value outside them before it is sent, and
 * the demo service refuses it. A bound that carries a unit names it.
 */

export interface Range {
  min: number
  max: number
}

export const inRange = (n: number, r: Range): boolean => Number.isFinite(n) && n >= r.min && n <= r.max

/** Ids travel as whole numbers of at most this size, or their digits. */
export const MAX_ID = 2147483647

/** The weekly timetable of a timed device. */
export const TIMETABLE = {
  /** A run's `time_distance`, in minutes. */
  durationMinutes: { min: 1, max: 1440 },
  runsPerDay: 48,
  /** `day_type_id`: Monday is 2, Sunday 8. */
  dayTypes: { min: 2, max: 8 },
  hour: { min: 0, max: 23 },
  minute: { min: 0, max: 59 },
} as const

/** Fields of the management unit record that the settings screen edits. */
export const UNIT_RECORD = {
  /** Characters of a unit's name, blanks at either end not counted; it needs one that is not blank. */
  nameLength: { min: 1, max: 100 },
  /**
   * Area (m²), soil sensor depth (cm), irrigation rate (m³/h) and absorption rate (cm/min): each
   * a number in this range, or empty.
   */
  sizes: { min: 0, max: 1e7 },
  /** `warning_id`: which warning set the unit follows. */
  warningId: { min: 0, max: 9 },
} as const

/** A planting's moisture thresholds. */
export const MOISTURE = {
  levelPercent: { min: 0, max: 100 },
  /** `timer_1`, `timer_2`: the waiting time before a warning, in hours (a year at most). */
  warningWaitHours: { min: 0, max: 8760 },
} as const

/** The sensor conditions that switch a device in the threshold mode. */
export const DEVICE_CONDITIONS = {
  /** Records sent in one save. */
  perSave: 50,
} as const

/** Texts the service keeps for sensors and readings, in characters. */
export const TEXT_LENGTH = {
  sensorName: 200,
  unit: 20,
} as const

/** Records in one page of a paged feed. */
export const FEED_PAGE_MAX = 100

/** A user's name and password, in characters. */
export const ACCOUNT = {
  usernameLength: { min: 1, max: 64 },
  passwordLength: { min: 8, max: 256 },
} as const
