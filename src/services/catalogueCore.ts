/**
 * What every part of the wire catalogue shares, and the rows the login route itself calls; the
 * other screens' rows are in screenCatalogue.ts, fetched with the first screen after the login.
 */

import type { LoginAnswer } from './records'

export type Base = 'V1' | 'V2'

/**
 * `fields`: one list, or several alternative lists where screens send different sets;
 * 'record' where a whole record travels as received; 'list' for a bare list; null for no body.
 */
export interface EndpointSpec {
  readonly endpoint: string
  readonly base: Base
  readonly fields: readonly (readonly string[])[] | 'record' | null
}

declare const ANSWER: unique symbol

/** The answer a row's operation should get: a type only, nothing of it travels or is checked. */
export interface Answering<T> {
  readonly [ANSWER]?: T
}

/** What an answer of this row should be; `unknown` where the catalogue does not say. */
export type AnswerOf<S> = S extends Answering<infer T> ? T : unknown

/** Marks a row with the type of its answer; the row itself is unchanged. */
export const answers =
  <T>() =>
  <S extends EndpointSpec>(row: S): S & Answering<T> =>
    row

export const v1 = <const L extends readonly (readonly string[])[]>(endpoint: string, ...fields: L) => ({
  endpoint,
  base: 'V1' as const,
  fields,
})
export const record = (endpoint: string) => ({ endpoint, base: 'V1' as const, fields: 'record' as const })

export const GROUP_FAILURE = {
  userService: 'There was an error!',
  managementUnit: 'There was an error!',
  elementService: 'Error!',
  notificationService: 'Error!',
  notification2Service: 'There was an error!',
} as const

export type GroupName = keyof typeof GROUP_FAILURE

export const USER_SERVICE = {
  checkLogin: answers<LoginAnswer | null>()({
    endpoint: 'checkLogin',
    base: 'V2',
    fields: [['username', 'password', 'app_id']] as const,
  }),
  deleteAndInsertMobileStringKey: v1('deleteAndInsertMobileStringKey', [
    'user_id',
    'key_string',
    'date_create',
    'mobile_uid',
    'app_id',
    'mobile_os',
  ]),
  deleteMobileStringKeyWhenLogout: v1('deleteMobileStringKeyWhenLogout', ['mobile_uid', 'app_id']),
  insertUserLog: v1('insertNewUserLog', [
    'user_id',
    'customer_name',
    'time_create',
    'object',
    'action',
    'management_unit_id',
    'management_unit_name',
    'param',
    'api',
    'sub_management',
    'model',
    'platform_cordova',
    'platform_device',
    'device_uuid',
    'device_version',
  ]),
  // The current password rides beside the fixed fields; a service that does not know it ignores it.
  changePassword: answers<boolean | number>()(
    v1('changePassword', ['password', 'app_id', 'username', 'current_password']),
  ),
} as const satisfies Record<string, EndpointSpec>

export const UPLOADS = { addImage: 'addImage', addImageManagementUnit: 'addImageManagementUnit' } as const
