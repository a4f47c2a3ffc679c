import fs from 'node:fs'
import { z } from 'zod'
import { packageFile } from '../updates/packages'
import { updateFor } from '../updates/check'
import { ok } from '../http/envelope'
import type { AppPlugin } from '../http/deps'
import { defineRoute, p, type Controller } from '../http/route'

export const appVersion: Controller = {
  /** The newest package above the client's version code for its system. */
  GetUpdateFile: defineRoute({
    method: 'GET',
    auth: false,
    rate: 'read',
    params: z.object({ OperatingSystemID: p.int(1, 2), VersionCode: p.int(0), App: p.maybe(p.int(0)) }),
    handler: async ({ db, config, params }) => ok(await updateFor(db, config.publicUrl, params.OperatingSystemID, params.VersionCode)),
  }),
}

/** Published packages for download; only files the update table names are served. */
export const updatePackages: AppPlugin = (app, { db, config }) => {
  // Never compressed: the phone's download progress reads the package's length.
  app.get<{ Params: { file: string } }>('/updates/:file', { compress: false }, async (req, reply) => {
    const file = await packageFile(db, config.dataDir, req.params.file)
    if (!file) return reply.callNotFound()
    const name = req.params.file
    return reply
      .headers({
        'content-type': name.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream',
        'content-length': String(fs.statSync(file).size),
        'content-disposition': `attachment; filename="${name}"`,
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': '*',
        'cache-control': 'no-cache',
      })
      .send(fs.createReadStream(file))
  })
}
