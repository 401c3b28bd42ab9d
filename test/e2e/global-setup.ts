import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Builds the client once for every worker, and only when its sources changed. */
export default function globalSetup(): void {
  const r = spawnSync(process.execPath, ['scripts/start.mjs', '--build-only'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error(`The client build failed (exit ${r.status ?? r.signal ?? '?'})`)
}
