import type { Db } from '../db.ts'
import type { NotificationExtend } from '../../src/services/records.ts'
import { NOTIFICATION_KINDS, type NotificationKindValue } from '../../src/services/notificationKinds.ts'

export interface NewNotification {
  management_unit_id: number
  depend_of: NotificationKindValue
  message: string
  extend: NotificationExtend
  description?: string
  /** Defaults to unread. */
  status?: 0 | 1
  node_name?: string
}

/** A notification just raised, as those who pass it on read it. */
export interface RaisedNotification {
  notification_id: number
  management_unit_id: number
  system_id: number
  depend_of: NotificationKindValue
  message: string
}

const raisedListeners = new WeakMap<Db, Set<(n: RaisedNotification) => void>>()

/** Hears every notification raised on this database from now on; the function returned stops it. */
export function onNotificationRaised(db: Db, listener: (n: RaisedNotification) => void): () => void {
  let set = raisedListeners.get(db)
  if (!set) raisedListeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** Stores a notification of a unit; other parts of the service raise theirs through this. */
export function addNotification(db: Db, n: NewNotification): number {
  const { id, system_id } = storeNotification(db, n)
  const raised: RaisedNotification = {
    notification_id: id,
    management_unit_id: n.management_unit_id,
    system_id,
    depend_of: n.depend_of,
    message: n.message,
  }
  for (const listener of raisedListeners.get(db) ?? []) listener(raised)
  return id
}

/** The demo data's own are stored without being raised: nobody is told of the past. */
export function storeNotification(
  db: Db,
  n: NewNotification,
  id?: number,
): { id: number; system_id: number } {
  const unit = db
    .prepare(
      `SELECT u.system_id, s.gateway_id FROM management_units u JOIN systems s ON s.system_id = u.system_id
        WHERE u.management_unit_id = ?`,
    )
    .get(n.management_unit_id) as { system_id: number; gateway_id: number } | undefined
  if (!unit) throw new Error(`no management unit ${n.management_unit_id}`)
  const r = db
    .prepare(
      `INSERT INTO notifications (notification_id, management_unit_id, system_id, gateway_id, status, depend_of,
         message, images, description, node_name, extend_object)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id ?? null,
      n.management_unit_id,
      unit.system_id,
      unit.gateway_id,
      n.status ?? 1,
      n.depend_of,
      n.message,
      NOTIFICATION_KINDS[n.depend_of].icon,
      n.description ?? null,
      n.node_name ?? '',
      JSON.stringify(n.extend),
    )
  return { id: Number(r.lastInsertRowid), system_id: unit.system_id }
}
