import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Absolute import paths for page sources, so that a page can use the client's own modules. */
export const CLIENT = {
  channel: JSON.stringify(join(root, 'src/services/channel.ts')),
  topics: JSON.stringify(join(root, 'src/services/topics.ts')),
}

/** Bundles `entry` (TypeScript source) into a folder with index.html and app.js. */
export async function buildPage(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'live-page-'))
  writeFileSync(join(dir, 'entry.ts'), entry)
  await build({
    entryPoints: [join(dir, 'entry.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    outfile: join(dir, 'app.js'),
    logLevel: 'warning',
  })
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Live</title></head>' +
      '<body><script src="app.js"></script></body></html>',
  )
  return dir
}

/**
 * Serves the page cross-origin isolated, so that the browser's clock is fine enough (5 µs
 * instead of 100 µs) to time one message; websockets go wherever the page says.
 */
export async function servePage(dir: string): Promise<{ server: Server; url: string }> {
  const files: Record<string, [string, string]> = {
    '/index.html': ['text/html; charset=utf-8', readFileSync(join(dir, 'index.html'), 'utf8')],
    '/app.js': ['text/javascript; charset=utf-8', readFileSync(join(dir, 'app.js'), 'utf8')],
  }
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname]
    if (!file) return res.writeHead(404).end()
    res.writeHead(200, {
      'content-type': file[0],
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    })
    res.end(file[1])
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/** The system's Chromium, headless; without the sandbox only under root, where it cannot run. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs]
  return chromium.launch({ executablePath: findChromium(), args, headless: true })
}
