import { generateRequestDetails, type PushSubscription } from 'web-push'
import { pushSigning, type PushSigning } from '../../config/settings.ts'
import type { Db } from '../db.ts'
import type { Module, ServiceContext } from '../module.ts'
import type { PushMessage } from '../../src/services/pushMessage.ts'
import { onNotificationRaised, type RaisedNotification } from './notificationStore.ts'

/** A push service that does not answer within this is given up on for this message. */
const SEND_TIMEOUT_MS = 10_000
/** How long a push service keeps a message for a phone that is off. */
const TTL_SECONDS = 24 * 3600
/** Answers that say the subscription is gone for good. */
const GONE = new Set([404, 410])
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost'])

const sending = new WeakMap<Db, Set<Promise<void>>>()

/** Resolves once every push of this database's service under way has been answered or given up. */
export async function pushesSettled(db: Db): Promise<void> {
  while ((sending.get(db)?.size ?? 0) > 0) await Promise.all([...(sending.get(db) ?? [])])
}

/**
 * A stored push key that is a browser's subscription, or null (a phone plug-in's token, "null").
 * Only https push services are written to; a test service on loopback may use plain http.
 */
export function readSubscription(key: string, plainLoopback: boolean): PushSubscription | null {
  let sub: unknown
  try {
    sub = JSON.parse(key)
  } catch {
    return null
  }
  if (typeof sub !== 'object' || sub === null) return null
  const { endpoint, keys } = sub as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') {
    return null
  }
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return null
  }
  const allowed =
    url.protocol === 'https:' || (plainLoopback && url.protocol === 'http:' && LOOPBACK.has(url.hostname))
  if (!allowed || url.username !== '' || url.password !== '') return null
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } }
}

/** Sends each new notification of a unit to the phones of the growers who may see that unit. */
export const pushModule: Module = {
  name: 'push',
  schema: '',
  register(ctx) {
    registerPush(ctx, pushSigning())
  },
}

function registerPush(ctx: ServiceContext, signing: PushSigning): void {
  const { db, settings } = ctx
  const pending = new Set<Promise<void>>()
  sending.set(db, pending)
  const keysOfSystem = db.prepare(
    `SELECT DISTINCT k.key_string FROM push_keys k JOIN users u ON u.user_id = k.user_id WHERE u.system_id = ?`,
  )
  const unitName = db.prepare(
    "SELECT json_extract(info, '$.name') AS name FROM management_units WHERE management_unit_id = ?",
  )
  const dropKey = db.prepare('DELETE FROM push_keys WHERE key_string = ?')
  const vapidDetails = {
    subject: signing.contact,
    publicKey: settings.PUSH_PUBLIC_KEY,
    privateKey: signing.privateKey,
  }

  const send = async (key: string, sub: PushSubscription, message: PushMessage): Promise<void> => {
    const request = generateRequestDetails(sub, JSON.stringify(message), { vapidDetails, TTL: TTL_SECONDS })
    try {
      const res = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers,
        body: new Uint8Array(request.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
      if (GONE.has(res.status)) dropKey.run(key)
      else if (!res.ok) console.error(`push: the push service answered ${res.status}`)
    } catch (e) {
      console.error(`push: not delivered (${e instanceof Error ? e.message : String(e)})`)
    }
  }

  const raise = (n: RaisedNotification) => {
    const name = (unitName.get(n.management_unit_id) as { name: string | null } | undefined)?.name
    const message: PushMessage = {
      kind: n.depend_of,
      unit: n.management_unit_id,
      title: name || 'AGROVANTA',
      body: n.message,
      id: n.notification_id,
    }
    for (const { key_string } of keysOfSystem.all(n.system_id) as { key_string: string }[]) {
      const sub = readSubscription(key_string, ctx.testControl)
      if (!sub) continue
      const done: Promise<void> = send(key_string, sub, message).finally(() => pending.delete(done))
      pending.add(done)
    }
  }
  const stop = onNotificationRaised(db, raise)
  ctx.app.addHook('onClose', async () => {
    stop()
    await pushesSettled(db)
  })
}
