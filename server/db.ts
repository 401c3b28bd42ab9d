import Database from 'better-sqlite3'
import type { Module } from './module.ts'

export type Db = Database.Database

/**
 * How long a write waits for a lock another process holds on the file. Short: the store is
 * synchronous, so the wait holds up every request; a background loop that gives up is logged
 * and runs again at its next turn.
 */
export const BUSY_TIMEOUT_MS = 500

/** Opens (and on first use creates and seeds) the store; ':memory:' for tests. */
export function openDatabase(file: string, modules: readonly Module[], now: Date): Db {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS })
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  for (const m of modules) db.exec(m.schema)
  const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()
  if (!seeded) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(db, now)
      db.prepare("INSERT INTO meta(key, value) VALUES ('seeded', '1')").run()
    })()
  }
  return db
}

/** Empties every table and seeds again: the test-control reset. */
export function reseed(db: Db, modules: readonly Module[], now: Date): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[]
  // The pragma is ignored inside a transaction, so it wraps the transaction.
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      for (const t of tables) db.prepare(`DELETE FROM "${t.name}"`).run()
      for (const m of modules) m.seed?.(db, now)
      db.prepare("INSERT INTO meta(key, value) VALUES ('seeded', '1')").run()
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}
