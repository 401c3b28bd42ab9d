/*
 * Starts the demo service on an in-memory database for live tests and hands back an object that
 * posts to it and opens client channels. Tokens are stored before the server listens, and the URL
 * is formed only afterwards, because port 0 leaves the choice of port to the system. Channels
 * opened through connect share one list, which close works through before it stops the service.
 */
import type { AddressInfo } from 'node:net'
import { buildService, type Service } from '../../server/app.ts'
import { coreModule, tokenKey } from '../../server/modules/core.ts'
import { notificationsModule } from '../../server/modules/notifications.ts'
import { liveModule } from '../../server/live/index.ts'
import { waterModule } from '../../server/water/index.ts'
import { openChannel, type LiveChannel } from '../../src/services/channel.ts'
import { waitFor } from './helpers.ts'

export const TOKENS = {
  nongdan: 'token-nongdan-501',
  khach: 'token-khach-502',
  binhminh: 'token-binhminh-601',
}

export interface Running {
  service: Service
  url: string
  key: string
  post(path: string, body?: unknown): Promise<unknown>
  connect(): Promise<LiveChannel>
  close(): Promise<void>
}

/** The demo service with only the parts this channel needs, on an ephemeral loopback port. */
export async function startService(): Promise<Running> {
  const service = await buildService({
    database: ':memory:',
    testControl: true,
    clientDir: null,
    modules: [coreModule, notificationsModule, waterModule, liveModule],
  })
  // Values go in by position, so this depends on the column order of the tokens table.
  const put = service.db.prepare('INSERT INTO tokens VALUES (?, ?, ?)')
  put.run(tokenKey(TOKENS.nongdan), 501, new Date().toISOString())
  put.run(tokenKey(TOKENS.khach), 502, new Date().toISOString())
  put.run(tokenKey(TOKENS.binhminh), 601, new Date().toISOString())
  await service.app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`
  const key = service.ctx.settings.COMMAND_CHANNEL_KEY
  const channels: LiveChannel[] = []
  return {
    service,
    url,
    key,
    async post(path, body = {}) {
      // Runs the request inside the app without a socket; any status but 200 throws with the body.
      const res = await service.app.inject({ method: 'POST', url: path, payload: body as object })
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`)
      return res.json()
    },
    async connect() {
      const c = openChannel(url, { commandChannelKey: key, reconnectionDelay: 50, reconnectionDelayMax: 200 })
      // Listed before the wait, so that a channel that never connects is still closed by close().
      channels.push(c)
      await waitFor(() => c.connected, 'a connection to the demo service')
      return c
    },
    async close() {
      for (const c of channels) c.close()
      await service.close()
    },
  }
}
