// Every check in one run: lint, unit tests, client build, browser tests. The last line is
// "N passed, N failed" (with ", N skipped" when some were skipped); the exit code is non-zero
// when any step failed.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const tmp = mkdtempSync(join(tmpdir(), 'farm-test-'))
const bin = (...p) => join(root, 'node_modules', ...p)

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`)
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.error) console.error(`${title}: ${r.error.message}`)
  return r.status ?? 1
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

/** Counts from Vitest's JSON report; a file that failed to load counts as one failure. */
function countVitest(report) {
  if (!report) return null
  let passed = 0
  let failed = 0
  let skipped = 0
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? []
    if (tests.length === 0 && file.status === 'failed') failed++
    for (const t of tests) {
      if (t.status === 'passed') passed++
      else if (t.status === 'failed') failed++
      else skipped++
    }
  }
  return { passed, failed, skipped }
}

/** Counts from Playwright's JSON report; errors outside tests (global set-up) count as failures. */
function countPlaywright(report) {
  if (!report?.stats) return null
  const s = report.stats
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: (s.unexpected ?? 0) + (report.errors?.length ?? 0),
    skipped: s.skipped ?? 0,
  }
}

function main() {
  const totals = { passed: 0, failed: 0, skipped: 0 }
  const failedSteps = []
  const add = (title, status, counts) => {
    if (counts) {
      totals.passed += counts.passed
      totals.failed += counts.failed
      totals.skipped += counts.skipped
    }
    // A runner that exits badly with no failed test (crash, unhandled error) still fails the run.
    if (status !== 0 || (counts?.failed ?? 0) > 0) failedSteps.push(title)
    if (status !== 0 && counts && counts.failed === 0) totals.failed++
  }

  add('lint', run('lint (types, eslint, prettier)', 'npm', ['run', '--silent', 'lint']), null)

  const vitestJson = join(tmp, 'vitest.json')
  const vitestStatus = run('unit tests (vitest)', process.execPath, [
    bin('vitest', 'vitest.mjs'),
    'run',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${vitestJson}`,
  ])
  add('vitest', vitestStatus, countVitest(readJson(vitestJson)) ?? { passed: 0, failed: 1, skipped: 0 })

  const buildStatus = run('client build (vite build)', process.execPath, [
    bin('vite', 'bin', 'vite.js'),
    'build',
  ])
  add('build', buildStatus, null)

  if (buildStatus === 0) {
    const pwJson = join(tmp, 'playwright.json')
    const pwStatus = run(
      'browser tests (playwright)',
      process.execPath,
      [bin('@playwright', 'test', 'cli.js'), 'test', '--reporter=list,json', '--pass-with-no-tests'],
      { PLAYWRIGHT_JSON_OUTPUT_FILE: pwJson, PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson },
    )
    add('playwright', pwStatus, countPlaywright(readJson(pwJson)) ?? { passed: 0, failed: 1, skipped: 0 })
  } else {
    console.log('\nBrowser tests not run: the client build failed.')
  }

  rmSync(tmp, { recursive: true, force: true })
  console.log('')
  if (failedSteps.length > 0) console.log(`Failed: ${failedSteps.join(', ')}`)
  const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : ''
  console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`)
  process.exitCode = failedSteps.length > 0 ? 1 : 0
}

main()
