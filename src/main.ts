/*
 * Starts the app: it builds platform and settings, awaits the saved credentials, joins router and
 * context, and mounts the shell with both provided. The channel module is imported only after that
 * mount, so loading it cannot delay it.
 */
import { createApp as createVueApp } from 'vue'
import { createBrowserPlatform } from './platform/browser'
import { deferredChannel } from './services/deferredChannel'
import { makeSettings } from './app/settings'
import { createApp } from './app/startup'
import { ROUTES } from './app/routes'
import { HashRouter, ROUTER } from './app/router'
import { CONTEXT } from './app/screen'
import Shell from './partials/shell.vue'
import './ui/app.css'

async function main(): Promise<void> {
  // Must come before the router: its popstate listener has to run first to withhold back gestures.
  const platform = createBrowserPlatform()
  const settings = makeSettings(__DEPLOYMENT__, window.location.origin)
  // A no-op until the opener below runs and stores its `resolve` here; called sooner, the import
  // would wait forever.
  let startChannel: () => void = () => undefined
  const channel = deferredChannel(() =>
    new Promise<void>((resolve) => (startChannel = resolve))
      .then(() => import('./services/channel'))
      .then((m) =>
        m.openChannel(settings.globalSocketURL, { commandChannelKey: settings.commandChannelKey }),
      ),
  )
  // Secrets are decrypted once, before anything reads the saved credentials.
  await platform.credentials.load()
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
  createVueApp(Shell).provide(CONTEXT, ctx).provide(ROUTER, router).mount('#app')
  startChannel()
}

void main()
