/*
 * Drives the console's HTTP API as one browser session would. Requests all go through `call`,
 * which sends the stored cookie and CSRF token, then stores any new ones the answer brings. Until
 * an answer has set them, requests carry neither.
 */
import type { ConsoleAnswer } from '../../server/console/route'
import { sendParams } from './server'

export type ConsoleReply = ConsoleAnswer & { status: number; headers: Headers }

/** A browser's worth of console state: the session cookie it was given and the CSRF token of the session. */
export class ConsoleClient {
  cookie = ''
  csrf = ''
  constructor(readonly base: string) {}

  async call(method: 'GET' | 'POST', name: string, params: Record<string, unknown> = {}, opts: { csrf?: string | null; headers?: Record<string, string> } = {}): Promise<ConsoleReply> {
    const headers: Record<string, string> = { ...opts.headers }
    if (this.cookie) headers.cookie = this.cookie
    // Leaving `csrf` out sends the stored token; null sends a POST without the header, and a
    // string replaces the token for this call only.
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf
    if (method === 'POST' && csrf) headers['x-csrf-token'] = csrf
    const res = await sendParams(`${this.base}/console/api/${name}`, method, params, headers)
    const set = res.headers.get('set-cookie')
    // Keeps just the name=value pair, as a Cookie header wants it: 'a=1; Path=/' is stored as
    // 'a=1'.
    if (set) this.cookie = set.split(';')[0]!
    const answer = (await res.json()) as ConsoleAnswer
    if (answer.ok && answer.data && typeof answer.data === 'object' && 'csrf' in answer.data) this.csrf = String(answer.data.csrf)
    return { ...answer, status: res.status, headers: res.headers }
  }

  get = (name: string, params?: Record<string, unknown>) => this.call('GET', name, params)
  post = (name: string, params?: Record<string, unknown>, opts?: { csrf?: string | null; headers?: Record<string, string> }) => this.call('POST', name, params, opts)

  async signIn(name: string, password: string): Promise<ConsoleReply> {
    return this.post('session/signin', { name, password })
  }
}
