import type { NetworkType } from './Platform'

/** The part of the Network Information API that the adapter reads. */
export interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

/**
 * The physical link wins where the browser names it; otherwise the measured quality stands in
 * for the cellular generation (desktop browsers report only that).
 */
export function networkTypeOf(
  onLine: boolean | undefined,
  connection: ConnectionInfo | undefined,
): NetworkType {
  if (onLine === false) return 'none'
  switch (connection?.type) {
    case 'wifi':
      return 'wifi'
    case 'ethernet':
      return 'ethernet'
    case 'none':
      return 'none'
  }
  switch (connection?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
    default:
      return 'unknown'
  }
}
