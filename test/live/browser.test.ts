/*
 * Runs the channel client in a real Chromium page against a running service, to check that texts
 * arrive unchanged and that a dropped connection recovers without sending a stale command. The
 * page is built from `ENTRY`, takes its settings from the address hash and leaves its state on
 * `window`, where the tests read it. The tests act on the service through its `/__test/` routes.
 * Both share one service and one page, so the value counts in the second test need the first to
 * cause no sensor values.
 */
import { rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { confirmTopic, deviceCommand, executeEvent, sensorTopic } from '../../src/services/topics.ts'
import { buildPage, CLIENT, launchChromium, servePage } from './page.ts'
import { LIVE_MODULES, startService, TOKENS, type Harness } from '../server/harness.ts'

const system12 = { system_id: 12, gateway_id: 1201 }
const TOPIC = sensorTopic(system12, 1011, 1)
const CONFIRM = confirmTopic(system12, '101', 9001, 1)

/** A page that shows one live value and a confirmation's texts, and can send on losing the line. */
const ENTRY = `
import { openChannel } from ${CLIENT.channel}
import { parseSensorValue, readConfirmation } from ${CLIENT.topics}
const { url, key, token, topic, confirm } = JSON.parse(decodeURIComponent(location.hash.slice(1)))
const w = window
w.__values = []
w.__pending = null
const channel = openChannel(url, {
  commandChannelKey: key,
  onState: (state) => {
    // Sent at the very moment the connection is seen down, so the library would have to hold it.
    if (state === 'down' && w.__pending) {
      channel.send(w.__pending.event, w.__pending.arg)
      w.__pending = null
    }
  },
})
channel.listen(topic, (arg) => {
  const v = parseSensorValue(arg)
  if (v) w.__values.push(v.value + ' ' + (v.unit === 'C' ? '°C' : v.unit))
})
channel.listen(confirm, (arg) => {
  const c = readConfirmation(arg)
  if (c) document.body.textContent = String(c.warning_system) + ' | ' + String(c.description)
})
channel.announce(token)
w.__channel = channel
`

let run: Harness
let browser: Browser
let page: Page
let pageDir: string
let pageServer: Server

// The order matters: the service must be told the page's origin when it starts, and the page needs
// the service's address and key in its hash.
beforeAll(async () => {
  pageDir = await buildPage(ENTRY)
  const served = await servePage(pageDir)
  pageServer = served.server
  // The test page is served from a port of its own: the channel is told to accept it.
  run = await startService({
    modules: LIVE_MODULES,
    listen: true,
    now: () => new Date(),
    service: { live: { origins: [served.url] } },
  })
  // Stopped before the page opens, so that sensor values come only from the steps the tests ask
  // for.
  await run.control('/__test/simulator', { running: false })
  browser = await launchChromium()
  page = await browser.newPage()
  const hash = encodeURIComponent(
    JSON.stringify({ url: run.url, key: run.key, token: TOKENS.nongdan, topic: TOPIC, confirm: CONFIRM }),
  )
  await page.goto(`${served.url}/index.html#${hash}`)
  await page.waitForFunction('window.__channel.connected')
}, 30_000)

afterAll(async () => {
  // The browser goes first, since the page server's close calls back only when its connections
  // have ended.
  await browser?.close()
  await new Promise((r) => pageServer?.close(r))
  await run?.close()
  rmSync(pageDir, { recursive: true, force: true })
})

const values = () => page.evaluate<string[]>('window.__values')

it('shows Vietnamese texts intact in the browser', async () => {
  const description = '<p>Độ ẩm đất <b>38%</b>, dưới ngưỡng nên tưới</p>'
  await run.control('/__test/emit', {
    event: CONFIRM,
    arg: { warning_system: 'Đất đang thiếu nước', description },
  })
  // The page writes the bar only together with the texts. It sets them as text and not as markup,
  // so the tags in `description` are expected back literally.
  await page.waitForFunction('document.body.textContent.includes("|")')
  expect(await page.textContent('body')).toBe(`Đất đang thiếu nước | ${description}`)
})

it('resumes live values on its own after the service drops the connection, never sending the command of the down time', async () => {
  await run.control('/__test/simulator/step')
  await page.waitForFunction('window.__values.length === 1')
  expect((await values())[0]).toMatch(/^-?\d+\.\d °C$/)

  const command = deviceCommand(
    system12,
    101,
    { controller_device_id: 9001, port: 1, controller_id: 1101 },
    true,
    TOKENS.nongdan,
  )
  // Only parks the command in the page; the page's `onState` sends it when it sees the state
  // `down`.
  await page.evaluate(
    (arg) => {
      ;(window as unknown as { __pending: unknown }).__pending = { event: arg.event, arg: arg.command }
    },
    { event: executeEvent(run.key), command },
  )
  await run.control('/__test/drop')
  // A null `__pending` proves that the command was handed to the channel, and the second half that
  // the line was still down.
  await page.waitForFunction('window.__pending === null && !window.__channel.connected')
  await page.waitForFunction('window.__channel.connected', null, { timeout: 10_000 })

  await run.control('/__test/simulator/step')
  // The page announced its token and listened only once, at load, so a second value shows that the
  // channel restored both by itself.
  await page.waitForFunction('window.__values.length === 2')
  // An absence cannot be waited for, so a late command gets 300 ms to turn up.
  await new Promise((r) => setTimeout(r, 300))
  const commands = await run.svc.app.inject({ method: 'GET', url: '/__test/commands' })
  expect(commands.json<unknown[]>()).toEqual([])
  const device = run.svc.db
    .prepare('SELECT status FROM controller_devices WHERE controller_device_id = 9001')
    .get()
  expect(device).toEqual({ status: 0 })
})
