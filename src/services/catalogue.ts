/**
 * The wire catalogue of the JSON API: for each operation its endpoint, its base and the request
 * fields in the order they travel. The demo service validates bodies against the same table.
 */
import { USER_SERVICE, type EndpointSpec, type GroupName } from './catalogueCore'
import { SCREEN_GROUPS } from './screenCatalogue'

export * from './catalogueCore'
export { FEEDS } from './screenCatalogue'

export const CATALOGUE = {
  userService: USER_SERVICE,
  ...SCREEN_GROUPS,
} as const satisfies Record<GroupName, Record<string, EndpointSpec>>
