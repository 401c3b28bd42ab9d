import { createApp, reactive, watch } from 'vue'
import type { AppContext } from './context'
import type { HashRouter } from './router'
import { workInHand } from './workInHand'
import { unitOnScreen, type WorkerMessage } from '../services/pushMessage'

/** The worker config/pwa.ts builds, beside the page. */
const WORKER_URL = './worker.js'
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
    const bar = reactive(new ReleaseUpdateController(workInHand, activate))
    const host = win.document.createElement('div')
    win.document.body.append(host)
    createApp(UpdateBar, { bar }).mount(host)
    bar.offer()
  }

  const showOffer = () => void offer().catch((e: unknown) => console.error('update bar not shown', e))
  let registration: ServiceWorkerRegistration | undefined
  let reloading = false
  const reload = () => {
    if (reloading) return
    reloading = true
    win.location.reload()
  }
  // Only the grower's "Cập nhật" reloads: a release another tab switched to leaves this page be.
  const activate = (): void => {
    const waiting = registration?.waiting
    if (!waiting) return reload()
    container.addEventListener('controllerchange', reload, { once: true })
    // A page the worker does not control gets no controllerchange.
    waiting.addEventListener('statechange', () => waiting.state === 'activated' && reload())
    waiting.postMessage({ type: 'SKIP_WAITING' })
  }

  void container.register(WORKER_URL, { scope: './' }).then(
    (r: ServiceWorkerRegistration | undefined) => {
      // Some hosts (test browsers among them) turn workers off and answer with nothing.
      if (!r) return
      registration = r
      // A release that was already waiting, from an earlier visit or another tab.
      if (r.waiting && r.active) showOffer()
      r.addEventListener('updatefound', () => {
        const worker = r.installing
        // The first worker of this browser is no new release.
        if (!worker || !r.active) return
        worker.addEventListener('statechange', () => worker.state === 'installed' && showOffer())
      })
      const check = () => void r.update().catch(() => undefined)
      win.setInterval(check, UPDATE_CHECK_MS)
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') check()
      })
    },
    (e: unknown) => console.error('service worker not registered', e),
  )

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
