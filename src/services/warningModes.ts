/**
 * `warning_id` of a management unit: which ranges its environment warnings follow. Any other
 * value marks neither; the service then warns by the unit's own ranges.
 */
export const WARNING_MODE = {
  /** The ranges recommended for the unit's crop. */
  suggested: 1,
  /** The ranges the grower set per sensor. */
  custom: 3,
} as const
