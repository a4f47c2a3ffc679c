import type { Db } from '../db'
import { nowIso } from '../clock'
import { lockUser } from './locks'
import { findUser } from './users'

/** What a report names, by the report menu's index. */
export const REPORT_TYPES = ['骗子', '广告', '色情', '不良言论'] as const

/** A report for the operator; the same open report twice is kept once. The refusal, or null when filed. */
export async function fileReport(db: Db, reporterId: number, reportedId: number, type: number): Promise<string | null> {
  if (reportedId === reporterId) return '不能举报自己'
  if (!(await findUser(db, reportedId))) return '该用户不存在'
  const open = await db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporterId)
    .where('reported_id', '=', reportedId)
    .where('type', '=', type)
    .where('handled', '=', 0)
    .executeTakeFirst()
  if (!open) await db.insertInto('reports').values({ reporter_id: reporterId, reported_id: reportedId, type, created_at: nowIso() }).execute()
  return null
}

export interface OpenReport {
  id: number
  type: number
  created_at: string
  reporter_id: number
  reporter: string
  reported_id: number
  reported: string
}

/** Reports not yet reviewed, oldest first. */
export async function openReports(db: Db): Promise<OpenReport[]> {
  return db
    .selectFrom('reports as r')
    .innerJoin('users as a', 'a.id', 'r.reporter_id')
    .innerJoin('users as b', 'b.id', 'r.reported_id')
    .select(['r.id', 'r.type', 'r.created_at', 'r.reporter_id', 'a.name as reporter', 'r.reported_id', 'b.name as reported'])
    .where('r.handled', '=', 0)
    .orderBy('r.id')
    .execute()
}

/**
 * Marks an open report reviewed; with `lock`, the reported user is locked too (the report was upheld).
 * False when there is no open report of that id, and nothing is locked then.
 */
export async function settleReport(db: Db, id: number, lock: boolean): Promise<boolean> {
  const r = await db.updateTable('reports').set({ handled: 1 }).where('id', '=', id).where('handled', '=', 0).returning('reported_id').executeTakeFirst()
  if (!r) return false
  if (lock) await lockUser(db, r.reported_id)
  return true
}

export interface ReportedMessage {
  id: number
  /** Sent by the reported user, not by the reporter. */
  fromReported: boolean
  messageType: string
  /** The text of a text message, the picture's path of a picture; empty for other kinds. */
  message: string
  at: string
}

/** The latest chat messages between the reporter and the reported user, in both directions, the oldest first. */
export async function reportedMessages(db: Db, reporterId: number, reportedId: number, limit = 30): Promise<ReportedMessage[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'message_type', 'data', 'timespan'])
    .where('message_type', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', reportedId), eb('receiver_id', '=', reporterId)]),
        eb.and([eb('sender_id', '=', reporterId), eb('receiver_id', '=', reportedId)]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse().map((r) => {
    const { message } = JSON.parse(r.data) as { message?: unknown }
    const kind = r.message_type ?? ''
    return {
      id: r.id,
      fromReported: r.sender_id === reportedId,
      messageType: kind,
      message: (kind === 'text' || kind === 'img') && typeof message === 'string' ? message : '',
      at: new Date(r.timespan).toISOString(),
    }
  })
}
