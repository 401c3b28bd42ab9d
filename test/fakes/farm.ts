/**
 * The one small farm the view-model tests share: system 12 with gateway 1201, its grower, unit
 * 101 with node 1011 and a controller with three devices, and the service answers for them.
 */
import type { AppContext } from '../../src/app/context'
import { MonitoryController } from '../../src/controllers/MonitoryController'
import type { ControllerDevice, PermissionEntry } from '../../src/services/records'
import { settle, testApp, type TestApp } from './context'

export const KEY = 'TestKey0123456789abcdefghijklmno'
export const ACTION = `${KEY}/action`
export const EXECUTE = `${KEY}/execute`

/** The grower's account entry. */
export const ACCOUNT = { system_id: 12, gateway_id: 1201, name: 'HTX Xanh', user_id: 5 }

export const UNIT = {
  management_unit_id: 101,
  name: 'Vườn cà chua A1',
  tmu_id: 3101,
  element_id: 1,
  warning_id: 1,
  images: 'img/units/tomato.png',
  stage_cycle_detail_id: 12,
  perennial_status: 0,
  question_date: null as string | null,
  next_notify_date: null as string | null,
  begin_time: '2026-11-20 00:00:00',
}

export const NODE = { node_id: 1011, gateway_id: 1201, system_id: 12 }
export const sensorTopicOf = (sensorId: number) => `12/1201/1011/${sensorId}`

/** Logs the grower in with these rights: codes on unit 101, or whole permission entries. */
export function logIn(
  ctx: AppContext,
  rights: readonly (string | { code: string; management_unit_id: unknown })[] = ['dieukhien()', 'thietlap()'],
): void {
  ctx.shell.applyLoginAnswer(
    {
      checkAccount: 1,
      data: [ACCOUNT],
      permission: rights.map((r) =>
        typeof r === 'string' ? { code: r, management_unit_id: 101 } : r,
      ) as PermissionEntry[], // a text id too: the shell compares ids loosely
      token: 'tok',
    },
    'nongdan',
    'pw',
  )
}

/** Unit 101's controller: a water-balance pump, a valve of type 2 and a plain lamp. */
export const PUMP: ControllerDevice = {
  controller_device_id: 9001,
  controller_id: 1101,
  port: 1,
  name: 'Bơm tưới chính',
  status: 0,
  algorithm_type: 1,
  control_type: 1,
}
export const VALVE: ControllerDevice = {
  ...PUMP,
  controller_device_id: 9002,
  port: 2,
  name: 'Van',
  algorithm_type: 2,
}
export const LAMP: ControllerDevice = {
  ...PUMP,
  controller_device_id: 9003,
  port: 3,
  name: 'Đèn',
  algorithm_type: 0,
}

export const confirmTopicOf = (d: ControllerDevice) =>
  `cay/confirm/12/1201/101/${d.controller_device_id}/${d.port}`
export const feedbackTopicOf = (d: ControllerDevice) => `cay/feedback/12/1201/101/${d.controller_device_id}`

/** A check answer with every service field; `taw` 100 so that percents read as millimetres. */
export function balance(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ETCKs: 3.4,
    RH: 52,
    shouldRH: 45,
    algriculture: 4,
    allHistory: [],
    confirm_type: 3,
    controller_device_id: 9001,
    dp: 0,
    dr_next: 61.26,
    four_hour_warning: 5,
    irr_total: 1.5,
    management_unit_id: 101,
    number: 2,
    rain_measure: 0,
    rain_status: 0,
    rain_total: 2,
    raw: 60,
    tag: 0,
    taw: 100,
    water_measure: 1.2,
    water_total: 12,
    ...extra,
  }
}

/** A confirmation of the service for the pump: the balance with its advice. */
export function confirmation(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return balance({
    value: true,
    warning_system: 'Đất đang thiếu nước',
    description: '<p>Nên tưới <b>1 giờ 30 phút</b></p>',
    irr_flag: 1,
    message: 'Tư vấn tưới',
    ...extra,
  })
}

export interface ControlOptions {
  devices?: ControllerDevice[]
  rights?: string[]
  unit?: Partial<typeof UNIT>
  /** The answer of "checkWaterBalanceMonitor". */
  check?: unknown
}

/** The real wiring over fakes, logged in as a grower of system 12 with rights on unit 101. */
export function controlApp(opts: ControlOptions = {}): TestApp {
  const devices = opts.devices ?? [PUMP, VALVE, LAMP]
  const app = testApp(({ service }) =>
    service
      .answer('getExtendInformationOfManagementUnit', [{ ...UNIT, ...opts.unit }])
      .answer('getAllNodeInManagementUnit', [])
      .answer('getAllControllerInManagementUnit', [{ controller_id: 1101 }])
      // Fresh records at every answer, as the service sends them.
      .answer('getAllDeviceInController', () => devices.map((d) => ({ ...d })))
      .answer('countNotificatioWithManagementUnit', 0)
      .answer('getAllTreeEstablish', [])
      .answer('getAllSensorDefaultWithTree', [])
      .answer('checkWaterBalanceMonitor', 'check' in opts ? opts.check : balance()),
  )
  logIn(app.ctx, opts.rights)
  return app
}

export async function entered(app: TestApp, nodeId = '101'): Promise<MonitoryController> {
  const vm = new MonitoryController(app.ctx, { nodeId })
  vm.enter()
  await settle()
  await settle()
  return vm
}

/** The device-control entries of the activity log: action and `api`. */
export const controlLogs = (app: TestApp) =>
  app
    .logs()
    .filter((r) => r.object === 'control')
    .map((r) => [r.action, r.api])

export const events = (app: TestApp, name: string) => app.channel.sent.filter((s) => s.event === name)
export const checks = (app: TestApp) => app.service.sent('checkWaterBalanceMonitor')
