// Builds the client when its sources are newer than dist/, then runs the demo service.
//   node scripts/start.mjs               build if needed, then serve (extra arguments go to the service)
//   node scripts/start.mjs --build-only  build if needed, then exit
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const SOURCES = ['src', 'public', 'index.html', 'config', 'vite.config.ts']

/** Newest modification time under a file or folder, 0 when it does not exist. */
function newestMtime(path) {
  let st
  try {
    st = statSync(path)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

export function clientIsStale() {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return SOURCES.some((s) => newestMtime(join(root, s)) > builtAt)
}

/** Returns the exit code of `vite build` (0 when nothing had to be built). */
export function buildClientIfStale() {
  if (!clientIsStale()) return 0
  console.log('Building the client (vite build)…')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' })
  return r.status ?? 1
}

function runService(args) {
  // One process (tsx as a loader, not a wrapper) so that signals reach the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: root,
    stdio: 'inherit',
  })
  const forward = (signal) => {
    if (child.exitCode === null) child.kill(signal)
  }
  process.on('SIGINT', () => forward('SIGINT'))
  process.on('SIGTERM', () => forward('SIGTERM'))
  child.on('exit', (code, signal) => {
    process.exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0))
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2)
  const status = buildClientIfStale()
  if (status !== 0) {
    console.error('The client build failed.')
    process.exit(status)
  }
  if (!args.includes('--build-only')) runService(args)
}
