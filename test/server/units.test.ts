/*
 * Covers accounts and units over HTTP: which operations are served, what the unit list and unit
 * details hold, who may read or change them, and which edits are refused. Three accounts are
 * signed in once: owner and guest work on the units of system 12 with different rights, and other
 * belongs to system 27. The change cases read a unit, send an edited copy and read it again, so
 * they prove the stored state as well as the answer. Most cases share one service, and an accepted
 * edit stays in place for the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Module } from '../../server/module.ts'
import { accountsModule } from '../../server/modules/accounts.ts'
import { coreModule } from '../../server/modules/core.ts'
import { unitsModule } from '../../server/modules/units.ts'
import { CATALOGUE, type EndpointSpec } from '../../src/services/catalogue.ts'
import type { ManagementUnitInfo, ManagementUnitItem, NodeRecord } from '../../src/services/records.ts'
import { NOW, startService, type Harness } from './harness.ts'

let h: Harness
let owner: string
let guest: string
let other: string
beforeAll(async () => {
  h = await startService()
  ;[owner, guest, other] = await Promise.all([h.login('nongdan'), h.login('khach'), h.login('binhminh')])
})
afterAll(async () => {
  await h.close()
})

/**
 * The endpoint answers a list; the unit's record is its first row. The unit may be given as text,
 * which the route-name case relies on.
 */
const info = async (unit: number | string, token = owner) =>
  (
    (await h.post('getExtendInformationOfManagementUnit', { management_unit_id: unit, app_id: 1 }, token))
      .json as ManagementUnitInfo[]
  )[0]!

it('serves every account and unit operation of the catalogue', () => {
  const served = new Set(h.svc.ctx.endpoints.paths())
  // These two endpoints are taken out of the comparison, so this case says nothing about whether
  // they are served.
  const water = ['checkWaterBalanceMonitor', 'getWaterBalanceWithId']
  const owned: EndpointSpec[] = [
    ...Object.values(CATALOGUE.userService),
    ...Object.values(CATALOGUE.managementUnit),
  ]
  const missing = owned
    .filter((s) => !water.includes(s.endpoint))
    .filter((s) => !served.has(`${s.base === 'V2' ? 'beginapi' : 'api'}/${s.endpoint}`))
  expect(missing).toEqual([])
})

describe('unit list', () => {
  it("lists the token's own system only, with the fields of the home tiles", async () => {
    const r = await h.post('getAllManagementUnit', { gateway_id: 1201, system_id: 12 }, owner)
    const list = r.json as ManagementUnitItem[]
    expect(list.map((u) => u.management_unit_id)).toEqual([101, 102, 103, 104])
    // The count and the first reading depend on seeded data, so only their types are fixed here;
    // the days are checked below.
    expect(list[0]).toEqual({
      management_unit_id: 101,
      name: 'Vườn cà chua A1',
      images: 'img/units/tomato.png',
      notificationCount: expect.any(Number) as number,
      position: 2,
      first_reading: expect.any(String) as string,
    })
    // The reports' first day: the oldest stored reading, none for the barn without sensors.
    const days = (NOW.getTime() - Date.parse(list[0]!.first_reading!)) / 86_400_000
    expect(days).toBeGreaterThan(2.9)
    expect(days).toBeLessThan(3.1)
    expect(list[3]!.first_reading).toBeNull()
    // Another system's ids in the body do not open its list.
    expect((await h.post('getAllManagementUnit', { gateway_id: 2701, system_id: '27' }, owner)).status).toBe(
      403,
    )
    const theirs = (await h.post('getAllManagementUnit', { gateway_id: 2701, system_id: '27' }, other)).json
    expect((theirs as ManagementUnitItem[]).map((u) => u.management_unit_id)).toEqual([201])
  })

  it('counts unread notifications per unit, and answers 0 where the notification table is missing', async () => {
    // Brings its own table so that the expected counts depend on these five rows alone.
    const fixture: Module = {
      name: 'notification fixture',
      schema:
        'CREATE TABLE IF NOT EXISTS notifications (id INTEGER PRIMARY KEY, management_unit_id INTEGER, status INTEGER)',
      seed(db) {
        const put = db.prepare('INSERT INTO notifications (management_unit_id, status) VALUES (?, ?)')
        // Only status 1 counts as unread: unit 101 has two such rows and one of status 0, giving
        // 2. Unit 103 gives 1, and the row of unit 201 must not show up, since that unit is
        // outside the owner's system.
        for (const [unit, status] of [
          [101, 1],
          [101, 1],
          [101, 0],
          [103, 1],
          [201, 1],
        ])
          put.run(unit, status)
      },
    }
    // Each set of modules gets a service of its own, closed even when the request fails. The
    // shared one cannot serve here because its modules are fixed at the start.
    const counts = async (modules: Module[]) => {
      const svc = await startService({ modules })
      try {
        const r = await svc.post(
          'getAllManagementUnit',
          { gateway_id: 1201, system_id: 12 },
          await svc.login('nongdan'),
        )
        return (r.json as ManagementUnitItem[]).map((u) => u.notificationCount)
      } finally {
        await svc.close()
      }
    }
    const base = [coreModule, accountsModule, unitsModule]
    expect(await counts([...base, fixture])).toEqual([2, 0, 1, 0])
    expect(await counts(base)).toEqual([0, 0, 0, 0])
  })
})

describe('unit scope', () => {
  // The bodies name things of unit 101 or its system while the token belongs to system 27. Two of
  // them also claim system_id 27, which must not help: the unit named decides, not the system
  // claimed.
  it.each([
    ['getExtendInformationOfManagementUnit', { management_unit_id: 101, app_id: 1 }],
    ['getAllNodeInManagementUnit', { management_unit_id: '101', system_id: 27 }],
    ['getAllControllerInManagementUnit', { management_unit_id: 101 }],
    ['getAllDeviceInManagementUnit', { management_unit_id: 101 }],
    ['getAllFunctionOfSystem', { management_unit_id: 101 }],
    ['getAllTreeEstablish', { tmu_id: 3101 }],
    [
      'getLastDataSensor2',
      { sensor_id: 8, node_id: 1011, gateway_id: 2701, system_id: 27, management_unit_id: 101 },
    ],
    ['getAllThresholdWithControllerDevice', { controller_device_id: 9001, management_unit_id: 101 }],
    ['getSchedulerDetailWithId', { controller_device_id: 9001, day_type_id: 3 }],
  ])("refuses another system's unit: %s", async (endpoint, body) => {
    const r = await h.post(endpoint, body, other)
    // Either answer counts as a refusal, as endpoints may hide a foreign unit or forbid it.
    expect([403, 404]).toContain(r.status)
  })

  it('answers the unit a route names as text like the one named by number', async () => {
    expect(await info('101')).toEqual(await info(101))
    expect((await info(101)).tmu_id).toBe(3101)
    const nodes = await h.post(
      'getAllNodeInManagementUnit',
      { management_unit_id: '101', system_id: 12 },
      owner,
    )
    expect(nodes.json as NodeRecord[]).toEqual([
      { node_id: 1011, gateway_id: 1201, system_id: 12, management_unit_id: 101 },
    ])
  })
})

describe('unit information changes', () => {
  it('needs the setting right on that unit and changes nothing without it', async () => {
    const before = await info(103)
    // One body serves both endpoints: the name is what the first would change, the area what the
    // second would.
    const edited = { ...before, name: 'Vườn mới', box_area: 1 }
    expect((await h.post('updateManagementUnitName', edited, guest)).status).toBe(403)
    expect((await h.post('updateExtendInformationOfManagementUnit3', edited, guest)).status).toBe(403)
    expect(await info(103)).toEqual(before)
    // The guest holds the setting right on 102.
    const melon = await info(102)
    expect((await h.post('updateManagementUnitName', { ...melon, name: 'Dưa lưới B' }, guest)).json).toBe(
      true,
    )
    expect((await info(102)).name).toBe('Dưa lưới B')
  })

  it("stores the edited field parameters and date, never the service's own fields", async () => {
    const before = await info(101)
    // Mixes fields that may be edited with some that may not. The comparison below lists the only
    // four that may differ: tmu_id, element_id and images must keep their old values although
    // others were sent, and irr_total must read as it did before.
    const sent = {
      ...before,
      box_area: 1500.5,
      irr_total: null, // an emptied field
      absorb_time: 1.2,
      warning_id: 3,
      begin_time: '2026-12-24T17:00:00.000Z',
      tmu_id: 3201,
      element_id: 5,
      images: 'http://elsewhere/x.png',
      app_id: 1,
    }
    expect((await h.post('updateExtendInformationOfManagementUnit3', sent, owner)).json).toBe(true)
    const after = await info(101)
    expect(after).toEqual({
      ...before,
      box_area: 1500.5,
      absorb_time: 1.2,
      warning_id: 3,
      begin_time: '2026-12-24T17:00:00.000Z',
    })
  })

  it.each([
    ['a name of blanks', 'updateManagementUnitName', { name: '   ' }],
    ['a name of the wrong type', 'updateManagementUnitName', { name: 12 }],
    [
      'a name of invisible characters',
      'updateManagementUnitName',
      { name: '\u200b\u200d\u2060\ufeff\u00ad\u3164' },
    ],
    ['an unreadable date', 'updateExtendInformationOfManagementUnit3', { begin_time: 'mai' }],
    ['30 February', 'updateExtendInformationOfManagementUnit3', { begin_time: '2027-02-30T00:00:00.000Z' }],
    [
      '29 February of a common year',
      'updateExtendInformationOfManagementUnit3',
      { begin_time: '2027-02-29 08:00:00' },
    ],
    ['a negative area', 'updateExtendInformationOfManagementUnit3', { box_area: -5 }],
    ['a text for a number', 'updateExtendInformationOfManagementUnit3', { irr_total: '4' }],
  ])('refuses %s with 400', async (_, endpoint, change) => {
    const before = await info(104)
    expect((await h.post(endpoint, { ...before, ...change }, owner)).status).toBe(400)
    // A refused edit must not be stored in part either.
    expect(await info(104)).toEqual(before)
  })
})

describe('settings references', () => {
  it('answers the features, the growth stage and the soil of a unit', async () => {
    const fns = (await h.post('getAllFunctionOfSystem', { management_unit_id: 104 }, owner)).json
    // The exact list matters here: unit 104 has this one feature and no other. For unit 101 the
    // check below only asks that one code is among its features.
    expect(fns).toEqual([expect.objectContaining({ code: 'canhbaocoban' })])
    const all = (await h.post('getAllFunctionOfSystem', { management_unit_id: '101' }, owner)).json as {
      code: string
    }[]
    expect(all.map((f) => f.code)).toContain('dieukhientheonguong')

    const stage = (await h.post('getStageDetail2', { stage_cycle_detail_id: 12 }, owner)).json as {
      stage_name: string
    }[]
    expect(stage[0]?.stage_name).toBe('Phát triển thân lá')
    const soil = (await h.post('getSoilDetail', { soil_property_id: '2' }, owner)).json as { name: string }[]
    expect(soil[0]?.name).toBe('Đất thịt pha cát')
    // An unknown soil is an empty list, not an error status.
    expect((await h.post('getSoilDetail', { soil_property_id: 99 }, owner)).json).toEqual([])
  })
})
