import type { Db } from '../db'
import { nowIso } from '../db'

/** Longest feedback text kept, in characters. */
export const FEEDBACK_MAX = 500

/**
 * Keeps a user's feedback for the operators: a score of 0 to 5, the text, a way to reach the user and
 * what the phone says of itself. The refusal, or null when kept.
 */
export async function sendFeedback(
  db: Db,
  userId: number,
  f: { score: number; content: string; contact: string; device: Record<string, string> },
): Promise<string | null> {
  const content = f.content.trim()
  const contact = f.contact.trim()
  if (!Number.isInteger(f.score) || f.score < 0 || f.score > 5) return '评分应为0到5的整数'
  if (!content) return '请填写反馈内容'
  if ([...content].length > FEEDBACK_MAX) return `反馈内容不能超过${FEEDBACK_MAX}字`
  if ([...contact].length > 100) return '联系方式不能超过100字'
  await db
    .insertInto('feedback')
    .values({ user_id: userId, score: f.score, content, contact, device: JSON.stringify(f.device), created_at: nowIso() })
    .execute()
  return null
}
