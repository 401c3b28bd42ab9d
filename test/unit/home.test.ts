/*
 * Checks the home screen's pure helpers for badges and tile order, then the controller itself
 * inside a test app with fake services. Entering the screen prepares the shell and sends two
 * independent requests: the unit list, which fills the screen's tiles, and the system count, which
 * goes to the shell. The cases vary those answers, make them fail or deliver them after leaving,
 * so the different lifetimes of the two results show.
 */
import { describe, expect, it } from 'vitest'
import { leaveScreen } from '../../src/app/screen'
import { PigHomeController, badgeText, orderTiles } from '../../src/controllers/pig/PigHomeController'
import type { ManagementUnitItem } from '../../src/services/records'
import { logIn } from '../fakes/farm'
import { settle, testApp } from '../fakes/context'

const unit = (id: number, position: number, notificationCount = 0): ManagementUnitItem => ({
  management_unit_id: id,
  name: `Khu ${id}`,
  images: '',
  notificationCount,
  position,
})

describe('home list', () => {
  // Counts above 9 keep the text 9 and set more, while unread holds the real number: 57 gives 9,
  // true, 57. A missing count is treated as 0.
  it.each([
    [0, '0', false, 0],
    [9, '9', false, 9],
    [10, '9', true, 10],
    [57, '9', true, 57],
    [null, '0', false, 0],
    [undefined, '0', false, 0],
  ])('badge for %s', (count, text, more, unread) => expect(badgeText(count)).toEqual({ text, more, unread }))

  // Positions are 2, 1, 2, 0 for units 1 to 4, so 4 and 2 come first; units 1 and 3 tie at 2 and
  // stay in the order received.
  it('orders tiles by position and keeps the service order for equal ones', () => {
    expect(
      orderTiles([unit(1, 2), unit(2, 1), unit(3, 2), unit(4, 0)]).map((u) => u.management_unit_id),
    ).toEqual([4, 2, 1, 3])
  })

  it('on each entry closes dialogs, logs, sets the header and tab, and sends both requests', async () => {
    const t = testApp(({ service }) =>
      service
        .answer('getAllManagementUnit', [unit(101, 2, 12), unit(102, 1, 3)])
        .answer('getCountNotificationWithSystem', 15),
    )
    const { shell, dialogs } = t.ctx
    logIn(t.ctx, [])
    // Tab, left icon and dialog are put in a wrong state first, so the checks below pass only if
    // entering resets them.
    shell.markTab(3)
    shell.leftIcon.status = true
    dialogs.open('templateDangNhap')
    for (let i = 0; i < 2; i++) {
      const vm = new PigHomeController(t.ctx)
      vm.enter()
      // Read before any answer arrives. In the second round the shell had 15 from the first, so
      // the old count must be cleared at once.
      expect(shell.countNotification).toBe(0)
      await settle()
      expect(vm.tiles.map((u) => u.management_unit_id)).toEqual([102, 101])
      leaveScreen(vm)
    }
    expect(dialogs.ids).toEqual([])
    expect([shell.configure.titleName, shell.configure.classIcon, shell.leftIcon.status]).toEqual([
      'HTX Xanh',
      null,
      false,
    ])
    expect(shell.activeClass).toEqual([true, false, false, false])
    expect(shell.countNotification).toBe(15)
    expect(t.service.sent('getAllManagementUnit')).toEqual([
      { gateway_id: 1201, system_id: 12 },
      { gateway_id: 1201, system_id: 12 },
    ])
    expect(t.service.sent('getCountNotificationWithSystem')).toHaveLength(2)
    expect(t.logs()).toMatchObject([
      {
        object: 'home',
        action: 'watch',
        management_unit_id: 0,
        management_unit_name: '',
        param: '',
        api: '',
        sub_management: 0,
      },
      { object: 'home', action: 'watch' },
    ])
  })

  it.each([
    [null, []],
    ['', []],
    [{ management_unit_id: 1 }, []],
    [[null, 3, unit(7, 1)], [7]],
  ])('shows only well-formed units for the answer %j and throws nothing', async (answer, ids) => {
    // The count answer is text here, which must leave the shell's count at 0 instead of storing
    // it.
    const t = testApp(({ service }) =>
      service.answer('getAllManagementUnit', answer).answer('getCountNotificationWithSystem', 'x'),
    )
    const vm = new PigHomeController(t.ctx)
    vm.enter()
    await settle()
    expect(vm.tiles.map((u) => u.management_unit_id)).toEqual(ids)
    expect(t.ctx.shell.countNotification).toBe(0)
  })

  it('leaves an empty grid and a zero count when both requests fail', async () => {
    const t = testApp(({ service }) =>
      service.fail('getAllManagementUnit').fail('getCountNotificationWithSystem'),
    )
    const vm = new PigHomeController(t.ctx)
    vm.enter()
    await settle()
    expect([vm.tiles, t.ctx.shell.countNotification]).toEqual([[], 0])
  })

  it('still stores the system count when its answer arrives after the screen was left', async () => {
    const t = testApp(({ service }) =>
      service.hold('getAllManagementUnit').hold('getCountNotificationWithSystem'),
    )
    const vm = new PigHomeController(t.ctx)
    vm.enter()
    leaveScreen(vm)
    // The screen is already left when both answers come; the count belongs to the shell and is
    // still wanted there.
    t.service.release('getAllManagementUnit', [unit(101, 1)])
    t.service.release('getCountNotificationWithSystem', 15)
    await settle()
    expect(t.ctx.shell.countNotification).toBe(15)
  })

  it('opens the unit monitoring route', () => {
    const t = testApp()
    new PigHomeController(t.ctx).open(unit(103, 1))
    expect(t.routes).toEqual(['/monitoryDetail/103'])
  })
})
