/*
 * Creates the tables the other modules join to, fills them from the demo data, and holds password
 * hashing and token sessions. A password is kept as a salt with its scrypt hash, a token as its
 * SHA-256 hash. issueToken writes a row to the tokens table; createSessions looks up, refreshes,
 * expires and ends such rows. Session state is not cached in memory, so each check reads the
 * database and an ended session is refused at the next request.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { Db } from '../db.ts'
import type { Module, Sessions } from '../module.ts'
import type { SessionUser } from '../endpoint.ts'
import { DEMO_SYSTEMS, DEMO_USERS, DEMO_UNITS, DEMO_SENSORS } from '../seed/demo.ts'

/** Accounts, rights, units, nodes, sensors, controllers and devices: what every other part joins to. */
export const coreModule: Module = {
  name: 'core',
  schema: `
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS systems (
      system_id INTEGER PRIMARY KEY, gateway_id INTEGER NOT NULL, name TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS users (
      user_id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      system_id INTEGER NOT NULL REFERENCES systems(system_id));
    CREATE TABLE IF NOT EXISTS permissions (
      user_id INTEGER NOT NULL REFERENCES users(user_id), management_unit_id INTEGER NOT NULL,
      code TEXT NOT NULL, PRIMARY KEY (user_id, management_unit_id, code));
    -- "token" holds tokenKey(token), never the token itself.
    CREATE TABLE IF NOT EXISTS tokens (
      token TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(user_id), created_at TEXT NOT NULL,
      last_used_at TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS management_units (
      management_unit_id INTEGER PRIMARY KEY, system_id INTEGER NOT NULL REFERENCES systems(system_id),
      position INTEGER NOT NULL,
      info TEXT NOT NULL -- the extended-information record as JSON, name and images included
    );
    CREATE TABLE IF NOT EXISTS nodes (
      node_id INTEGER PRIMARY KEY, management_unit_id INTEGER NOT NULL REFERENCES management_units(management_unit_id),
      gateway_id INTEGER NOT NULL, system_id INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS sensors (
      node_id INTEGER NOT NULL REFERENCES nodes(node_id), sensor_id INTEGER NOT NULL,
      system_id INTEGER NOT NULL, gateway_id INTEGER NOT NULL, name TEXT NOT NULL,
      unit TEXT, notification_status INTEGER NOT NULL DEFAULT 1,
      max REAL, minf REAL NOT NULL, maxf REAL NOT NULL,
      PRIMARY KEY (node_id, sensor_id));
    CREATE TABLE IF NOT EXISTS sensor_data (
      id INTEGER PRIMARY KEY, node_id INTEGER NOT NULL, sensor_id INTEGER NOT NULL,
      datetime TEXT NOT NULL, data REAL NOT NULL, customize_data REAL NOT NULL, unit TEXT,
      description TEXT NOT NULL DEFAULT '', other_value REAL NOT NULL DEFAULT 0);
    CREATE INDEX IF NOT EXISTS sensor_data_by_time ON sensor_data(node_id, sensor_id, datetime);
    CREATE TABLE IF NOT EXISTS controllers (
      controller_id INTEGER PRIMARY KEY,
      management_unit_id INTEGER NOT NULL REFERENCES management_units(management_unit_id));
    CREATE TABLE IF NOT EXISTS controller_devices (
      controller_device_id INTEGER PRIMARY KEY, controller_id INTEGER NOT NULL REFERENCES controllers(controller_id),
      management_unit_id INTEGER NOT NULL, port INTEGER NOT NULL, name TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0, algorithm_type INTEGER NOT NULL, control_type INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS device_runs (
      id INTEGER PRIMARY KEY, controller_device_id INTEGER NOT NULL, user_id INTEGER,
      begin_time TEXT NOT NULL, end_time TEXT);
  `,
  // Needs empty tables, as plain INSERTs fail on a key that is already there. Parents go in before
  // the rows that reference them: systems, users, permissions, then per unit the node, its
  // sensors, the controller and its devices. The VALUES lists name no columns, so they depend on
  // the column order in the schema.
  seed(db) {
    const sys = db.prepare('INSERT INTO systems VALUES (?, ?, ?)')
    for (const s of DEMO_SYSTEMS) sys.run(s.system_id, s.gateway_id, s.name)
    const user = db.prepare('INSERT INTO users VALUES (?, ?, ?, ?)')
    const right = db.prepare('INSERT INTO permissions VALUES (?, ?, ?)')
    for (const u of DEMO_USERS) {
      user.run(u.user_id, u.username, hashPassword(u.password), u.system_id)
      // Object.entries gives the unit ids as strings, hence the Number when the right is stored.
      for (const [unit, codes] of Object.entries(u.rights))
        for (const c of codes) right.run(u.user_id, Number(unit), c)
    }
    const unit = db.prepare('INSERT INTO management_units VALUES (?, ?, ?, ?)')
    const node = db.prepare('INSERT INTO nodes VALUES (?, ?, ?, ?)')
    const sensor = db.prepare('INSERT INTO sensors VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    const controller = db.prepare('INSERT INTO controllers VALUES (?, ?)')
    const device = db.prepare('INSERT INTO controller_devices VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    for (const u of DEMO_UNITS) {
      // Every demo unit must name a system from DEMO_SYSTEMS; its gateway id is copied into the
      // node and sensor rows.
      const s = DEMO_SYSTEMS.find((x) => x.system_id === u.system_id)!
      unit.run(u.info.management_unit_id, u.system_id, u.position, JSON.stringify(u.info))
      node.run(u.node_id, u.info.management_unit_id, s.gateway_id, s.system_id)
      for (const id of u.sensors) {
        const k = DEMO_SENSORS[id]!
        sensor.run(u.node_id, id, s.system_id, s.gateway_id, k.name, k.unit, 1, k.max, k.minf, k.maxf)
      }
      controller.run(u.controller_id, u.info.management_unit_id)
      for (const d of u.devices) {
        device.run(
          d.controller_device_id,
          u.controller_id,
          u.info.management_unit_id,
          d.port,
          d.name,
          0,
          d.algorithm_type,
          d.control_type,
        )
      }
    }
  },
}

/**
 * Gives 32 hex digits of salt, a colon and 64 hex digits of hash. The salt is new each time, so
 * one password hashed twice gives two different strings and can be checked only through
 * verifyPassword. It blocks the event loop while it runs.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`
}

/**
 * Called without options, like scryptSync above. Both must keep the same cost settings, or stored
 * hashes would stop matching.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>

/** Off the event loop: a login takes tens of milliseconds of hashing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [saltHex, hashHex] = stored.split(':')
  // A stored value without both halves counts as a wrong password instead of raising an error.
  if (!saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  // The length comes from the stored hash, 32 bytes for 64 hex digits, because timingSafeEqual
  // throws when its two buffers differ in length.
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(expected, actual)
}

/** What the tokens table keeps of a bearer token: a leaked data file then logs nobody in. */
export function tokenKey(token: string): string {
  // Unsalted on purpose of lookup: the same token must give the same 64 hex digits to be found by
  // primary key. Drawn tokens are 32 random bytes, so they cannot be guessed from a word list as
  // passwords can.
  return createHash('sha256').update(token).digest('hex')
}

export function userHasRight(db: Db, userId: number, unitId: number, code: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM permissions WHERE user_id = ? AND management_unit_id = ? AND code = ?')
    .get(userId, unitId, code)
}

/** A token unused for this long ends (TOKEN_IDLE_DAYS, default 30); each use restarts the wait. */
export function tokenIdleMsFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const days = Number(env.TOKEN_IDLE_DAYS)
  // A setting of 7 gives 604,800,000 ms and 0.5 gives twelve hours. Unset, zero, negative or
  // non-numeric settings fall back to 30 days.
  return env.TOKEN_IDLE_DAYS && Number.isFinite(days) && days > 0 ? days * 86_400_000 : 30 * 86_400_000
}

/**
 * The one way a bearer token comes to be: the login, the tests and the benchmarks all call it.
 * A given token (tests that need a known one) is kept like a drawn one, as its hash.
 */
export function issueToken(
  db: Db,
  userId: number,
  at: Date,
  token = randomBytes(32).toString('hex'),
): string {
  // Both times start equal, so a token that is never used idles from its creation.
  const when = at.toISOString()
  db.prepare('INSERT INTO tokens (token, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    tokenKey(token),
    userId,
    when,
    when,
  )
  return token
}

/** Uses closer together than this are not written down: a request should not cost a write. */
const TOUCH_EVERY_MS = 60_000

/** Adds what older data files lack, so that a demo kept in data/ still opens. */
function upgradeTokens(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[]
  if (columns.some((c) => c.name === 'last_used_at')) return
  // SQLite adds a NOT NULL column to an existing table only with a default. The next statement
  // then sets the real value, so old tokens idle from their creation.
  db.exec("ALTER TABLE tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT ''")
  db.exec('UPDATE tokens SET last_used_at = created_at')
}

/** The one place that turns a token into a grower: API, uploads and commands all ask it. */
export function createSessions(db: Db, opts: { now(): Date; idleMs: number }): Sessions {
  // Comes first because the statements below name last_used_at and could not be prepared without
  // it.
  upgradeTokens(db)
  const lookup = db.prepare(
    `SELECT u.user_id, u.username, u.system_id, s.gateway_id, s.name AS customer_name,
            t.token AS token_key, t.last_used_at
       FROM tokens t JOIN users u ON u.user_id = t.user_id JOIN systems s ON s.system_id = u.system_id
      WHERE t.token = ?`,
  )
  const touch = db.prepare('UPDATE tokens SET last_used_at = ? WHERE token = ?')
  const drop = db.prepare('DELETE FROM tokens WHERE token = ?')
  const lastUse = db.prepare('SELECT last_used_at FROM tokens WHERE token = ?')
  // Compares times as text, which works because toISOString always writes UTC in one fixed layout
  // for present-day years. The <= matches expired below: a token idle for exactly the limit is
  // gone in both.
  const dropIdle = db.prepare('DELETE FROM tokens WHERE last_used_at <= ?')
  // Written as a negation so that a time that cannot be parsed, which compares as NaN, counts as
  // expired.
  const expired = (lastUsed: string, now: number) => !(Date.parse(lastUsed) > now - opts.idleMs)
  const keysOf = db.prepare('SELECT token FROM tokens WHERE user_id = ?')
  const dropAll = db.prepare('DELETE FROM tokens WHERE user_id = ?')
  const listeners: ((keys: readonly string[]) => void)[] = []
  // Runs after the rows are deleted, so a listener that asks alive gets false. Only end and endAll
  // call it; a session that lapses by time goes without a notice.
  const ended = (keys: readonly string[]) => {
    for (const l of listeners) l(keys)
  }

  const byToken = (token: string): SessionUser | null => {
    const key = tokenKey(token)
    const row = lookup.get(key) as (SessionUser & { last_used_at: string }) | undefined
    if (!row) return null
    // The time of last use is split off here, so callers receive the user fields and token_key
    // alone.
    const { last_used_at: lastUsed, ...user } = row
    const now = opts.now().getTime()
    if (expired(lastUsed, now)) {
      drop.run(key)
      return null
    }
    // With the last write at 0 s, a use at 40 s writes nothing and one at 60 s does. The stored
    // time can thus lag by up to a minute, and a session may lapse that much early.
    if (now - Date.parse(lastUsed) >= TOUCH_EVERY_MS) touch.run(new Date(now).toISOString(), key)
    return user
  }
  return {
    byToken,
    byHeader(header) {
      // Wants the exact word Bearer, one space and a token without blanks; a missing header fails
      // the pattern and gives null.
      const m = /^Bearer (\S+)$/.exec(header ?? '')
      return m ? byToken(m[1]!) : null
    },
    // Takes the stored key, not the token itself. An expired row is reported as closed but left
    // for byToken or prune to delete.
    alive(key) {
      const row = lastUse.get(key) as { last_used_at: string } | undefined
      return !!row && !expired(row.last_used_at, opts.now().getTime())
    },
    end(key) {
      drop.run(key)
      ended([key])
    },
    endAll(userId) {
      // The keys are read before the delete, since afterwards nothing would tell the listeners
      // which sessions ended.
      const keys = (keysOf.all(userId) as { token: string }[]).map((r) => r.token)
      dropAll.run(userId)
      ended(keys)
    },
    onEnd(listener) {
      listeners.push(listener)
    },
    prune() {
      dropIdle.run(new Date(opts.now().getTime() - opts.idleMs).toISOString())
    },
  }
}
