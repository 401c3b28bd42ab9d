import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

/**
 * The service worker of the production build (never in `npm run dev`): src/sw/worker.ts, with
 * the release's files listed into it by Workbox. Its registration waits for the login screen
 * (src/app/serviceWorker.ts), so nothing is injected into the page.
 */
export function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'worker.ts',
    injectRegister: false,
    registerType: 'prompt',
    // public/manifest.webmanifest is the app's own.
    manifest: false,
    injectManifest: {
      // The whole release: hashed chunks, the page, the manifest, the beep, the first screen's
      // pictures and the notification icons. Other pictures are cached as they are seen.
      globPatterns: ['**/*.{js,css,html,webmanifest,woff2,wav}', 'img/*.png', 'img/newicon/*.png'],
      globIgnores: ['**/*.{gz,br}'],
    },
    devOptions: { enabled: false },
  })
}
