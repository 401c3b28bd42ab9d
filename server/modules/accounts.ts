/*
 * Serves the growers' accounts: login, password change, push keys and the activity log, all
 * defined as endpoints when the module registers. Login and password change share one throttle:
 * name and address must be admitted before a password is hashed, and a right password is then
 * reported back to it. A login ends in a new token; the other endpoints act for the user of the
 * session, whatever user the body names. Password change and logout end sessions through
 * ctx.sessions. Statements are prepared at registration, so the tables must exist by then.
 */
import { randomBytes } from 'node:crypto'
import { CATALOGUE } from '../../src/services/catalogue.ts'
import type { Account, LoginAnswer, PermissionEntry } from '../../src/services/records.ts'
import { HttpError, type JsonSchema } from '../endpoint.ts'
import type { Module } from '../module.ts'
import type { Db } from '../db.ts'
import { hashPassword, issueToken, verifyPassword } from './core.ts'
import { LoginThrottle } from './loginThrottle.ts'
import { idSchema, signedIn, text, toId } from './unitAccess.ts'

const user = CATALOGUE.userService

const password = text(256)
/**
 * A log record may carry an id as a number or as text. Both are stored through String, so 12 and
 * "12" leave the same value in the row.
 */
const looseId: JsonSchema = { anyOf: [{ type: 'integer', minimum: 0, maximum: 2147483647 }, text(20)] }

// A row belongs to its user: another grower on the same phone makes a row of their own.
const PUSH_KEYS = `
    CREATE TABLE IF NOT EXISTS push_keys (
      mobile_uid TEXT NOT NULL, app_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(user_id),
      key_string TEXT NOT NULL, date_create TEXT NOT NULL, mobile_os TEXT NOT NULL, stored_at TEXT NOT NULL,
      PRIMARY KEY (mobile_uid, app_id, user_id));`

/**
 * One answer for a waiting name, an unknown name and a wrong password, so the body does not tell
 * them apart. The object is shared between requests and must not be changed.
 */
const REFUSED: LoginAnswer = { checkAccount: 0, data: [], permission: [], token: '' }

/** Login, password, push keys and the activity log of the growers. */
export const accountsModule: Module = {
  name: 'accounts',
  schema: `
    ${PUSH_KEYS}
    CREATE TABLE IF NOT EXISTS user_logs (
      id INTEGER PRIMARY KEY,
      author_id INTEGER NOT NULL, -- the token's user, whatever the record says
      received_at TEXT NOT NULL,
      user_id TEXT NOT NULL, customer_name TEXT NOT NULL, time_create TEXT NOT NULL,
      object TEXT NOT NULL, action TEXT NOT NULL,
      management_unit_id TEXT NOT NULL, management_unit_name TEXT NOT NULL,
      param TEXT NOT NULL, api TEXT NOT NULL, sub_management TEXT NOT NULL,
      model TEXT NOT NULL, platform_cordova TEXT NOT NULL, platform_device TEXT NOT NULL,
      device_uuid TEXT NOT NULL, device_version TEXT NOT NULL);
  `,
  register(ctx) {
    const { db } = ctx
    // The name is compared exactly and the handler lowercases it first, so a username stored with
    // capitals would not be found.
    const byName = db.prepare(
      `SELECT u.user_id, u.username, u.password_hash, u.system_id, s.gateway_id, s.name
         FROM users u JOIN systems s ON s.system_id = u.system_id WHERE u.username = ?`,
    )
    const rights = db.prepare(
      'SELECT code, management_unit_id FROM permissions WHERE user_id = ? ORDER BY management_unit_id, code',
    )
    const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?')
    // Checked when the name is unknown too, so the answer time does not tell which names exist.
    let decoy: string | null = null
    // Waits are measured on the service clock, so a test that moves the clock moves them too.
    const throttle = new LoginThrottle(() => ctx.now().getTime())
    // Must run before the push key statements below are prepared: SQLite refuses an ON CONFLICT
    // target that matches no primary key or unique index, and a table of the older shape has none
    // on these three columns.
    upgradePushKeys(db)

    ctx.endpoints.define(user.checkLogin, {
      auth: false,
      properties: { username: text(64), password, app_id: idSchema },
      async handle(body, _u, req): Promise<LoginAnswer> {
        const name = String(body.username).toLowerCase()
        // A waiting name or address gets the plain refusal, which the client already handles.
        if (!throttle.admit(name, req.ip)) return REFUSED
        const row = byName.get(name) as
          | {
              user_id: number
              username: string
              password_hash: string
              system_id: number
              gateway_id: number
              name: string
            }
          | undefined
        // Made by the first login the throttle admits and kept for the later ones. That first hash
        // is synchronous and holds up the event loop once.
        decoy ??= hashPassword(randomBytes(16).toString('hex'))
        const ok = await verifyPassword(String(body.password), row?.password_hash ?? decoy)
        // The row is tested as well as the result, since the comparison may have run against the
        // decoy, which belongs to nobody.
        if (!row || !ok) return REFUSED
        throttle.succeeded(name, req.ip)
        // Each successful login also sweeps out the expired tokens, before its own is added.
        ctx.sessions.prune()
        // The plain token exists only in this answer; the table receives its hash, so a lost token
        // cannot be read back.
        const token = issueToken(db, row.user_id, ctx.now())
        const account: Account = {
          system_id: row.system_id,
          gateway_id: row.gateway_id,
          name: row.name,
          user_id: row.user_id,
        }
        return {
          checkAccount: 1,
          data: [account],
          permission: rights.all(row.user_id) as PermissionEntry[],
          token,
        }
      },
    })

    const hashOf = db.prepare('SELECT password_hash FROM users WHERE user_id = ?')
    ctx.endpoints.define(user.changePassword, {
      properties: {
        // Spaces alone are no password, however many.
        password: { ...text(256, 8), pattern: '\\S' },
        app_id: idSchema,
        username: text(64, 1),
        current_password: password,
      },
      async handle(body, u, req) {
        const me = signedIn(u)
        // Only one's own password, whatever name the body carries.
        if (String(body.username).toLowerCase() !== me.username) {
          throw new HttpError(403, 'only your own password')
        }
        // A token alone does not change it: the current password does, and wrong ones count
        // as failed logins.
        if (!throttle.admit(me.username, req.ip)) return false
        // The row is taken to exist because the session lookup joins users: a token without its
        // user gives no session.
        const row = hashOf.get(me.user_id) as { password_hash: string }
        if (!(await verifyPassword(String(body.current_password), row.password_hash))) return false
        throttle.succeeded(me.username, req.ip)
        // New hash and ended sessions are committed together or not at all. The listeners of
        // ctx.sessions run inside this transaction, so one that throws undoes both. The token that
        // made the call ends as well, and the grower has to log in again. Nothing in here may
        // await, as better-sqlite3 transactions are synchronous.
        db.transaction(() => {
          setHash.run(hashPassword(String(body.password)), me.user_id)
          // Sessions opened with the old password end with it.
          ctx.sessions.endAll(me.user_id)
        })()
        return true
      },
    })

    // Sending a key again from the same phone, app and user replaces the row's other four columns
    // instead of adding a row. Users 1 and 2 on one phone have two rows, and neither overwrites
    // the other's.
    const putKey = db.prepare(
      `INSERT INTO push_keys (mobile_uid, app_id, user_id, key_string, date_create, mobile_os, stored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (mobile_uid, app_id, user_id) DO UPDATE SET
         key_string = excluded.key_string, date_create = excluded.date_create,
         mobile_os = excluded.mobile_os, stored_at = excluded.stored_at`,
    )
    ctx.endpoints.define(user.deleteAndInsertMobileStringKey, {
      properties: {
        user_id: idSchema,
        key_string: text(4096),
        date_create: text(40),
        mobile_uid: text(200, 1),
        app_id: idSchema,
        mobile_os: text(64),
      },
      handle(body, u) {
        const me = signedIn(u)
        if (toId(body.user_id) !== me.user_id) throw new HttpError(403, 'only your own push key')
        putKey.run(
          body.mobile_uid,
          toId(body.app_id),
          me.user_id,
          body.key_string,
          body.date_create,
          body.mobile_os,
          ctx.now().toISOString(),
        )
        return true
      },
    })

    const dropKey = db.prepare('DELETE FROM push_keys WHERE mobile_uid = ? AND app_id = ? AND user_id = ?')
    ctx.endpoints.define(user.deleteMobileStringKeyWhenLogout, {
      properties: { mobile_uid: text(200, 1), app_id: idSchema },
      handle(body, u) {
        const me = signedIn(u)
        // Deletes the caller's own row alone; another grower's key on the same phone stays. When
        // no row matches, nothing is deleted and the session still ends.
        dropKey.run(body.mobile_uid, toId(body.app_id), me.user_id)
        // The logout call: the token that made it opens nothing afterwards.
        ctx.sessions.end(me.token_key)
        return true
      },
    })

    const addLog = db.prepare(
      `INSERT INTO user_logs (author_id, received_at, user_id, customer_name, time_create, object, action,
         management_unit_id, management_unit_name, param, api, sub_management, model, platform_cordova,
         platform_device, device_uuid, device_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const device = text(200)
    ctx.endpoints.define(user.insertUserLog, {
      properties: {
        user_id: looseId,
        customer_name: text(200),
        time_create: text(40),
        object: text(200),
        action: text(1000),
        management_unit_id: looseId,
        management_unit_name: text(200),
        param: text(2000),
        api: text(4000),
        sub_management: looseId,
        model: device,
        platform_cordova: device,
        platform_device: device,
        device_uuid: device,
        device_version: device,
      },
      handle(b, u) {
        const me = signedIn(u)
        // The first two values come from the service, the rest from the client's record:
        // received_at is the service clock, time_create whatever the phone sent. The order must
        // follow the 17 columns of the statement.
        addLog.run(
          me.user_id,
          ctx.now().toISOString(),
          String(b.user_id),
          b.customer_name,
          b.time_create,
          b.object,
          b.action,
          String(b.management_unit_id),
          b.management_unit_name,
          b.param,
          b.api,
          String(b.sub_management),
          b.model,
          b.platform_cordova,
          b.platform_device,
          b.device_uuid,
          b.device_version,
        )
        return true
      },
    })
    // A reseeded store starts with no login waiting.
    return { reset: () => throttle.clear() }
  },
}

/** Data files from before keys belonged to their user keep one row per phone; rebuilt once. */
function upgradePushKeys(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(push_keys)').all() as { name: string; pk: number }[]
  // SQLite reports pk as 0 for a column outside the primary key and otherwise as its position in
  // the key, counted from 1. In the present table user_id gives 3 and nothing is done; 0 leads to
  // the rebuild.
  if (columns.find((c) => c.name === 'user_id')?.pk) return
  db.transaction(() => {
    // The old table has to give up its name first, because PUSH_KEYS says IF NOT EXISTS and would
    // otherwise create nothing. A failure at any step rolls back to the old table.
    db.exec('ALTER TABLE push_keys RENAME TO push_keys_old')
    db.exec(PUSH_KEYS)
    // Copies by position, not by name, so the column order in PUSH_KEYS has to stay that of the
    // old table.
    db.exec('INSERT INTO push_keys SELECT * FROM push_keys_old')
    db.exec('DROP TABLE push_keys_old')
  })()
}
