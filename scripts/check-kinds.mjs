#!/usr/bin/env node
// Finds a device type, confirmation kind, control mode, condition type, notification kind or
// sensor kind written as a bare number outside the shared tables. Exits 1 and lists the lines if any.
// Usage: node scripts/check-kinds.mjs [root]
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const root = process.argv[2] ?? process.cwd()
const DIRS = ['src', 'server']
const TABLES = new Set([
  'src/services/deviceKinds.ts',
  'src/services/notificationKinds.ts',
  'src/services/sensorKinds.ts',
  'src/services/limits.ts',
])
const FIELD = String.raw`\b(?:algorithm_type|confirm_type|control_type|condition_type_id|depend_of)\b`
/** A function that reads a kind, such as `algorithmType(device)`. */
const READER = String.raw`\b\w*(?:Type|Kind|Mode)\([^)]*\)`
const COMPARED = String.raw`\s*(?:===|!==)\s*\d`
const RULES = [
  // d.algorithm_type === 1, SQL "control_type IN (3, 4)", "algorithm_type <> 0"
  [
    String.raw`${FIELD}[^;,\n]*?(?:===|!==|==|!=|<>|\bIN\b|(?<![<>!=])=(?!=))\s*\(?\s*\d`,
    'compared with a number',
  ],
  [String.raw`\b\d+\s*(?:===|!==)\s*[\w.?]*${FIELD}`, 'compared with a number'],
  // { confirm_type: 3 }, confirm_type: 1 | 2 | 3 (a log text's "status:true,control_type:1" is a text)
  [String.raw`(?:^|[\s{(])${FIELD}\??\s*:\s*\d`, 'given as a number'],
  [String.raw`\bsameId\([^)]*${FIELD}[^)]*,\s*\d`, 'compared with a number'],
  [READER + COMPARED, 'compared with a number'],
  // kind === 1, mode !== 3
  [String.raw`\b(?:kind|mode)${COMPARED}`, 'compared with a number'],
  [String.raw`\b(?:KIND_DIALOGS|NOTIFICATION_ICONS)\[\d+\]`, 'named by its number'],
  [String.raw`\bconst\s+(?:MODE_\w+|\w*_MODE|TIMED|BY_THRESHOLD)\s*=\s*\d`, 'named by its number'],
  [String.raw`\[\s*\d+(?:\s*,\s*\d+)*\s*\]\.map\(\(kind\)`, 'listed by number'],
  // Sensor kinds: itemsOf(1), id === 8, RAIN_SENSOR = 10
  [String.raw`\bitemsOf\(\d+\)`, 'a sensor kind named by its number'],
  [String.raw`\b(?:id|sensorId|sensor_id)${COMPARED}`, 'a sensor kind compared with a number'],
  [String.raw`\bconst\s+\w*SENSOR(?:S|_ID)?\s*(?::[^=]*)?=\s*\d`, 'a sensor kind named by its number'],
].map(([source, what]) => [new RegExp(source), what])
/** `const type = asNumber(r.condition_type_id)`: later comparisons of `type` count as the field's. */
const HOLDER = new RegExp(String.raw`\b(?:const|let)\s+(\w+)\s*=[^\n]*(?:${FIELD}|${READER})`)
/** A deliberate number that is not a kind says so on its line. */
const NOT_A_KIND = '// not a kind'

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (/\.(ts|vue|mjs)$/.test(name)) yield path
  }
}

const found = []
for (const dir of DIRS) {
  for (const path of files(join(root, dir))) {
    const rel = relative(root, path).split('\\').join('/')
    if (TABLES.has(rel)) continue
    const lines = readFileSync(path, 'utf8').split('\n')
    const holders = lines.map((l) => HOLDER.exec(l)?.[1]).filter((v) => v !== undefined)
    const rules = holders.length
      ? [...RULES, [new RegExp(String.raw`\b(?:${holders.join('|')})${COMPARED}`), 'compared with a number']]
      : RULES
    lines.forEach((line, i) => {
      if (line.includes(NOT_A_KIND)) return
      const hit = rules.find(([re]) => re.test(line))
      if (hit) found.push(`${rel}:${i + 1}: ${hit[1]}: ${line.trim()}`)
    })
  }
}
if (found.length > 0) {
  console.log(found.join('\n'))
  console.log(`${found.length} line(s) write a kind as a number outside the tables in src/services/.`)
  process.exit(1)
}
console.log('No kind written as a number outside the tables.')
