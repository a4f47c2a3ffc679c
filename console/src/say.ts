import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { get, post, type Answer } from './api'

/** Says how a write went: `done` when it did, the refusal when not. Answers whether it did. */
export function said(r: Answer<unknown>, done: string): boolean {
  if (r.ok) ElMessage.success(done)
  else ElMessage.error(r.msg)
  return r.ok
}

/** Posts a write and says how it went. */
export const write = async (name: string, params: Record<string, unknown>, done: string): Promise<boolean> => said(await post(name, params), done)

/** Reads `name` into `into`, or says why it could not. */
export async function readInto<T>(name: string, into: Ref<T>, params?: Record<string, unknown>): Promise<void> {
  const r = await get<T>(name, params)
  if (r.ok) into.value = r.data
  else ElMessage.error(r.msg)
}
