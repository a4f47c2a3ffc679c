import fs from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import type { UpdateAnswer } from '../../src/protocol/update'
import { defineRoute, ok, p, type AppPlugin, type Controller } from './route'

export const updatesDir = (dataDir: string): string => path.join(dataDir, 'updates')

const noUpdate: UpdateAnswer = { IsUpdate: false, IsCompel: false, SilentUp: false, FilePath: '', Version: '', Content: '', Sha256: '', FileSize: 0 }

export const appVersion: Controller = {
  /** The newest package above the client's version code for its system. */
  GetUpdateFile: defineRoute({
    method: 'GET',
    auth: false,
    rate: 'read',
    params: z.object({ OperatingSystemID: p.int(1, 2), VersionCode: p.int(0), App: p.maybe(p.int(0)) }),
    handler: async ({ db, config, params }) => {
      const newer = await db
        .selectFrom('updates')
        .selectAll()
        .where('os', '=', params.OperatingSystemID)
        .where('version_code', '>', params.VersionCode)
        .orderBy('version_code', 'desc')
        .execute()
      const top = newer[0]
      if (!top) return ok(noUpdate)
      const answer: UpdateAnswer = {
        IsUpdate: true,
        // A skipped forced version keeps forcing: the newest package carries its fixes too.
        IsCompel: newer.some((u) => u.compel === 1),
        SilentUp: top.silent === 1,
        FilePath: `${config.publicUrl}/updates/${encodeURIComponent(top.file_name)}`,
        Version: top.version,
        Content: top.content,
        Sha256: top.sha256,
        FileSize: top.size,
      }
      return ok(answer)
    },
  }),
}

/** Published packages for download; only files the update table names are served. */
export const updatePackages: AppPlugin = (app, { db, config }) => {
  // Never compressed: the phone's download progress reads the package's length.
  app.get<{ Params: { file: string } }>('/updates/:file', { compress: false }, async (req, reply) => {
    const row = await db.selectFrom('updates').select('file_name').where('file_name', '=', req.params.file).executeTakeFirst()
    if (!row) return reply.callNotFound()
    const file = path.join(updatesDir(config.dataDir), row.file_name)
    if (!fs.existsSync(file)) return reply.callNotFound()
    return reply
      .headers({
        'content-type': row.file_name.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream',
        'content-length': String(fs.statSync(file).size),
        'content-disposition': `attachment; filename="${row.file_name}"`,
        'x-content-type-options': 'nosniff',
        'access-control-allow-origin': '*',
        'cache-control': 'no-cache',
      })
      .send(fs.createReadStream(file))
  })
}
