/** How many failures a key may have before it waits, and how the wait grows. */
export interface ThrottleRule {
  free: number
  /** The wait after the first failure beyond the free ones; each further failure doubles it. */
  baseMs: number
  maxMs: number
}

/** Failures are forgotten after this long without another. */
const FORGET_MS = 15 * 60_000
/** Bounds the memory a flood of invented names can take. */
const MAX_KEYS = 10_000

export const NAME_RULE: ThrottleRule = { free: 5, baseMs: 60_000, maxMs: 15 * 60_000 }
/** Looser: growers behind one address (a cooperative's router) share it. */
export const ADDRESS_RULE: ThrottleRule = { free: 20, baseMs: 60_000, maxMs: 15 * 60_000 }

interface Failures {
  count: number
  lastAt: number
}

/**
 * Failed logins per user name and per client address. While a key waits, a login is refused
 * without its password being checked, so a guesser learns nothing and costs no hashing.
 */
export class LoginThrottle {
  private readonly byName = new Map<string, Failures>()
  private readonly byAddress = new Map<string, Failures>()

  constructor(
    private readonly now: () => number,
    private readonly nameRule = NAME_RULE,
    private readonly addressRule = ADDRESS_RULE,
  ) {}

  waiting(name: string, address: string): boolean {
    return (
      this.waits(this.byName, name.toLowerCase(), this.nameRule) ||
      this.waits(this.byAddress, address, this.addressRule)
    )
  }

  failed(name: string, address: string): void {
    this.count(this.byName, name.toLowerCase())
    this.count(this.byAddress, address)
  }

  succeeded(name: string): void {
    this.byName.delete(name.toLowerCase())
  }

  clear(): void {
    this.byName.clear()
    this.byAddress.clear()
  }

  private waits(map: Map<string, Failures>, key: string, rule: ThrottleRule): boolean {
    const f = map.get(key)
    if (!f) return false
    const now = this.now()
    if (now - f.lastAt > FORGET_MS) {
      map.delete(key)
      return false
    }
    if (f.count < rule.free) return false
    const wait = Math.min(rule.baseMs * 2 ** (f.count - rule.free), rule.maxMs)
    return now < f.lastAt + wait
  }

  private count(map: Map<string, Failures>, key: string): void {
    const now = this.now()
    const f = map.get(key)
    const count = f && now - f.lastAt <= FORGET_MS ? f.count + 1 : 1
    // Re-inserted, so that the map's order is the order of last failure and the oldest go first.
    map.delete(key)
    map.set(key, { count, lastAt: now })
    if (map.size > MAX_KEYS) map.delete(map.keys().next().value!)
  }
}
