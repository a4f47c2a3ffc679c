import { ref } from 'vue'

/** The console's one way to its API: the session cookie goes by itself, every write carries the session's CSRF token. */
export interface Answer<T> {
  ok: boolean
  data: T
  msg: string
  status: number
}

let csrf = ''
/** The signed-in operator's role, for screens that offer some actions to some roles only. */
export const role = ref<Role | null>(null)
export const setSession = (token: string, who: Role): void => {
  csrf = token
  role.value = who
}

/** Called when the server no longer knows the session, so the shell can show the sign-in again. */
let onSignedOut: () => void = () => {}
export const whenSignedOut = (fn: () => void): void => {
  onSignedOut = fn
}

async function call<T>(method: 'GET' | 'POST', name: string, params: Record<string, unknown> = {}): Promise<Answer<T>> {
  let url = `/console/api/${name}`
  const init: RequestInit = { method, credentials: 'same-origin', headers: {} }
  if (method === 'GET') {
    const q = new URLSearchParams(Object.entries(params).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => [k, String(v)]))
    if ([...q].length) url += `?${q}`
  } else {
    init.headers = { 'content-type': 'application/json', 'x-csrf-token': csrf }
    init.body = JSON.stringify(params)
  }
  try {
    const res = await fetch(url, init)
    const body = (await res.json()) as Omit<Answer<T>, 'status'>
    if (res.status === 401 && name !== 'session/me') onSignedOut()
    return { ...body, status: res.status }
  } catch {
    return { ok: false, data: null as T, msg: '网络错误，请稍后再试', status: 0 }
  }
}

/** Sends a file as the body of a write; its other params go in the query. */
export async function upload<T>(name: string, params: Record<string, string>, file: File): Promise<Answer<T>> {
  try {
    const res = await fetch(`/console/api/${name}?${new URLSearchParams(params)}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/octet-stream', 'x-csrf-token': csrf },
      body: file,
    })
    return { ...((await res.json()) as Omit<Answer<T>, 'status'>), status: res.status }
  } catch {
    return { ok: false, data: null as T, msg: '网络错误，请稍后再试', status: 0 }
  }
}

export const get = <T>(name: string, params?: Record<string, unknown>) => call<T>('GET', name, params)
export const post = <T>(name: string, params?: Record<string, unknown>) => call<T>('POST', name, params)

export type Role = 'reviewer' | 'support' | 'finance' | 'admin'
export interface Me {
  name: string
  role: Role
  mustChange: boolean
  csrf: string
}
