import { spawnSync, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, startService, stop, test } from './fixtures'
import { logInToHome, openUnit, post } from './app'

const root = fileURLToPath(new URL('../..', import.meta.url))

test.use({
  serviceWorkers: 'allow',
  // The pages of this file open the service that serves the releases, not the suite's own.
  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
  baseURL: async ({}, use) => use(service?.url),
})
test.describe.configure({ mode: 'serial' })

let work = ''
let next = ''
let site = ''
let service: { child: ChildProcess; url: string } | undefined

/** Puts a release where the service serves it from, as a deploy replaces the folder. */
function deploy(release: string): void {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true, force: true })
  cpSync(release, site, { recursive: true })
}

test.beforeAll(async () => {
  test.setTimeout(180_000)
  work = mkdtempSync(join(tmpdir(), 'farm-release-'))
  next = join(work, 'next')
  site = join(work, 'site')
  // The release before is the suite's own build; only the next one is built here.
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'test/e2e/release.vite.config.ts',
      '--outDir',
      next,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit' },
  )
  if (r.status !== 0) throw new Error('the next release did not build')
  cpSync(join(root, 'dist'), site, { recursive: true })
  service = await startService({ CLIENT_DIR: site })
})

test.afterAll(async () => {
  if (service) await stop(service.child)
  if (work) rmSync(work, { recursive: true, force: true })
})

async function controlledByWorker(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
      {
        timeout: 20_000,
      },
    )
    .toBe('activated')
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

const bar = (page: Page) => page.getByRole('status').filter({ hasText: /phiên bản mới|Đang chờ/ })

test('a release while the app is open: old chunks still load, the bar offers it, "Cập nhật" waits for a command, then reloads into it', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const url = service!.url
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await post(url, '__test/simulator', { running: false })
  await page.goto(url)
  await controlledByWorker(page)
  await logInToHome(page)

  deploy(next)
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  await expect(bar(page)).toContainText('Đã có phiên bản mới')

  // The old page's gallery chunk is gone from the server, yet it opens.
  const loaded: string[] = []
  page.on('response', (r) => {
    if (/\/assets\/about-[\w-]+\.js$/.test(r.url())) loaded.push(r.url())
  })
  await page.getByRole('button', { name: 'Hình ảnh' }).click()
  await expect(page.getByRole('list', { name: 'Danh sách ảnh', exact: true })).toBeVisible()
  expect(loaded).toHaveLength(1)
  expect((await fetch(loaded[0]!)).status).toBe(404)

  // A command waiting for its feedback holds the switch.
  await post(url, '__test/withhold', { controller_device_id: 9003, withhold: true })
  await page.getByRole('button', { name: 'Trang chủ' }).click()
  await openUnit(page, 'Vườn cà chua A1', 101)
  await expect(page.getByRole('progressbar', { name: 'Đang tải' })).toBeHidden({ timeout: 10_000 })
  await page.getByRole('button', { name: 'Mở bảng điều khiển' }).click()
  await page.getByRole('switch', { name: 'Đèn chiếu sáng' }).click()
  await page
    .getByRole('dialog', { name: 'Bạn thật sự muốn bật?' })
    .getByRole('button', { name: 'Thực hiện' })
    .click()
  await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true))
  // The busy overlay covers the bar; the tap reaches its button all the same.
  await bar(page).getByRole('button', { name: 'Cập nhật' }).dispatchEvent('click')
  await expect(bar(page)).toContainText('Đang chờ lệnh điều khiển hoàn tất')
  await page.waitForTimeout(3000)
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(true)

  // The command's wait ends (its notice after 8 seconds); then the new release loads.
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 20_000 })
  expect(
    await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate),
  ).toBeUndefined()
  await expect(bar(page)).toBeHidden()
  await logInToHome(page)
  await page.getByRole('button', { name: 'Hình ảnh' }).click()
  await expect(page.getByRole('list', { name: 'Danh sách ảnh mới' })).toBeVisible()
  expect(errors).toEqual([])
})
