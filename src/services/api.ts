import type { CATALOGUE, FEEDS } from './catalogue'
import {
  GROUP_FAILURE,
  USER_SERVICE,
  type AnswerOf,
  type EndpointSpec,
  type GroupName,
} from './catalogueCore'
import type { ApiCall } from './call'
import type { Poster } from './http'
import type { DeviceRecord, UserLogRecord } from './records'

type Catalogue = typeof CATALOGUE

/**
 * Distributes over a union of lists, so alternatives stay separate: getAllSensorInNode takes
 * either its six-field body or its four-field one.
 */
type BodyFor<L> = L extends readonly string[] ? { [K in L[number]]: unknown } : never
export type BodyOf<S extends EndpointSpec> = S['fields'] extends null
  ? undefined
  : S['fields'] extends 'record'
    ? object
    : S['fields'] extends readonly (infer L)[]
      ? BodyFor<L>
      : never

type Group<G extends GroupName> = {
  [O in keyof Catalogue[G]]: Catalogue[G][O] extends EndpointSpec
    ? Catalogue[G][O]['fields'] extends null
      ? () => ApiCall<AnswerOf<Catalogue[G][O]>>
      : (body: BodyOf<Catalogue[G][O]>) => ApiCall<AnswerOf<Catalogue[G][O]>>
    : never
}

export type InsertUserLog = (
  userId: number | string,
  customerName: string,
  object: string,
  action: string,
  managementUnitId: number | string,
  managementUnitName: string,
  param: string,
  api: string,
  subManagement: number | string,
  device: DeviceRecord,
) => void

export interface Api {
  userService: Omit<Group<'userService'>, 'insertUserLog'> & { insertUserLog: InsertUserLog }
  managementUnit: Group<'managementUnit'>
  elementService: Group<'elementService'>
  notificationService: Group<'notificationService'>
  /** One page of a paged feed; the feed objects of `feed.ts` are what screens use. */
  feeds: { [K in keyof typeof FEEDS]: (body: BodyOf<(typeof FEEDS)[K]>) => ApiCall<unknown> }
}

type ScreenRows = typeof import('./screenCatalogue')
type ScreenGroupName = Exclude<keyof Api, 'userService' | 'feeds'>

let screenRows: ScreenRows | undefined
let loading: Promise<void> | undefined

/**
 * The rows of the screens after the login come in a chunk of their own; every such screen's
 * route waits for it, so that its calls find them. A failed fetch is tried again next time.
 */
export function loadScreenCatalogue(): Promise<void> {
  loading ??= import('./screenCatalogue').then(
    (m) => void (screenRows = m),
    (e: unknown) => {
      loading = undefined
      throw e
    },
  )
  return loading
}

/** For a host that has every row at hand from the start (the unit tests). */
export function useScreenCatalogue(rows: ScreenRows): void {
  screenRows = rows
}

function loadedRows(): ScreenRows {
  if (!screenRows) throw new Error("a screen's call before the screens' catalogue arrived")
  return screenRows
}

function group<G extends GroupName>(name: G, rows: Record<string, EndpointSpec>, post: Poster): Group<G> {
  const ops: Record<string, (body?: object) => ApiCall<unknown>> = {}
  for (const [op, spec] of Object.entries(rows)) {
    ops[op] = (body?: object) => post(spec, body, GROUP_FAILURE[name])
  }
  return ops as Group<G>
}

export function createApi(post: Poster, now: () => Date = () => new Date()): Api {
  const users = group('userService', USER_SERVICE, post)
  const insertUserLog: InsertUserLog = (
    userId,
    customerName,
    object,
    action,
    muId,
    muName,
    param,
    api,
    sub,
    d,
  ) => {
    const record: UserLogRecord = {
      user_id: userId,
      customer_name: customerName,
      time_create: now().toISOString(),
      object,
      action,
      management_unit_id: muId,
      management_unit_name: muName,
      param,
      api,
      sub_management: sub,
      model: d.model,
      platform_cordova: d.platform_cordova,
      platform_device: d.platform_device,
      device_uuid: d.device_uuid,
      device_version: d.device_version,
    }
    // Fire and forget: a lost log changes nothing for the grower.
    users.insertUserLog(record).then(() => undefined)
  }
  // The screens' groups are made on their first use, once their rows are there.
  const screens: { [G in ScreenGroupName]?: Api[G] } = {}
  const screenGroup = <G extends ScreenGroupName>(name: G): Api[G] =>
    (screens[name] ??= group(name, loadedRows().SCREEN_GROUPS[name], post) as Api[G])
  let feeds: Api['feeds'] | undefined
  return {
    userService: { ...users, insertUserLog },
    get managementUnit() {
      return screenGroup('managementUnit')
    },
    get elementService() {
      return screenGroup('elementService')
    },
    get notificationService() {
      return screenGroup('notificationService')
    },
    get feeds() {
      const rows = loadedRows().FEEDS
      return (feeds ??= {
        Notification: (body) => post(rows.Notification, body, GROUP_FAILURE.notificationService),
        timelineManagementService: (body) =>
          post(rows.timelineManagementService, body, GROUP_FAILURE.managementUnit),
      })
    },
  }
}
