/** A bench client's chat socket, signed in with the address the phone uses. */
import { WebSocket } from 'ws'

export async function connect(socketUrl: string, user: { id: number; token: string }): Promise<WebSocket> {
  const ws = new WebSocket(`${socketUrl}/${user.id}&${user.token}`, { perMessageDeflate: false })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return ws
}

/** One socket for each user, `at` once: the i-th on `urlOf(i)`; in the users' order. */
export async function connectAll(users: { id: number; token: string }[], urlOf: (i: number) => string, at: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = []
  for (let i = 0; i < users.length; i += at) sockets.push(...(await Promise.all(users.slice(i, i + at).map((u, j) => connect(urlOf(i + j), u)))))
  return sockets
}
