/** Every REST answer has this shape, whatever happened. */
export interface Envelope {
  ok: boolean
  data: unknown
  msg: string
  data2?: unknown
}

export const ok = (data: unknown = null, msg = '', data2?: unknown): Envelope =>
  data2 === undefined ? { ok: true, data, msg } : { ok: true, data, msg, data2 }
export const fail = (msg: string, data: unknown = null): Envelope => ({ ok: false, data, msg })
