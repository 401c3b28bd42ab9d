/*
 * Browser tests of switching a unit's devices, of the water-balance rows that follow an
 * irrigation, and of the growth-stage question. A tap on a switch opens a question; "Thực hiện"
 * sends an event ending in /execute over the socket, and the switch turns when the service's
 * feedback arrives. Handlers placed in the socket's path record, rewrite or hold frames, so they
 * must be installed before the page connects. The tests then compare the frames that left the
 * page, the service's own list of commands and what the screen shows.
 */
import type { Page, WebSocketRoute } from '@playwright/test'
import { expect, test } from './fixtures'
import { logInToHome, openUnit, post, stageDue, stillSensorsNoPageErrors } from './app'

// Unit 101: pump 9001 (water balance), valve 9002 (type 2), lamp 9003 (plain). "khach" may
// switch nothing on unit 102 (pump 9011, fan 9012).

interface Frame {
  event: string
  /**
   * The first argument of the event; any further ones are dropped on reading.
   */
  arg: Record<string, unknown>
}

/** Socket.IO 1.x event frames over Engine.IO 3: "42" followed by [event, argument]. */
function readFrame(message: string | Buffer): Frame | null {
  const text = typeof message === 'string' ? message : message.toString()
  // Engine.IO pings, the connect packet and other traffic end here as null. '42["a",{"x":1}]'
  // gives event "a" with arg {x: 1}.
  if (!text.startsWith('42')) return null
  try {
    const [event, arg] = JSON.parse(text.slice(2)) as [string, Record<string, unknown>]
    return { event, arg }
  } catch {
    // Also reached by events with an acknowledgement number: '427["a",{}]' leaves '7["a",{}]',
    // which is not JSON. Callers must treat null as "pass it on", not as an error.
    return null
  }
}

/**
 * Sits between the page and the service's socket: records the events the page sends, and lets
 * a test rewrite the events the service sends before the page sees them.
 */
async function tapSocket(page: Page, rewrite?: (f: Frame) => Frame) {
  // Both arrays are returned at once and filled later by the handlers, so a test that holds them
  // sees new frames and connections as they come.
  const sent: Frame[] = []
  const routes: WebSocketRoute[] = []
  await page.routeWebSocket(/socket\.io/, (ws) => {
    routes.push(ws)
    const server = ws.connectToServer()
    // Once a handler is set, Playwright no longer forwards that direction by itself. Without the
    // send below, the page's messages would not reach the service.
    ws.onMessage((m) => {
      const f = readFrame(m)
      if (f) sent.push(f)
      server.send(m)
    })
    server.onMessage((m) => {
      const f = readFrame(m)
      // A frame is encoded anew only if there is a rewrite and the frame could be read. Anything
      // else goes to the page exactly as it came, which keeps the protocol's own packets intact.
      const r = f && rewrite ? rewrite(f) : null
      ws.send(r ? `42${JSON.stringify([r.event, r.arg])}` : m)
    })
  })
  return { sent, routes }
}

interface CommandRecord {
  /**
   * "action" is the request a tap makes for the service's advice; "execute" is the command to
   * switch.
   */
  kind: 'action' | 'execute'
  controller_device_id: unknown
  value: unknown
  /**
   * Tells whether a token came with the command, not which one.
   */
  has_token: boolean
  outcome: string
}

/**
 * The service's side of the matter: a recorded frame shows what left the page, this list shows
 * what arrived and how it ended.
 */
async function commands(baseURL: string): Promise<CommandRecord[]> {
  const res = await fetch(new URL('__test/commands', baseURL))
  return (await res.json()) as CommandRecord[]
}

async function openControls(page: Page, name: string, id: number): Promise<void> {
  await openUnit(page, name, id)
  // The loading overlay must be gone before the controls open, so that a test that looks for the
  // overlay later sees the one of its command.
  await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
}

/**
 * These helpers return lazy locators, looked up again at each use. A test can therefore hold one
 * before its element exists, or use it again after a dialog closes and reopens.
 */
const overlay = (page: Page) => page.getByRole('progressbar', { name: 'Đang tải' })
const switchOf = (page: Page, name: string) => page.getByRole('switch', { name })
const dialog = (page: Page, label: string) => page.getByRole('dialog', { name: label })
const running = (page: Page) => page.getByRole('list', { name: 'Thiết bị đang chạy' })

test.describe('device control', () => {
  stillSensorsNoPageErrors()

  test('the pump: the service advice, "Thực hiện" with the balance and token, on by the feedback, polling, then off', async ({
    page,
    baseURL,
    testControl,
  }) => {
    // The polling alone may take 25 seconds and the silence after the stop is watched for 11 more,
    // so this test gets a longer limit.
    test.setTimeout(90_000)
    const confirmations: Frame[] = []
    // The rewrite serves as a listener here and returns the frame unchanged. It runs before the
    // page gets the frame, so the advice is already stored when the dialog appears.
    const socket = await tapSocket(page, (f) => {
      if (f.event.startsWith('cay/confirm/')) confirmations.push(f)
      return f
    })
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    const pump = switchOf(page, 'Bơm tưới chính')
    await expect(pump).toHaveAttribute('aria-checked', 'false')

    await pump.click()
    const ask = dialog(page, 'Bạn đang thực hiện thao tác tưới!')
    await expect(ask).toBeVisible()
    const advice = confirmations.at(-1)?.arg ?? {}
    expect(advice.confirm_type).toBe(3)
    await expect(ask.locator('.advice-warning')).toHaveText(String(advice.warning_system))
    // Compared as HTML, not as text, so the service's formatting has to come through unchanged.
    const description = await ask.locator('.advice-description').innerHTML()
    expect(description).toBe(String(advice.description))
    // A tap only asks. The switch stays off and no execute leaves the page until the grower
    // confirms.
    await expect(pump).toHaveAttribute('aria-checked', 'false')
    expect(socket.sent.filter((f) => f.event.endsWith('/execute'))).toEqual([])

    await ask.getByRole('button', { name: 'Thực hiện' }).click()
    const execute = socket.sent.filter((f) => f.event.endsWith('/execute'))
    expect(execute).toHaveLength(1)
    // The command carries values of the advice back to the service, with a duration that ends in
    // "phút" and a token that need only be non-empty.
    expect(execute[0]?.arg).toMatchObject({
      controller_device_id: 9001,
      value: true,
      taw: advice.taw,
      warning_system: advice.warning_system,
      time: expect.stringMatching(/phút$/),
      token: expect.stringMatching(/.+/),
    })
    await expect(pump).toHaveAttribute('aria-checked', 'true')
    await expect(running(page)).toContainText('Bơm tưới chính')

    // While it runs, a check every ten seconds.
    const before = (await testControl.requests('checkWaterBalanceMonitor')).length
    await expect
      .poll(async () => (await testControl.requests('checkWaterBalanceMonitor')).length, { timeout: 25_000 })
      .toBeGreaterThanOrEqual(before + 2)

    await pump.click()
    const stop = dialog(page, 'Bạn đang thực hiện thao tác ngưng tưới!')
    await expect(stop).toBeVisible()
    await stop.getByRole('button', { name: 'Thực hiện' }).click()
    await expect(pump).toHaveAttribute('aria-checked', 'false')
    await expect(running(page)).toBeHidden()
    await expect(overlay(page)).toBeHidden()
    // The check after the irrigation is on its way; then nothing more.
    await page.waitForTimeout(500)
    const stopped = (await testControl.requests('checkWaterBalanceMonitor')).length
    // Longer than one ten-second interval: a polling that went on after the stop would add at
    // least one request in this time.
    await page.waitForTimeout(11_000)
    expect((await testControl.requests('checkWaterBalanceMonitor')).length).toBe(stopped)

    // The pump's taps also leave "action" records, which are filtered out to compare just the two
    // switch commands, on and then off.
    const done = (await commands(baseURL ?? '')).filter((c) => c.kind === 'execute')
    expect(done.map((c) => [c.value, c.has_token, c.outcome])).toEqual([
      [true, true, 'done'],
      [false, true, 'done'],
    ])
  })

  test('a plain device: "Hủy bỏ" leaves it off and sends nothing; "Thực hiện" turns it on by the feedback', async ({
    page,
    baseURL,
  }) => {
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    const lamp = switchOf(page, 'Đèn chiếu sáng')
    await lamp.click()
    const ask = dialog(page, 'Bạn thật sự muốn bật?')
    await expect(ask).toBeVisible()
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    await ask.getByRole('button', { name: 'Hủy bỏ' }).click()
    await expect(ask).toBeHidden()
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    // Not even an "action": the question for a plain device appears without asking the service.
    expect(await commands(baseURL ?? '')).toEqual([])

    await lamp.click()
    await ask.getByRole('button', { name: 'Thực hiện' }).click()
    await expect(lamp).toHaveAttribute('aria-checked', 'true')
    await expect(running(page)).toContainText('Đèn chiếu sáng')
    expect((await commands(baseURL ?? '')).map((c) => [c.kind, c.value, c.outcome])).toEqual([
      ['execute', true, 'done'],
    ])
  })

  test('without feedback the grower reads the failure notice after 8 seconds; the switch stays off', async ({
    page,
    baseURL,
  }) => {
    // Set before the command goes out, so that the lamp's feedback is already held back when the
    // page starts to wait for it.
    await post(baseURL ?? '', '__test/withhold', { controller_device_id: 9003, withhold: true })
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    const lamp = switchOf(page, 'Đèn chiếu sáng')
    await lamp.click()
    await dialog(page, 'Bạn thật sự muốn bật?').getByRole('button', { name: 'Thực hiện' }).click()
    const started = Date.now()
    await expect(overlay(page)).toBeVisible()
    const notice = dialog(page, 'Thông báo')
    await expect(notice).toHaveText(/Không thể mở thiết bị, vui lòng thử lại !/, { timeout: 12_000 })
    // The clock starts after the click has returned, so the measured wait can be a little under 8
    // seconds. The bound of 7000 allows for that and still catches a notice that comes too early.
    expect(Date.now() - started).toBeGreaterThan(7000)
    await expect(overlay(page)).toBeHidden()
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    await notice.getByRole('button', { name: 'Trở lại' }).click()
    await expect(notice).toBeHidden()
  })

  test('an execute held on the link past its failure notice does not switch the device; the screen shows it off', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000)
    // The link holds every execute until the test lets it through.
    const held: (string | Buffer)[] = []
    // Keeps the service's end of each connection, so that the test can deliver the held frame
    // itself, past the page.
    const toService: WebSocketRoute[] = []
    await page.routeWebSocket(/socket\.io/, (ws) => {
      const server = ws.connectToServer()
      toService.push(server)
      ws.onMessage((m) => {
        // An unreadable frame gives undefined here and is forwarded, so only executes are held and
        // the connection stays alive.
        if (readFrame(m)?.event.endsWith('/execute')) held.push(m)
        else server.send(m)
      })
      server.onMessage((m) => ws.send(m))
    })
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    const lamp = switchOf(page, 'Đèn chiếu sáng')
    await lamp.click()
    await dialog(page, 'Bạn thật sự muốn bật?').getByRole('button', { name: 'Thực hiện' }).click()
    const notice = dialog(page, 'Thông báo')
    await expect(notice).toHaveText(/Không thể mở thiết bị, vui lòng thử lại !/, { timeout: 12_000 })
    // Exactly one frame: the page has not repeated the command while it waited.
    expect(held).toHaveLength(1)

    // Long after the notice the execute arrives after all: the service refuses it.
    toService.at(-1)!.send(held[0]!)
    await expect
      .poll(async () =>
        (await commands(baseURL ?? '')).filter((c) => c.kind === 'execute').map((c) => c.outcome),
      )
      .toEqual(['refused'])
    await notice.getByRole('button', { name: 'Trở lại' }).click()
    // Leaves time for a late feedback to arrive; checked at once, the switch would be off whether
    // or not one was coming.
    await page.waitForTimeout(1000)
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    await expect(running(page)).toBeHidden()
  })

  test('a grower without "dieukhien()" is refused at the tap of a switch the service confirms, after the confirmation of a plain one, and nothing is executed', async ({
    page,
    baseURL,
  }) => {
    await logInToHome(page, 'khach', 'khach1234')
    await openControls(page, 'Nhà màng dưa lưới B2', 102)
    const refusal = dialog(page, 'Thông báo')

    // The water-balance pump: the service would not answer, so the phone refuses at once.
    const pump = switchOf(page, 'Bơm nhỏ giọt')
    await pump.click()
    await expect(refusal).toContainText('Bạn không có quyền sử dụng chức năng này!')
    // One dialog in all means that the refusal came up alone, with no irrigation question open
    // beside it.
    await expect(page.getByRole('dialog')).toHaveCount(1)
    await refusal.getByRole('button', { name: 'Trở lại' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(pump).toHaveAttribute('aria-checked', 'false')

    const fan = switchOf(page, 'Quạt thông gió')
    await fan.click()
    await dialog(page, 'Bạn thật sự muốn bật?').getByRole('button', { name: 'Thực hiện' }).click()
    await expect(refusal).toContainText('Bạn không có quyền sử dụng chức năng này!')
    await refusal.getByRole('button', { name: 'Trở lại' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(fan).toHaveAttribute('aria-checked', 'false')
    // Neither an advice request nor an execute was recorded for the two attempts.
    const sent = await commands(baseURL ?? '')
    expect(sent).toEqual([])
  })

  test('the advice is shown as formatted text with its unsafe markup removed; "Hủy bỏ" sends nothing', async ({
    page,
    baseURL,
  }) => {
    // Replaces the service's advice on its way to the page. The description mixes formatting that
    // must survive with an image handler and a script that must not.
    const socket = await tapSocket(page, (f) =>
      f.event.startsWith('cay/confirm/')
        ? {
            event: f.event,
            arg: {
              ...f.arg,
              confirm_type: 3,
              value: true,
              warning_system: '<b>Cảnh báo</b> thử',
              description:
                '<p>Nên tưới <b>đậm</b></p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>',
            },
          }
        : f,
    )
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    await switchOf(page, 'Bơm tưới chính').click()
    const ask = dialog(page, 'Bạn đang thực hiện thao tác tưới!')
    // Finding a b element shows that the description was rendered as HTML and not printed with its
    // tags.
    await expect(ask.locator('.advice-description b')).toHaveText('đậm')
    // The warning line is plain text, tags and all.
    await expect(ask.locator('.advice-warning')).toHaveText('<b>Cảnh báo</b> thử')
    await expect(ask.locator('script, [onerror]')).toHaveCount(0)
    // Complements the check above: markup that ran first and was removed afterwards would leave no
    // element behind, but it would have set this variable.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await ask.getByRole('button', { name: 'Hủy bỏ' }).click()
    await expect(ask).toBeHidden()
    await expect(switchOf(page, 'Bơm tưới chính')).toHaveAttribute('aria-checked', 'false')
    expect(socket.sent.filter((f) => f.event.endsWith('/execute'))).toEqual([])
    expect((await commands(baseURL ?? '')).map((c) => c.kind)).toEqual(['action'])
  })
})

test.describe('water balance', () => {
  test('the rows follow the check, the need and the irrigation details open from them', async ({
    page,
    baseURL,
  }) => {
    await post(baseURL ?? '', '__test/simulator', { running: false })
    const answers: Record<string, unknown>[] = []
    // Attached before the login so that the first balance check is caught; the expected rows are
    // worked out from that answer.
    page.on('response', (r) => {
      if (r.url().includes('checkWaterBalanceMonitor'))
        void r.json().then((b: unknown) => answers.push(b as Record<string, unknown>))
    })
    await logInToHome(page)
    await page.locator('.unit-tile', { hasText: 'Vườn cà chua A1' }).click()
    await expect(overlay(page)).toBeHidden({ timeout: 10_000 })
    await expect.poll(() => answers.length).toBeGreaterThan(0)
    const first = answers[0] ?? {}
    const n = (k: string) => Number(first[k])
    // A missing field becomes NaN, which fails this comparison, so an empty answer cannot pass as
    // a real balance.
    expect(n('taw')).toBeGreaterThan(0)
    // The need is the four-hour figure less the rain, and not below zero: 6.5 and 2 give 4.5mm, 2
    // and 6.5 give 0.0mm.
    const need = Math.max(0, n('four_hour_warning') - n('rain_total'))
    const values = page.locator('.water-row-value')
    await expect(values).toHaveText([
      `${need.toFixed(1)}mm`,
      `${n('water_total').toFixed(1)}mm`,
      String(n('number')),
    ])

    await page.getByRole('button', { name: /LƯỢNG NƯỚC CẦN/ }).click()
    const needDialog = dialog(page, 'TỔNG LƯỢNG NƯỚC CẦN')
    await expect(needDialog.locator('dd')).toHaveText([
      `${n('ETCKs')} mm`,
      `${n('dr_next').toFixed(1)} mm`,
      `${n('rain_total')} mm`,
    ])
    await needDialog.getByRole('button', { name: 'Trở lại' }).click()
    await expect(needDialog).toBeHidden()

    // An irrigation: the count includes it and the detail shows the water given so far.
    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    const pump = switchOf(page, 'Bơm tưới chính')
    await pump.click()
    await page.getByRole('dialog').getByRole('button', { name: 'Thực hiện' }).click()
    await expect(pump).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('button', { name: 'Đóng bảng điều khiển' }).click()
    // Waits for an answer newer than the start of the irrigation. The row then shows that answer's
    // number plus one for the running irrigation, so 2 is shown as 3.
    const counted = answers.length
    await expect.poll(() => answers.length, { timeout: 15_000 }).toBeGreaterThan(counted)
    await expect(page.locator('.water-count')).toHaveText(String(Number(answers.at(-1)?.number) + 1))
    await page.locator('.water-count').click()
    const detail = dialog(page, 'CHI TIẾT LƯỢNG NƯỚC TƯỚI')
    await expect(detail.locator('.irrigating-now')).toHaveText(/^Lượng nước đang tưới: \d+\.\d mm$/)
    await detail.getByRole('button', { name: 'Trở lại' }).click()

    await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
    await pump.click()
    await dialog(page, 'Bạn đang thực hiện thao tác ngưng tưới!')
      .getByRole('button', { name: 'Thực hiện' })
      .click()
    await expect(pump).toHaveAttribute('aria-checked', 'false')
    await page.getByRole('button', { name: 'Đóng bảng điều khiển' }).click()
    await expect(overlay(page)).toBeHidden()
    await page.getByRole('button', { name: /LƯỢNG NƯỚC TƯỚI/ }).click()
    await expect(detail.locator('thead th')).toHaveText([
      'Lần',
      'Khoảng thời gian tưới',
      'Thời lượng (phút)',
      'Lượng nước (mm)',
    ])
    // The last row is the irrigation just ended, for example 3, 14:05 - 14:06, 0.4 and 1.2. The
    // values depend on the run, so only their form is checked.
    await expect(detail.locator('tbody tr').last().locator('td')).toHaveText([
      /^\d+$/,
      /^\d\d:\d\d - \d\d:\d\d$/,
      /^\d+\.\d$/,
      /^\d+\.\d$/,
    ])
    await expect(detail.locator('.irrigating-now')).toBeHidden()
  })
})

test.describe('no late command', () => {
  test('"Thực hiện" while the connection is down is dropped, not sent after the reconnect', async ({
    page,
    baseURL,
  }) => {
    const sent: Frame[] = []
    const routes: WebSocketRoute[] = []
    let release: () => void = () => undefined
    // The promise runs its callback at once, so release is the real resolver before any connection
    // can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.routeWebSocket(/socket\.io/, async (ws) => {
      routes.push(ws)
      // Every connection after the first waits until the test lets it through.
      if (routes.length > 1) await held
      const server = ws.connectToServer()
      // Only the page's direction has a handler here; messages from the service still pass through
      // by themselves.
      ws.onMessage((m) => {
        const f = readFrame(m)
        if (f) sent.push(f)
        server.send(m)
      })
    })
    await logInToHome(page)
    await openControls(page, 'Vườn cà chua A1', 101)
    const lamp = switchOf(page, 'Đèn chiếu sáng')
    await lamp.click()
    const ask = dialog(page, 'Bạn thật sự muốn bật?')
    await expect(ask).toBeVisible()

    await routes[0]?.close()
    // The second attempt to connect is now waiting at the gate, so the press that follows surely
    // falls while the page has no link.
    await expect.poll(() => routes.length, { timeout: 15_000 }).toBeGreaterThan(1)
    await ask.getByRole('button', { name: 'Thực hiện' }).click()
    // Opened only after the press: a command queued by the page would go out now and show up in
    // the lists checked below.
    release()
    await expect(dialog(page, 'Thông báo')).toHaveText(/Không thể mở thiết bị, vui lòng thử lại !/, {
      timeout: 12_000,
    })
    expect(sent.filter((f) => f.event.endsWith('/execute'))).toEqual([])
    expect(await commands(baseURL ?? '')).toEqual([])
    await expect(lamp).toHaveAttribute('aria-checked', 'false')
    await dialog(page, 'Thông báo').getByRole('button', { name: 'Trở lại' }).click()

    // Connected again, a new "Thực hiện" goes out once: the dropped one never follows it.
    await lamp.click()
    await ask.getByRole('button', { name: 'Thực hiện' }).click()
    await expect(lamp).toHaveAttribute('aria-checked', 'true')
    // Gives a delayed copy of the dropped command time to appear before the count is taken.
    await page.waitForTimeout(1000)
    expect(sent.filter((f) => f.event.endsWith('/execute'))).toHaveLength(1)
    expect((await commands(baseURL ?? '')).map((c) => c.kind)).toEqual(['execute'])
  })
})

test.describe('growth-stage question', () => {
  test('comes up when due; "Chưa đến" offers a calendar from today, and "Lưu lại" sends the chosen day', async ({
    page,
    testControl,
  }) => {
    // The replaced answers have to be in place before the unit opens and asks for its stage.
    await stageDue(page)
    await logInToHome(page)
    await page.locator('.unit-tile', { hasText: 'Vườn cà chua A1' }).click()
    const question = dialog(page, 'Giai đoạn sinh trưởng')
    await expect(question).toContainText('Cây đã ra hoa chưa?')
    await question.getByRole('button', { name: 'Chưa đến' }).click()

    const calendar = dialog(page, 'Dự đoán mốc thời gian')
    const today = new Date()
    // Day and month carry no leading zero, as in 5/3/2026. The lookups are exact because that
    // label is also part of 15/3/2026.
    const label = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`
    await expect(calendar.getByRole('button', { name: label(today), exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    // On the first of the month yesterday belongs to the month before, which the calendar does not
    // show, so there is no button to check.
    if (today.getDate() > 1) {
      const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
      await expect(calendar.getByRole('button', { name: label(yesterday), exact: true })).toBeDisabled()
    }
    await expect(calendar.getByRole('button', { name: 'Tháng trước' })).toBeDisabled()
    await calendar.getByRole('button', { name: 'Tháng sau' }).click()
    // A month past December rolls over: in December 2026 this gives 5/1/2027.
    const chosen = new Date(today.getFullYear(), today.getMonth() + 1, 5)
    await calendar.getByRole('button', { name: label(chosen), exact: true }).click()
    await calendar.getByRole('button', { name: 'Lưu lại' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)

    await expect.poll(async () => (await testControl.requests('updateNextNotifyDate')).length).toBe(1)
    const [saved] = await testControl.requests('updateNextNotifyDate')
    const sent = new Date(String((saved?.body as { next_notify_date: string }).next_notify_date))
    // Compared as calendar days, so the time of day that is sent along does not matter.
    expect(label(sent)).toBe(label(chosen))
    expect((await testControl.requests('updateQuestionDate')).length).toBe(1)
  })
})
