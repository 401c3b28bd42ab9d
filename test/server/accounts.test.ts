/*
 * Exercises the account endpoints: login and its throttling, tokens, the activity log, push keys
 * and password changes. The first blocks share one service, `h`, whose rows pile up from test to
 * test, so they compare counts before and after or rely on what earlier tests left. Tests that
 * move the clock or use up login attempts start a service of their own and close it in `finally`,
 * so that a held name cannot spoil its neighbours. Checks go through the API where possible and
 * look into the database where an answer would not show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LoginAnswer } from '../../src/services/records.ts'
import { LOGINS, NOW, startService, TOKENS, type Harness } from './harness.ts'

/**
 * Started once for the file; tests that need a clean throttle or a moving clock must not use it.
 */
let h: Harness
beforeAll(async () => {
  h = await startService()
})
afterAll(async () => {
  await h.close()
})

/**
 * The probe for whether a token works: 200 when it opens the API, 401 when it does not.
 */
const units = (token: string) => h.post('getAllManagementUnit', { gateway_id: 1201, system_id: 12 }, token)

/**
 * A complete record that the log accepts. `api` and the device fields may be empty but not absent,
 * and `sub_management` is sent as a number.
 */
const logRecord = {
  user_id: 501,
  customer_name: 'HTX Nông nghiệp Xanh Lâm Đồng',
  time_create: '2026-12-23T05:00:00.000Z',
  object: 'monitor',
  action: 'watch',
  management_unit_id: '101',
  management_unit_name: 'Vườn cà chua A1',
  param: 'getExtendInformationOfManagementUnit',
  api: '',
  sub_management: 3101,
  model: '',
  platform_cordova: '',
  platform_device: '',
  device_uuid: '',
  device_version: '',
}

const LOGIN_OWNER = { username: 'nongdan', password: 'nongdan123' }

describe('login', () => {
  it('accepts the demo grower, whatever the case of the name, with a token that opens the API', async () => {
    const r = await h.post('checkLogin', { username: 'NongDan', password: 'nongdan123', app_id: 1 })
    const a = r.json as LoginAnswer
    expect(a.checkAccount).toBe(1)
    expect(a.data).toEqual([
      { system_id: 12, gateway_id: 1201, name: 'HTX Nông nghiệp Xanh Lâm Đồng', user_id: 501 },
    ])
    expect(a.permission).toContainEqual({ code: 'thietlap()', management_unit_id: 104 })
    expect(a.permission).toHaveLength(8)
    // 64 hexadecimal digits, the shape that the made-up token further down imitates.
    expect(a.token).toMatch(/^[0-9a-f]{64}$/)
    expect((await units(a.token)).status).toBe(200)
    // The data file keeps only a hash of the token.
    const kept = h.svc.db.prepare('SELECT token FROM tokens').all() as { token: string }[]
    expect(kept.map((t) => t.token)).not.toContain(a.token)
  })

  it.each([
    ['a wrong password', { username: 'nongdan', password: 'nongdan124', app_id: 1 }],
    ['an unknown name', { username: 'nobody', password: 'nongdan123', app_id: 1 }],
    ['an empty password', { username: 'nongdan', password: '', app_id: 1 }],
  ])('refuses %s without issuing a token', async (_, body) => {
    // Counted beforehand because other tests have left tokens in the shared service.
    const before = h.count('tokens')
    const r = await h.post('checkLogin', body)
    // A refusal is an ordinary 200 with `checkAccount` 0 and the same shape as a success. All
    // three cases get an identical answer, so it does not tell an unknown name from a wrong
    // password.
    expect(r).toEqual({ status: 200, json: { checkAccount: 0, data: [], permission: [], token: '' } })
    expect(h.count('tokens')).toBe(before)
    // The client stores the refused answer's token all the same; it must open nothing.
    expect((await units('')).status).toBe(401)
  })

  it('answers 401 to a request without a token or with an unknown one', async () => {
    // The second token has the right length and alphabet but was never issued. The cast below lets
    // undefined through a helper typed for text.
    for (const token of [undefined, 'f'.repeat(64)]) {
      expect((await units(token as string)).status).toBe(401)
      expect((await h.post('insertNewUserLog', logRecord, token)).status).toBe(401)
      // An endpoint called without a body refuses in the same way.
      expect((await h.post('getAllSensorDefaultWithTree', undefined, token)).status).toBe(401)
    }
  })
})

describe('activity log', () => {
  it('stores a record under the token user', async () => {
    // Logs in as user 502 while the record names 501, so the two can be told apart in the stored
    // row.
    const token = await h.login('khach')
    const before = h.count('user_logs')
    expect(await h.post('insertNewUserLog', logRecord, token)).toEqual({ status: 200, json: true })
    expect(h.count('user_logs')).toBe(before + 1)
    const row = h.svc.db.prepare('SELECT * FROM user_logs ORDER BY id DESC LIMIT 1').get() as Record<
      string,
      unknown
    >
    // `author_id` comes from the token, and the `user_id` in the record is kept merely as sent.
    // The ids arrive as numbers and are stored as text.
    expect(row).toMatchObject({ author_id: 502, user_id: '501', object: 'monitor', sub_management: '3101' })
  })

  // A copy, so that the deletion leaves `logRecord` whole for the other tests; `Partial` is what
  // allows the delete to compile.
  const withoutApi: Partial<typeof logRecord> = { ...logRecord }
  delete withoutApi.api
  it.each([
    ['a missing field', withoutApi],
    ['an extra field', { ...logRecord, password: 'x' }],
    ['an object for a text', { ...logRecord, object: { a: 1 } }],
    ['a number for a text', { ...logRecord, action: 5 }],
    ['null for an id', { ...logRecord, user_id: null }],
    ['a text too long', { ...logRecord, api: 'x'.repeat(4001) }],
  ])('refuses %s with 400 and stores nothing', async (_, body) => {
    const token = await h.login('nongdan')
    const before = h.count('user_logs')
    expect((await h.post('insertNewUserLog', body, token)).status).toBe(400)
    // The refusal must come before the insert, so the count stays the same.
    expect(h.count('user_logs')).toBe(before)
  })
})

describe('push keys', () => {
  it('keeps one key per phone and removes it at logout, only for its owner', async () => {
    const owner = await h.login('nongdan')
    const guest = await h.login('khach')
    // The date has a month 13 and unpadded minutes and is still accepted, so it is not checked as
    // a calendar date.
    const key = (user_id: number, key_string: string) => ({
      user_id,
      key_string,
      date_create: '2026/13/23 12:5:3',
      mobile_uid: 'phone-1',
      app_id: 1,
      mobile_os: 'Android',
    })
    expect((await h.post('deleteAndInsertMobileStringKey', key(501, 'k1'), owner)).json).toBe(true)
    // The same user and phone again: the new key replaces the old one instead of adding a row.
    expect((await h.post('deleteAndInsertMobileStringKey', key(501, 'k2'), owner)).json).toBe(true)
    // Reads the whole table, so this test must run before the next one, which leaves three keys
    // behind.
    expect(h.svc.db.prepare('SELECT key_string FROM push_keys').all()).toEqual([{ key_string: 'k2' }])
    // Nobody registers a key in another grower's name.
    expect((await h.post('deleteAndInsertMobileStringKey', key(501, 'k3'), guest)).status).toBe(403)
    // Another grower's logout on the same phone id leaves the key alone.
    await h.post('deleteMobileStringKeyWhenLogout', { mobile_uid: 'phone-1', app_id: 1 }, guest)
    expect(h.count('push_keys')).toBe(1)
    // The same request with the owner's token does remove the key, so the token and not the phone
    // id decides.
    await h.post('deleteMobileStringKeyWhenLogout', { mobile_uid: 'phone-1', app_id: 1 }, owner)
    expect(h.count('push_keys')).toBe(0)
  })

  it('leaves the key row of its owner when another grower registers the same phone', async () => {
    const key = (user_id: number, key_string: string) => ({
      user_id,
      key_string,
      date_create: '2026/12/23',
      mobile_uid: 'shared-phone',
      app_id: 1,
      mobile_os: 'Android',
    })
    await h.post('deleteAndInsertMobileStringKey', key(501, 'of-nongdan'), TOKENS.nongdan)
    // `as const` keeps the names as literals, so that they can index `TOKENS`.
    for (const [id, who] of [
      [502, 'khach'],
      [601, 'binhminh'],
    ] as const) {
      expect((await h.post('deleteAndInsertMobileStringKey', key(id, `of-${who}`), TOKENS[who])).json).toBe(
        true,
      )
    }
    const rows = h.svc.db
      .prepare("SELECT user_id, key_string FROM push_keys WHERE mobile_uid = 'shared-phone' ORDER BY user_id")
      .all()
    // A key belongs to a user and a phone together: three growers on one phone keep three rows,
    // and no registration pushes out another's.
    expect(rows).toEqual([
      { user_id: 501, key_string: 'of-nongdan' },
      { user_id: 502, key_string: 'of-khach' },
      { user_id: 601, key_string: 'of-binhminh' },
    ])
  })
})

describe('token lifetime', () => {
  const DAY = 86_400_000
  it('ends a token unused for the idle period, keeps one in use, and ends the one that logged out', async () => {
    // The service's clock reads this variable on every call, so adding to it lets time pass
    // without waiting.
    let at = NOW.getTime()
    const svc = await startService({ now: () => new Date(at), service: { tokenIdleMs: 30 * DAY } })
    try {
      const unitsOf = (token: string) =>
        svc.post('getAllManagementUnit', { gateway_id: 1201, system_id: 12 }, token)
      // Two logins of one grower give two tokens with lifetimes of their own.
      const idle = await svc.login('nongdan')
      const used = await svc.login('nongdan')
      at += 20 * DAY
      // This request is what renews the token: its 30 idle days now count from day 20.
      expect((await unitsOf(used)).status).toBe(200)
      at += 15 * DAY
      // 35 days after the login, 15 after the last use.
      expect([(await unitsOf(idle)).status, (await unitsOf(used)).status]).toEqual([401, 200])

      const leaving = await svc.login('khach')
      expect(
        (await svc.post('deleteMobileStringKeyWhenLogout', { mobile_uid: 'x', app_id: 1 }, leaving)).status,
      ).toBe(200)
      // Logging out ends the token at once, although its idle period has barely begun.
      expect((await unitsOf(leaving)).status).toBe(401)
      expect((await svc.post('insertNewUserLog', logRecord, leaving)).status).toBe(401)

      // A token from long ago opens nothing either, and a new login clears the dead rows.
      at += 400 * DAY
      expect((await unitsOf(used)).status).toBe(401)
      await svc.login('binhminh')
      // On day 435 every earlier token is past its 30 days, so just the row of this new login is
      // left.
      expect(svc.count('tokens')).toBe(1)
    } finally {
      await svc.close()
    }
  })
})

describe('login throttling', () => {
  const wrong = (username: string) => ({ username, password: 'sai-mat-khau', app_id: 1 })
  const right = { ...LOGIN_OWNER, app_id: 1 }
  // Returns 1 for a login let in and 0 for one refused, whether for the password or for the wait;
  // the answer does not say which.
  const accepted = async (svc: Harness, body: object) =>
    ((await svc.post('checkLogin', body, null)).json as LoginAnswer).checkAccount

  it('refuses the sixth try of a name within a minute, right password or not, until the wait is over', async () => {
    let at = NOW.getTime()
    const svc = await startService({ now: () => new Date(at) })
    try {
      // All five fall at the same instant, so the wait runs from the start of the test.
      for (let i = 0; i < 5; i++) expect(await accepted(svc, wrong('nongdan'))).toBe(0)
      at += 30_000
      // Even the right password is refused at 30 seconds.
      expect(await accepted(svc, right)).toBe(0)
      // Another grower is not held up by it.
      expect(await accepted(svc, { username: 'khach', password: 'khach1234', app_id: 1 })).toBe(1)
      // 61 seconds after the last failure the minute is over. The refused attempt in between did
      // not start a new wait.
      at += 31_000
      expect(await accepted(svc, right)).toBe(1)
    } finally {
      await svc.close()
    }
  })

  it('waits longer after each further failure, and holds an address that tries many names', async () => {
    let at = NOW.getTime()
    const svc = await startService({ now: () => new Date(at) })
    try {
      for (let i = 0; i < 5; i++) await accepted(svc, wrong('nongdan'))
      at += 61_000
      // The first wait is over, so this guess is really checked and counts as the sixth failure.
      expect(await accepted(svc, wrong('nongdan'))).toBe(0)
      // The sixth failure doubles the wait: a minute later it is still on.
      at += 61_000
      // 61 seconds after the sixth failure; a wait of one minute would have ended here, but it is
      // now two.
      expect(await accepted(svc, right)).toBe(0)
      at += 60_000
      // 121 seconds after the sixth failure, just past the doubled wait.
      expect(await accepted(svc, right)).toBe(1)

      // Twenty names with one failure each: none of them is held on its own account, but the
      // address they share is. That is why the next login is refused despite its right password
      // and a name with no failures.
      for (let i = 0; i < 20; i++) await accepted(svc, wrong(`ten-${i}`))
      expect(await accepted(svc, { username: 'khach', password: 'khach1234', app_id: 1 })).toBe(0)
    } finally {
      await svc.close()
    }
  })
})

describe('login throttling under parallel guesses', () => {
  it('checks at most the allowed guesses of 500 sent at once, and a clean address still logs in', async () => {
    const svc = await startService()
    try {
      // Calls the app directly rather than through the harness, to be able to choose the address a
      // request comes from.
      const guess = (password: string, remoteAddress = '127.0.0.1') =>
        svc.svc.app
          .inject({
            method: 'POST',
            url: '/beginapi/checkLogin',
            remoteAddress,
            payload: { username: 'nongdan', password, app_id: 1 },
          })
          .then((r) => r.json<LoginAnswer>().checkAccount)
      // The right one is the sixth to arrive: only five are ever checked, so it is refused too.
      const passwords = Array.from({ length: 500 }, (_, i) => (i === 5 ? 'nongdan123' : `doan-${i}`))
      // Nothing is awaited between the requests, so many are under way before the first check
      // ends. An attempt has to be counted before its password is checked; counting only finished
      // failures would let the right guess through.
      const answers = await Promise.all(passwords.map((p) => guess(p)))
      expect(answers.filter((a) => a === 1)).toEqual([])
      // The hold outlasts the burst: the right password is still refused from the same address.
      expect(await guess('nongdan123')).toBe(0)
      // The grower, from an address that never failed, is not locked out by the guesser.
      expect(await guess('nongdan123', '10.1.2.3')).toBe(1)
    } finally {
      await svc.close()
    }
  })

  it('counts wrong current passwords of a password change with the failed logins', async () => {
    const svc = await startService()
    try {
      const token = await svc.login('khach')
      // Varies only the current password; the name and the token are khach's own throughout.
      const change = (current: string) =>
        svc.post(
          'changePassword',
          { app_id: 1, username: 'khach', password: 'mat-khau-moi', current_password: current },
          token,
        )
      // A wrong current password answers false rather than an error status, and each one counts as
      // a failure of the name.
      for (let i = 0; i < 5; i++) expect((await change(`doan-${i}`)).json).toBe(false)
      // The right one now waits like a sixth login would.
      expect((await change('khach1234')).json).toBe(false)
      // The count is shared in the other direction too: the login form now refuses the right
      // password, so switching endpoints gains no extra guesses.
      const login = await svc.post('checkLogin', { ...LOGINS.khach, app_id: 1 }, null)
      expect((login.json as LoginAnswer).checkAccount).toBe(0)
    } finally {
      await svc.close()
    }
  })
})

describe('password change', () => {
  it('changes only the own password; afterwards only the new one logs in and old sessions end', async () => {
    const svc = await startService()
    try {
      const token = await svc.login('khach')
      // `body` is spread last, so a case can replace the right current password with a wrong one.
      const change = (body: object) =>
        svc.post('changePassword', { app_id: 1, current_password: 'khach1234', ...body }, token)
      // Refused although the current password is right for the token's own user: the name must be
      // that user's as well.
      expect((await change({ password: 'hacked-pass', username: 'nongdan' })).status).toBe(403)
      expect((await change({ password: 'short', username: 'khach' })).status).toBe(400)
      // Blank once trimmed, however long.
      expect((await change({ password: ' \u00a0'.repeat(6), username: 'khach' })).status).toBe(400)
      // A token alone changes nothing: the current password must come along, and be right.
      expect(
        (await svc.post('changePassword', { app_id: 1, password: 'mat-khau-moi', username: 'khach' }, token))
          .status,
      ).toBe(400)
      expect(
        await change({ password: 'mat-khau-moi', username: 'khach', current_password: 'doan-bua' }),
      ).toEqual({
        status: 200,
        json: false,
      })
      // Confirms that the refused change above left the other grower's password as it was.
      const owner = await svc.post('checkLogin', { username: 'nongdan', password: 'nongdan123', app_id: 1 })
      expect((owner.json as LoginAnswer).checkAccount).toBe(1)

      expect(await change({ password: 'mat-khau-moi', username: 'khach' })).toEqual({
        status: 200,
        json: true,
      })
      // The token that made the change ends with it, so the client has to log in again.
      expect(
        (await svc.post('getAllManagementUnit', { gateway_id: 1201, system_id: 12 }, token)).status,
      ).toBe(401)
      const old = await svc.post('checkLogin', { username: 'khach', password: 'khach1234', app_id: 1 })
      expect((old.json as LoginAnswer).checkAccount).toBe(0)
      // Together with the refused old password, this shows that the change was stored and not just
      // acknowledged.
      const fresh = await svc.post('checkLogin', { username: 'khach', password: 'mat-khau-moi', app_id: 1 })
      expect((fresh.json as LoginAnswer).checkAccount).toBe(1)
    } finally {
      await svc.close()
    }
  })
})
