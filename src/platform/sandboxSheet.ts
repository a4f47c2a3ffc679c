import { createApp, type Component } from 'vue'
import { BaseUrl } from '../settings'
import { request } from './http'

/**
 * Mounts a sandbox sheet over the page and resolves with what it emits as `done`; the sheet is gone
 * by then. The component is loaded on demand, so the sheet costs nothing until a sandbox is used.
 */
export async function openSheet<T>(load: () => Promise<{ default: Component }>, props: Record<string, unknown>): Promise<T> {
  const Sheet = (await load()).default
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'))
    const app = createApp(Sheet, {
      ...props,
      onDone(answer: T) {
        app.unmount()
        host.remove()
        resolve(answer)
      },
    })
    app.mount(host)
  })
}

/** What a sandbox service answered, or why nothing came back. */
export type SandboxReply = { statusCode: number; body: Record<string, unknown> } | { errMsg: string }

/** POSTs to the server's sandbox (`/sandbox/...`); any answer resolves with its status and JSON body. */
export function postSandbox(path: string, data: Record<string, unknown>): Promise<SandboxReply> {
  return new Promise((resolve) => {
    request({
      url: `${BaseUrl}/sandbox/${path}`,
      method: 'POST',
      data,
      header: {},
      success: ({ statusCode, data: body }) =>
        resolve({ statusCode, body: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {} }),
      fail: (err) => resolve({ errMsg: err.errMsg }),
    })
  })
}
