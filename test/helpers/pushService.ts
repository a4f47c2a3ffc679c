import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import fs from 'node:fs/promises'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { decrypt } from 'http_ece'
import { generate } from 'selfsigned'

/** One push as the service received it, decrypted with the subscription's own keys. */
export interface ReceivedPush {
  /** The payload as the page worker would read it. */
  payload: Record<string, unknown>
  /** What the VAPID authorisation said, after its signature checked out. */
  vapid: { aud: string; sub: string; exp: number; key: string }
  topic: string | undefined
  ttl: number
}

export interface TestSubscription {
  id: string
  /** As a browser's PushSubscription.toJSON() gives it. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } }
}

export interface PushService {
  /** The service's address as the server must see it in PUSH_HOSTS. */
  host: string
  /** A PEM file of its certificate, for server processes of their own (NODE_EXTRA_CA_CERTS). */
  caFile: string
  subscribe(): TestSubscription
  /** From now on the service answers pushes to this subscription with `status` (410: gone). */
  answer(id: string, status: number): void
  received(id: string): ReceivedPush[]
  /** Requests it refused: bad VAPID, undecryptable payloads, unknown subscriptions. */
  refused: string[]
  close(): Promise<void>
}

const b64 = (b: Buffer) => b.toString('base64url')

function checkVapid(header: string | undefined, origin: string): ReceivedPush['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) throw new Error(`no VAPID authorisation: ${header}`)
  const [, jwt, key] = m
  const [head, body, sig] = jwt.split('.')
  const raw = Buffer.from(key, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is no uncompressed P-256 point')
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, format: 'jwk' })
  if (!verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) throw new Error('VAPID signature does not verify')
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID token is not ES256')
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud: string; sub: string; exp: number }
  const now = Date.now() / 1000
  if (claims.aud !== origin) throw new Error(`VAPID audience ${claims.aud}, not ${origin}`)
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`VAPID expiry out of range: ${claims.exp}`)
  return { ...claims, key }
}

/**
 * A push service of our own on loopback, standing in for a browser vendor's: it checks each push's
 * VAPID authorisation, decrypts its payload with the keys of the subscription it made, and keeps it.
 * Web Push goes over HTTPS, so the service has a certificate of its own, which this process trusts.
 */
export async function startPushService(): Promise<PushService> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  })
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-push-'))
  const caFile = path.join(dir, 'ca.pem')
  await fs.writeFile(caFile, pems.cert)
  // The push library sends through the global agent; this process's server trusts the service like a vendor's.
  const agentOptions = https.globalAgent.options as { ca?: string[] }
  agentOptions.ca = [...(agentOptions.ca ?? []), pems.cert]

  const subs = new Map<string, { ecdh: ECDH; auth: string; status: number; got: ReceivedPush[] }>()
  const refused: string[] = []
  let origin = ''
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? ''
      const sub = subs.get(id)
      try {
        if (!sub || req.method !== 'POST') throw new Error(`unknown subscription ${req.method} ${req.url}`)
        if (sub.status !== 201) return void res.writeHead(sub.status).end()
        const vapid = checkVapid(req.headers.authorization, origin)
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${req.headers['content-encoding']}`)
        const plain = decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth })
        sub.got.push({ payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown>, vapid, topic: req.headers.topic as string | undefined, ttl: Number(req.headers.ttl) })
        res.writeHead(201).end()
      } catch (err) {
        refused.push(String(err))
        res.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  origin = `https://127.0.0.1:${port}`

  return {
    host: '127.0.0.1',
    caFile,
    refused,
    subscribe() {
      const id = randomBytes(12).toString('hex')
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = b64(randomBytes(16))
      subs.set(id, { ecdh, auth, status: 201, got: [] })
      return { id, json: { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth } } }
    },
    answer(id, status) {
      const sub = subs.get(id)
      if (sub) sub.status = status
    },
    received: (id) => subs.get(id)?.got ?? [],
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      agentOptions.ca = (agentOptions.ca ?? []).filter((c) => c !== pems.cert)
      await fs.rm(dir, { recursive: true, force: true })
    },
  }
}
