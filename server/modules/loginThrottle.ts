/** How many attempts a key may have before it waits, and how the wait grows. */
export interface ThrottleRule {
  free: number
  /** The wait after the first attempt beyond the free ones; each further one doubles it. */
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
 * Login attempts per user name and per client address. An attempt counts as a failure the
 * moment it arrives, before its password is checked, and stops counting only once it proved
 * right: guesses sent all at once are counted like guesses sent one by one. While a key waits,
 * an attempt is refused without its password being checked, so a guesser learns nothing and
 * costs no hashing. A waiting name still logs in from an address that has not failed, so that
 * guesses from elsewhere do not lock its grower out.
 */
export class LoginThrottle {
  private readonly byName = new Map<string, Failures>()
  private readonly byAddress = new Map<string, Failures>()

  constructor(
    private readonly now: () => number,
    private readonly nameRule = NAME_RULE,
    private readonly addressRule = ADDRESS_RULE,
  ) {}

  /** Takes an attempt as it arrives: false when it must wait, and then it is not checked. */
  admit(name: string, address: string): boolean {
    const key = name.toLowerCase()
    if (this.waits(this.byAddress, address, this.addressRule)) return false
    const clean = !this.live(this.byAddress, address)
    if (!clean && this.waits(this.byName, key, this.nameRule)) return false
    this.count(this.byName, key)
    this.count(this.byAddress, address)
    return true
  }

  /** The attempt admitted last for this name and address was right: it does not count. */
  succeeded(name: string, address: string): void {
    this.byName.delete(name.toLowerCase())
    const f = this.byAddress.get(address)
    if (f && --f.count <= 0) this.byAddress.delete(address)
  }

  clear(): void {
    this.byName.clear()
    this.byAddress.clear()
  }

  /** The failures of a key that are not forgotten yet. */
  private live(map: Map<string, Failures>, key: string): Failures | undefined {
    const f = map.get(key)
    if (f && this.now() - f.lastAt > FORGET_MS) {
      map.delete(key)
      return undefined
    }
    return f
  }

  private waits(map: Map<string, Failures>, key: string, rule: ThrottleRule): boolean {
    const f = this.live(map, key)
    if (!f || f.count < rule.free) return false
    const wait = Math.min(rule.baseMs * 2 ** (f.count - rule.free), rule.maxMs)
    return this.now() < f.lastAt + wait
  }

  private count(map: Map<string, Failures>, key: string): void {
    const count = (this.live(map, key)?.count ?? 0) + 1
    // Re-inserted, so that the map's order is the order of last failure and the oldest go first.
    map.delete(key)
    map.set(key, { count, lastAt: this.now() })
    if (map.size > MAX_KEYS) map.delete(map.keys().next().value!)
  }
}
