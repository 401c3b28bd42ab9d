import { createApp, reactive, watch } from 'vue'
import { registerSW } from 'virtual:pwa-register'
import type { AppContext } from './context'
import type { HashRouter } from './router'
import { workInHand } from './workInHand'
import { unitOnScreen, type WorkerMessage } from '../services/pushMessage'

/** A new release may wait on the server for days while the page stays open. */
const UPDATE_CHECK_MS = 60 * 60 * 1000
/** Only the notification list of a unit, with one notification open, is ever asked for. */
const OPENABLE = /^\/notification\/\d+\/\d+$/

/**
 * The worker of the production build: registered once the login screen is up, it offers a new
 * release through the update bar, answers which unit the page shows, and opens the screen a
 * tapped notification names.
 */
export function startServiceWorker(ctx: AppContext, router: HashRouter, win: Window = window): void {
  const container = win.navigator.serviceWorker
  if (!container) return

  // The bar and its view-model load only when a release waits; a later one uses the same bar.
  let offered: Promise<void> | undefined
  const offer = () => (offered ??= showBar())
  const showBar = async () => {
    const [{ ReleaseUpdateController }, { default: UpdateBar }] = await Promise.all([
      import('../controllers/ReleaseUpdateController'),
      import('../partials/updateBar.vue'),
    ])
    const bar = reactive(new ReleaseUpdateController(workInHand, () => void activate(true)))
    const host = win.document.createElement('div')
    win.document.body.append(host)
    createApp(UpdateBar, { bar }).mount(host)
    bar.offer()
  }

  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => void offer().catch((e: unknown) => console.error('update bar not shown', e)),
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = () => void registration.update().catch(() => undefined)
      win.setInterval(check, UPDATE_CHECK_MS)
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') check()
      })
    },
  })

  const open = (route: string) => {
    if (!OPENABLE.test(route)) return
    if (router.current.value.path !== '/') {
      ctx.navigate(route)
      return
    }
    // Not signed in yet: the login, by hand or automatic, leads there once it is accepted.
    const stop = watch(
      () => ctx.shell.loginSuccess,
      (signedIn) => {
        if (!signedIn) return
        stop()
        ctx.navigate(route)
      },
    )
  }

  container.addEventListener('message', (event: MessageEvent<WorkerMessage | null>) => {
    const m = event.data
    if (m?.type === 'which-unit') {
      event.ports[0]?.postMessage(unitOnScreen(router.current.value.path, ctx.shell.nodeId))
    } else if (m?.type === 'open') {
      open(m.route)
    }
  })

  // A tap on a notification with no page open starts one at "?open=…".
  const url = new URL(win.location.href)
  const asked = url.searchParams.get('open')
  if (asked !== null) {
    url.searchParams.delete('open')
    win.history.replaceState(win.history.state, '', url.href)
    open(asked)
  }
}
