/**
 * The demo service for the live benchmark, in a process of its own so that the clients' work
 * does not land on the service's event loop. Speaks to its parent over IPC:
 * it sends { url } once listening, and closes on "stop". The benchmark logs in as a grower
 * would, so its token is one the service issued.
 */
import type { AddressInfo } from 'node:net'
import { buildService } from '../server/app.ts'

const clientDir = process.argv[2] || null
const service = await buildService({ database: ':memory:', testControl: true, clientDir })
await service.app.listen({ port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`

process.on('message', (m) => {
  if (m !== 'stop') return
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})
process.on('disconnect', () => process.exit(0))
process.send?.({ url })
