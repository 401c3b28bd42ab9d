// Runs every bench/*.bench.ts (each exports `run()` resolving to a record of figures), prints
// the figures and writes bench-results/latest.json. Figures are reported, never judged: only a
// benchmark that could not run makes the exit code non-zero.
//   node scripts/bench.mjs [name…]   only the benchmarks whose file names contain a name
import { spawn } from 'node:child_process'
import { cpus } from 'node:os'
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const benchDir = join(root, 'bench')
const outDir = join(root, 'bench-results')

// Each module runs in its own process, so that one that crashes or leaves handles open
// cannot take the others down.
const CHILD = `
const mod = await import(process.env.BENCH_MODULE_URL)
try {
  const figures = await mod.run()
  process.send({ ok: true, figures }, () => process.exit(0))
} catch (err) {
  process.send({ ok: false, error: err instanceof Error ? (err.stack ?? err.message) : String(err) }, () =>
    process.exit(0),
  )
}
`

function runModule(file) {
  return new Promise((resolve) => {
    let answer = null
    const started = Date.now()
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_MODULE_URL: pathToFileURL(join(benchDir, file)).href },
    })
    child.on('message', (m) => (answer = m))
    child.on('exit', (code, signal) => {
      const result = answer ?? { ok: false, error: `exited (${code ?? signal}) without a result` }
      resolve({ ...result, seconds: (Date.now() - started) / 1000 })
    })
  })
}

function format(value) {
  // A figure that could not be measured (no sample) travels as null.
  if (value === null) return 'n/a'
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(2)
  if (typeof value === 'string') return value
  return JSON.stringify(value)
}

function print(record, indent) {
  const width = Math.max(0, ...Object.keys(record).map((k) => k.length))
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      console.log(`${indent}${key}:`)
      print(value, `${indent}  `)
    } else {
      console.log(`${indent}${key.padEnd(width)}  ${format(value)}`)
    }
  }
}

const filters = process.argv.slice(2)
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((n) => f.includes(n)))
  .sort()

const results = {}
const errors = {}
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '')
  console.log(`\n=== ${name} ===`)
  const r = await runModule(file)
  if (r.ok) {
    results[name] = r.figures
    print(r.figures, '  ')
  } else {
    errors[name] = r.error
    console.log(`  could not run:\n${r.error}`)
  }
  console.log(`  (${r.seconds.toFixed(1)} s)`)
}

mkdirSync(outDir, { recursive: true })
const report = {
  date: new Date().toISOString(),
  node: process.version,
  cpu: cpus()[0]?.model ?? 'unknown',
  cores: cpus().length,
  results,
  errors,
}
writeFileSync(join(outDir, 'latest.json'), `${JSON.stringify(report, null, 2)}\n`)
console.log(`\nWritten: bench-results/latest.json`)
if (files.length === 0) console.log('No benchmarks found in bench/.')
process.exitCode = Object.keys(errors).length > 0 ? 1 : 0
