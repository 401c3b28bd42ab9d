/*
 * Posts request bodies at and just past the limits in the shared table, to prove that the service
 * enforces the same numbers. Each row of `EDGES` gives a body that must be taken and one that must
 * be refused as invalid. The number of runs in a day is tested apart, because it depends on what
 * is already stored. The cases share one service and one login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE } from '../../src/services/catalogue.ts'
import { MOISTURE, TIMETABLE, UNIT_RECORD } from '../../src/services/limits.ts'
import { startService, type Harness } from './harness.ts'

let h: Harness
let owner: string
beforeAll(async () => {
  h = await startService()
  owner = await h.login('nongdan')
})
afterAll(async () => {
  await h.close()
})

/**
 * A valid run at 7:00, so a refusal can be put down to the argument that was varied. The day type
 * defaults to the lowest.
 */
const run = (time_distance: number, day_type_id: number = TIMETABLE.dayTypes.min) => ({
  day_type_id,
  hour_begin: 7,
  minute_begin: 0,
  time_distance,
  controller_device_id: 9001,
})

/** [what, endpoint, the body at the table's edge, the body just past it] */
const EDGES: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
  [
    'a run of the longest duration',
    'insertSchedulerDetail',
    run(TIMETABLE.durationMinutes.max),
    run(TIMETABLE.durationMinutes.max + 1),
  ],
  [
    'a run on the last day type',
    'insertSchedulerDetail',
    run(10, TIMETABLE.dayTypes.max),
    run(10, TIMETABLE.dayTypes.max + 1),
  ],
  [
    'the longest unit name',
    'updateManagementUnitName',
    { management_unit_id: 101, name: 'a'.repeat(UNIT_RECORD.nameLength.max) },
    { management_unit_id: 101, name: 'a'.repeat(UNIT_RECORD.nameLength.max + 1) },
  ],
  [
    'the largest area',
    CATALOGUE.managementUnit.updateExtendInformationOfManagementUnit.endpoint,
    { management_unit_id: 101, box_area: UNIT_RECORD.sizes.max },
    { management_unit_id: 101, box_area: UNIT_RECORD.sizes.max + 1 },
  ],
  [
    'the last warning set',
    CATALOGUE.managementUnit.updateExtendInformationOfManagementUnit.endpoint,
    { management_unit_id: 101, warning_id: UNIT_RECORD.warningId.max },
    { management_unit_id: 101, warning_id: UNIT_RECORD.warningId.max + 1 },
  ],
  [
    'the highest moisture level',
    'updateTreeEstablish',
    { establish_id: 31011, value: MOISTURE.levelPercent.max },
    { establish_id: 31011, value: MOISTURE.levelPercent.max + 1 },
  ],
  [
    'the longest warning wait',
    'updateTreeEstablish',
    { establish_id: 31011, value: 50, timer_1: MOISTURE.warningWaitHours.max },
    { establish_id: 31011, value: 50, timer_1: MOISTURE.warningWaitHours.max + 1 },
  ],
]

describe("the service's limits are the shared table's", () => {
  // Accepted edges stay in the store for the cases after them. The two timetable edges fall on
  // different day types, so they do not clash at 7:00.
  it.each(EDGES)('%s is taken, one past it refused', async (_, endpoint, edge, past) => {
    expect((await h.post(endpoint, edge, owner)).status).toBe(200)
    expect((await h.post(endpoint, past, owner)).status).toBe(400)
  })

  it('a day takes as many runs as the table allows and not one more', async () => {
    // The day is emptied first, so the count starts from zero whatever was seeded or stored
    // earlier.
    const day = 4
    await h.post('deleteAllOldSchedulerDetail', { controller_device_id: 9001, day_type_id: day }, owner)
    // Each run at its own time: a second run at the same time is refused for that alone.
    const at = (i: number) => ({ ...run(5, day), hour_begin: i % 24, minute_begin: Math.floor(i / 24) * 20 })
    // Indexes 0 to 23 take the full hours, 24 starts again at 0:20 and 48 at 0:40. The times stay
    // distinct and valid up to index 71; at 72 the minute would become 60.
    for (let i = 0; i < TIMETABLE.runsPerDay; i++) {
      expect((await h.post('insertSchedulerDetail', at(i), owner)).status).toBe(200)
    }
    // The extra run is a valid body at a free time, so the answer is the conflict 409 and not the
    // 400 of a bad body.
    expect((await h.post('insertSchedulerDetail', at(TIMETABLE.runsPerDay), owner)).status).toBe(409)
  })
})
