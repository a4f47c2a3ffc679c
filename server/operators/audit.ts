import os from 'node:os'
import type { Db } from '../db'
import { nowIso } from '../clock'
import type { AuditRow } from '../../console/src/protocol'

export interface AuditEntry {
  actor: string
  action: string
  target: string
  details: Record<string, unknown>
  address: string
}

/** The actor of operator-tool commands run from a shell. */
export const shellActor = (): string => {
  try {
    return `shell:${os.userInfo().username}`
  } catch {
    return 'shell:?'
  }
}

/** Appends one entry; the table refuses changes and deletions of what it holds. */
export async function recordAudit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ actor: e.actor, action: e.action, target: e.target, details: JSON.stringify(e.details), address: e.address, created_at: nowIso() })
    .execute()
}

export interface AuditFilter {
  actor?: string
  action?: string
  target?: string
  /** Entries with a smaller id only: the next page. */
  before?: number
  limit: number
}

/** The newest entries first. */
export async function auditRows(db: Db, f: AuditFilter): Promise<AuditRow[]> {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(f.limit)
  if (f.actor) q = q.where('actor', '=', f.actor)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.target) q = q.where('target', '=', f.target)
  if (f.before) q = q.where('id', '<', f.before)
  const rows = await q.execute()
  return rows.map((r) => ({ id: r.id, actor: r.actor, action: r.action, target: r.target, details: r.details, address: r.address, createdAt: r.created_at }))
}
