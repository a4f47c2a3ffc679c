import { z } from 'zod'
import { decidePicture, pendingPictures } from '../../people/pictures'
import { defineConsoleRoute, type ConsoleRoute } from '../route'

const ids = z.array(z.number().int().positive()).min(1).max(200)

export const reviewRoutes: Record<string, ConsoleRoute> = {
  'review/pictures': defineConsoleRoute({
    method: 'GET',
    access: ['reviewer'],
    params: z.object({}),
    handler: async ({ db, config }) => ({
      // The pictures live on the app's own address, not the console's.
      data: (await pendingPictures(db)).map((p) => ({ ...p, src: `${config.publicUrl}${p.url}` })),
    }),
  }),
  'review/pictures/decide': defineConsoleRoute({
    method: 'POST',
    access: ['reviewer'],
    params: z.object({ ids, approve: z.boolean() }),
    audit: { target: (p) => `pictures ${p.ids.join(',')}`, details: (p) => ({ approve: p.approve }) },
    handler: async ({ db, config, params }) => {
      const decided: number[] = []
      for (const id of params.ids) if (await decidePicture(db, config.dataDir, id, params.approve)) decided.push(id)
      return { data: { decided } }
    },
  }),
}
