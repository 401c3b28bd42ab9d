import { createApp as createVueApp, watch } from 'vue'
import { createBrowserPlatform, loadLateFeatures } from './platform/browser'
import { deferredChannel } from './services/deferredChannel'
import { makeSettings } from './app/settings'
import { createApp } from './app/startup'
import { ROUTES } from './app/routes'
import { HashRouter, ROUTER } from './app/router'
import { CONTEXT } from './app/screen'
import { afterFirstPaint, whenIdle } from './app/idle'
import { workInHand } from './app/workInHand'
import Shell from './partials/shell.vue'
import './ui/app.css'

/** A channel client that could not be fetched is asked for again this much later. */
const CHANNEL_RETRY_MS = 10_000

const loadChannel = (): Promise<typeof import('./services/channel')> =>
  import('./services/channel').catch(() =>
    new Promise((resolve) => setTimeout(resolve, CHANNEL_RETRY_MS)).then(loadChannel),
  )

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

async function main(): Promise<void> {
  const settings = makeSettings(__DEPLOYMENT__, window.location.origin)
  const platform = createBrowserPlatform({ pushServerKey: settings.pushPublicKey })
  // A photo on its way holds a switch into a new release until it has arrived.
  const upload = platform.upload.bind(platform)
  platform.upload = (...a) => workInHand.track(upload(...a))
  let startChannel: () => void = () => undefined
  const channel = deferredChannel(() =>
    new Promise<void>((resolve) => (startChannel = resolve))
      .then(loadChannel)
      .then((m) =>
        m.openChannel(settings.globalSocketURL, { commandChannelKey: settings.commandChannelKey }),
      ),
  )
  // Secrets are decrypted once, before anything reads the saved credentials.
  await platform.credentials.load()
  // Start-up in a few tasks, none long enough to hold up the page: the scripts' evaluation, the
  // context, the first screen.
  await nextTask()
  const router = new HashRouter(ROUTES, window)
  const ctx = createApp({
    settings,
    platform,
    channel,
    navigate: (route) => void router.push(route),
    route: () => router.current.value.path,
  })
  ctx.shell.start()
  // A reload keeps the address, but page unload has ended the session: every run starts on "/".
  void router.start('/')
  await nextTask()
  createVueApp(Shell).provide(CONTEXT, ctx).provide(ROUTER, router).mount('#app')
  // The channel connects before any login, but after the login screen is on show.
  afterFirstPaint(startChannel)
  // Camera, upload and sound serve the screens after the login (the login's own push
  // registration and alerts fetch them on first use): fetched in an idle slot once logged in.
  const stop = watch(
    () => ctx.shell.loginSuccess,
    (loggedIn) => {
      if (!loggedIn) return
      stop()
      whenIdle(() => void loadLateFeatures().catch(() => undefined))
    },
  )
  if (import.meta.env.PROD) afterFirstScreen(() => import('./app/serviceWorker'), ctx, router)
}

/** The worker and its precache wait until the login screen is up and the page has loaded. */
function afterFirstScreen(
  load: () => Promise<typeof import('./app/serviceWorker')>,
  ...args: Parameters<typeof import('./app/serviceWorker').startServiceWorker>
): void {
  const start = () =>
    (window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 1)))(() => {
      load().then(
        (m) => m.startServiceWorker(...args),
        (e: unknown) => console.error('service worker not started', e),
      )
    })
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

void main()
