/*
 * Runs the demo service as a child process, one per Playwright worker, and gives the tests its
 * address and its test controls. A free port is chosen, the service is spawned on it, and the
 * resulting URL becomes both baseURL and the root of the control calls. Tests of one worker share
 * that process, so an automatic fixture resets it before each test body runs. When the worker
 * ends, the child is stopped and waited for.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { test as base, expect } from '@playwright/test'
import type { Fault, RecordedRequest } from '../../server/endpoint.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface DemoService {
  /** "http://127.0.0.1:<port>/" */
  url: string
  pid: number
}

/** The demo service's test-control API. */
export interface TestControl {
  /** Fresh demo data; no faults; no recorded requests. */
  reset(): Promise<void>
  /** Makes an endpoint (its catalogue name, e.g. "checkLogin") fail or stall; null clears it. */
  fault(endpoint: string, fault: Fault | null): Promise<void>
  /** Requests received since the last reset, oldest first, optionally of one endpoint. */
  requests(endpoint?: string): Promise<RecordedRequest[]>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    // Port 0 lets the system pick an unused port. The promise settles only after the probe has
    // closed, since the child could not bind the port while it is still held here.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang the
  // teardown.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    // A child that ignores SIGTERM is killed after five seconds, so the wait ends either way.
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/** Starts `server/main.ts --test-control --memory` and resolves once it listens. */
export async function startService(
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort()
  // The relative script path depends on cwd being the root. PORT and HOST come last in env, so
  // neither the caller nor the shell can override the port that the returned URL names.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test-control', '--memory'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString()
    process.stderr.write(chunk)
  })
  return new Promise((resolve, reject) => {
    let stdout = ''
    const timer = setTimeout(() => {
      void stop(child)
      reject(new Error(`the demo service did not start within 30 s\n${stderr}`))
    }, 30_000)
    const onData = (chunk: Buffer) => {
      stdout += chunk.toString()
      // Output arrives in arbitrary chunks, so the phrase is sought in everything received so far,
      // not in the latest chunk.
      if (stdout.includes('Farm demo service:')) {
        clearTimeout(timer)
        child.off('exit', onExit)
        resolve({ child, url: `http://127.0.0.1:${port}/` })
      }
    }
    const onExit = (code: number | null) => {
      clearTimeout(timer)
      reject(new Error(`the demo service exited (${code ?? 'signal'}) before listening\n${stderr}`))
    }
    child.stdout?.on('data', onData)
    child.once('exit', onExit)
  })
}

function control(url: string): TestControl {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    // The paths carry no leading slash, so they resolve below the service's root URL.
    const res = await fetch(new URL(path, url), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
    return res.json()
  }
  return {
    async reset() {
      await call('POST', '__test/reset', {})
    },
    async fault(endpoint, fault) {
      await call('POST', '__test/fault', { endpoint, fault })
    },
    async requests(endpoint) {
      const q = endpoint === undefined ? '' : `?endpoint=${encodeURIComponent(endpoint)}`
      return (await call('GET', `__test/requests${q}`)) as RecordedRequest[]
    },
  }
}

export const test = base.extend<{ testControl: TestControl; resetService: void }, { service: DemoService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      let started: { child: ChildProcess; url: string } | undefined
      // Each try picks a new port; the third failure is thrown to the tests.
      for (let attempt = 1; !started; attempt++) {
        try {
          started = await startService()
        } catch (err) {
          // The port was free when chosen; another process may have taken it since.
          if (attempt === 3) throw err
        }
      }
      const { child, url } = started
      // An exit handler cannot wait for asynchronous work, so here the child is killed outright
      // instead of going through stop.
      const onExit = () => child.kill('SIGKILL')
      process.once('exit', onExit)
      try {
        await use({ url, pid: child.pid ?? -1 })
      } finally {
        process.off('exit', onExit)
        await stop(child)
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url)
  },
  testControl: async ({ service }, use) => {
    await use(control(service.url))
  },
  resetService: [
    async ({ testControl }, use) => {
      await testControl.reset()
      await use()
    },
    { auto: true },
  ],
})

export { expect }
