/*
 * Starts the farm service from environment variables and flags, prints its address and the demo
 * logins, and closes it on SIGINT or SIGTERM. The database is a file under data/ or, with
 * --memory, lives in memory and goes with the process.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildService } from './app.ts'
import { DEMO_USERS } from './seed/demo.ts'

const port = Number(process.env.PORT ?? 8100)
const host = process.env.HOST ?? '127.0.0.1'
const testControl = process.argv.includes('--test-control')
const memory = process.argv.includes('--memory')
const dataDir = fileURLToPath(new URL('../data/', import.meta.url))
// SQLite creates a missing database file but not its directory, so this comes before the service
// is built.
if (!memory) mkdirSync(dataDir, { recursive: true })

// CLIENT_DIR: another build of the client to serve than dist/ (a test's second release).
const service = await buildService({
  database: memory ? ':memory:' : `${dataDir}farm.sqlite`,
  testControl,
  ...(process.env.CLIENT_DIR ? { clientDir: process.env.CLIENT_DIR } : {}),
})
await service.app.listen({ port, host })
const address = `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`
console.log(`Farm demo service: ${address}${testControl ? ' (test control on)' : ''}`)
console.log('Demo logins:')
for (const u of DEMO_USERS) console.log(`  ${u.username} / ${u.password}`)

const stop = () => {
  // A failed close still ends the process, with exit code 1.
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
