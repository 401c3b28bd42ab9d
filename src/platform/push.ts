import type { PushEvent, PushOptions, PushService } from './Platform'

export const PUSH_UNAVAILABLE = 'Không đăng ký được thông báo đẩy.'

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? `${PUSH_UNAVAILABLE} ${e.message}` : PUSH_UNAVAILABLE
}

/** The worker is registered once the login screen is up; a build without one never gets ready. */
const READY_WAIT_MS = 30_000

function workerReady(sw: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker')), READY_WAIT_MS)
    void sw.ready.then((reg) => {
      clearTimeout(timer)
      resolve(reg)
    })
  })
}

/**
 * Web Push behind the phone's push interface. A subscription needs a service worker of the page
 * and, for most push services, the server's public key; without either, registration fails and
 * says so through the handler's 'error' event, never by throwing at the caller.
 */
export function createWebPush(nav: Navigator, serverKey: string | undefined): PushService | undefined {
  const sw = (nav as Partial<Navigator>).serviceWorker
  if (!sw || typeof PushManager === 'undefined') return undefined

  const current = async () => (await sw.getRegistration())?.pushManager.getSubscription() ?? null

  return {
    async unregister() {
      await (await current())?.unsubscribe()
    },
    register(_options: PushOptions, handler: (e: PushEvent) => void): Promise<string> {
      return (async () => {
        const reg = await workerReady(sw)
        const sub =
          (await reg.pushManager.getSubscription()) ??
          (await reg.pushManager.subscribe({
            userVisibleOnly: true,
            ...(serverKey ? { applicationServerKey: serverKey } : {}),
          }))
        return JSON.stringify(sub.toJSON())
      })().catch((e: unknown) => {
        const msg = errorText(e)
        // After the caller's own continuation, as a phone's plug-in reports it.
        queueMicrotask(() => handler({ event: 'error', msg }))
        throw new Error(msg)
      })
    },
  }
}
