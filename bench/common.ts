import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { buildService, type Service } from '../server/app.ts'
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/chromium.ts'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const round = (x: number, digits = 2) => Math.round(x * 10 ** digits) / 10 ** digits

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length === 0 ? NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

/** Lets a benchmark file run by itself (`tsx bench/x.bench.ts`) as well as under the runner. */
export function runWhenMain(moduleUrl: string, run: () => Promise<unknown>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return
  run().then(
    (figures) => console.log(JSON.stringify(figures, null, 2)),
    (e: unknown) => {
      console.error(e)
      process.exitCode = 1
    },
  )
}

/** Builds the client into dist/ when its sources are newer, as `npm start` does. */
export function buildClient(): void {
  const built = spawnSync(process.execPath, ['scripts/start.mjs', '--build-only'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the client build failed')
}

/** "http://127.0.0.1:<port>/" of a service that listens. */
export function addressOf(service: Service): string {
  const addr = service.app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return `http://127.0.0.1:${addr.port}/`
}

/** The built client served by an in-memory demo service with its test control, on loopback. */
export async function demoWithTestControl(): Promise<{ service: Service; url: string }> {
  buildClient()
  const root = fileURLToPath(new URL('..', import.meta.url))
  const service = await buildService({
    database: ':memory:',
    clientDir: join(root, 'dist'),
    testControl: true,
  })
  try {
    await service.app.listen({ port: 0, host: '127.0.0.1' })
    return { service, url: addressOf(service) }
  } catch (e) {
    await service.close()
    throw e
  }
}

export const launchBenchChromium = (): Promise<Browser> =>
  chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
