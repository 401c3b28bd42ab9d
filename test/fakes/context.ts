import { createApp } from '../../src/app/startup'
import { makeSettings } from '../../src/app/settings'
import type { AppContext } from '../../src/app/context'
import { FakePlatform } from './platform'
import { FakeService } from './service'
import { FakeChannel } from './channel'

export interface TestApp {
  ctx: AppContext
  platform: FakePlatform
  service: FakeService
  channel: FakeChannel
  routes: string[]
  /** The path the app is on. */
  path: string
  /** Activity-log records sent, in order. */
  logs(): Record<string, unknown>[]
}

/** The real start-up wiring over a fake phone, a fake service and a fake channel. */
export function testApp(setup?: (t: { platform: FakePlatform; service: FakeService }) => void): TestApp {
  const platform = new FakePlatform()
  const service = new FakeService().answer('insertNewUserLog', null)
  const channel = new FakeChannel()
  setup?.({ platform, service })
  const t: TestApp = {
    platform,
    service,
    channel,
    routes: [],
    path: '/',
    ctx: undefined as unknown as AppContext,
    logs: () => service.sent('insertNewUserLog') as Record<string, unknown>[],
  }
  t.ctx = createApp({
    settings: makeSettings(__DEPLOYMENT__, 'http://page.test'),
    platform,
    channel,
    post: service.post,
    navigate: (route) => {
      t.routes.push(route)
      t.path = route
    },
    route: () => t.path,
    now: () => new Date(),
  })
  return t
}

/** Lets pending answers and their continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
