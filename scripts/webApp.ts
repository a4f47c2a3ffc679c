/**
 * What makes the client an installable web app: the web manifest, the icons drawn from our logo
 * (public/favicon.svg) in every size phones ask for, the head tags that point at them, and the
 * build's stamp in the page worker (its id and the app shell it keeps for offline starts).
 *
 * The PNGs are made from the SVG on every build (and on demand by the dev server) rather than
 * committed, so they can never drift from the logo and no binary pictures live in the repository.
 */
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { Plugin, ResolvedConfig } from 'vite'

const logoFile = new URL('../public/favicon.svg', import.meta.url)

/** The title bars' brand colour: the browser's bar and the splash screen wear it. */
export const BRAND_COLOUR = '#00c7fe'

/** Launcher sizes Android and the browsers ask for; 144 and up also serve the install prompt. */
export const ICON_SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512] as const
/** Cropped to a circle or squircle by the launcher: the logo keeps to the middle 80 %. */
export const MASKABLE_SIZES = [192, 512] as const
/** iOS asks for exactly this one and rounds its corners itself. */
export const APPLE_TOUCH_SIZE = 180

export const MANIFEST_PATH = '/manifest.webmanifest'
export const APPLE_TOUCH_PATH = '/icons/apple-touch-icon.png'

type Kind = 'any' | 'full' | 'maskable'

export interface IconFile {
  /** Address under the site root. */
  path: string
  size: number
  kind: Kind
}

export const iconFiles: readonly IconFile[] = [
  ...ICON_SIZES.map((size) => ({ path: `/icons/icon-${size}.png`, size, kind: 'any' as const })),
  ...MASKABLE_SIZES.map((size) => ({ path: `/icons/maskable-${size}.png`, size, kind: 'maskable' as const })),
  { path: APPLE_TOUCH_PATH, size: APPLE_TOUCH_SIZE, kind: 'full' },
]

/**
 * The logo as it stands for 'any'; for the other kinds its rounded tile becomes a full square of
 * the same fill (launchers and iOS cut their own shape, and see-through corners would show black)
 * and the drawing shrinks towards the middle: to the maskable safe circle, or a little for iOS.
 */
export function logoSvg(kind: Kind, logo = readFileSync(logoFile, 'utf8')): string {
  if (kind === 'any') return logo
  const tile = /<rect width="120" height="120" rx="[\d.]+" (fill="[^"]+")\/>/.exec(logo)
  if (!tile) throw new Error('public/favicon.svg: no 120x120 rounded tile to square off')
  const scale = kind === 'maskable' ? 0.72 : 0.86
  const before = logo.slice(0, tile.index)
  const drawing = logo.slice(tile.index + tile[0].length, logo.lastIndexOf('</svg>'))
  return `${before}<rect width="120" height="120" ${tile[1]}/><g transform="translate(60 60) scale(${scale}) translate(-60 -60)">${drawing}</g></svg>`
}

export function renderIcon(icon: IconFile, logo?: string): Promise<Buffer> {
  return sharp(Buffer.from(logoSvg(icon.kind, logo)), { density: Math.max(72, Math.ceil((72 * icon.size) / 120)) })
    .resize(icon.size, icon.size)
    .png()
    .toBuffer()
}

export function webManifest(description: string): string {
  return JSON.stringify(
    {
      id: '/',
      name: 'Morvane 漂流瓶',
      short_name: 'Morvane',
      description,
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND_COLOUR,
      background_color: BRAND_COLOUR,
      icons: iconFiles
        .filter((i) => i.kind !== 'full')
        .map((i) => ({ src: i.path, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.kind })),
    },
    null,
    2,
  )
}

const descriptionOf = (html: string): string => /<meta name="description" content="([^"]*)"/.exec(html)?.[1] ?? ''

/** Files the worker keeps for offline starts: everything but old font formats and media, which it keeps once used. */
export function isShellFile(name: string): boolean {
  return !/\.(eot|ttf|otf|mp3|m4a|wav|map)$/i.test(name) && !/fontawesome-webfont.*\.svg$/i.test(name) && name !== 'sw.js'
}

/** The line of public/sw.js that the build replaces with its own stamp. */
const STAMP_LINE = /^const BUILD = .*$/m

/** Writes the build's id and shell list into the worker; the id changes whenever any shell file does. */
export function stampWorker(worker: string, shell: { path: string; data: Buffer }[]): string {
  if (!STAMP_LINE.test(worker)) throw new Error('public/sw.js: no `const BUILD = ...` line to stamp')
  const sorted = [...shell].sort((a, b) => a.path.localeCompare(b.path))
  const hash = createHash('sha256')
  for (const f of sorted) hash.update(f.path).update('\0').update(f.data).update('\0')
  const build = { id: hash.digest('hex').slice(0, 16), files: sorted.map((f) => f.path) }
  return worker.replace(STAMP_LINE, `const BUILD = ${JSON.stringify(build)}`)
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = []
  for (const d of await fs.readdir(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${d.name}` : d.name
    if (d.isDirectory()) out.push(...(await filesUnder(path.join(dir, d.name), rel)))
    else out.push(rel)
  }
  return out
}

export function webApp(): Plugin {
  let config: ResolvedConfig
  const description = () => descriptionOf(readFileSync(path.join(config.root, 'index.html'), 'utf8'))
  return {
    name: 'web-app',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: MANIFEST_PATH }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', sizes: `${APPLE_TOUCH_SIZE}x${APPLE_TOUCH_SIZE}`, href: APPLE_TOUCH_PATH }, injectTo: 'head' },
      ]
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]
        const icon = iconFiles.find((i) => i.path === url)
        if (url === MANIFEST_PATH) {
          res.setHeader('content-type', 'application/manifest+json')
          res.end(webManifest(description()))
        } else if (icon) {
          renderIcon(icon).then((png) => (res.setHeader('content-type', 'image/png'), res.end(png)), next)
        } else next()
      })
    },
    async generateBundle() {
      for (const icon of iconFiles) this.emitFile({ type: 'asset', fileName: icon.path.slice(1), source: await renderIcon(icon) })
      this.emitFile({ type: 'asset', fileName: MANIFEST_PATH.slice(1), source: webManifest(description()) })
    },
    // Last, once the public folder's worker is in the output beside everything it must keep.
    async closeBundle() {
      if (config.command !== 'build') return
      const outDir = path.resolve(config.root, config.build.outDir)
      const workerFile = path.join(outDir, 'sw.js')
      // A build without our public folder (a test fixture) has no worker to stamp.
      if (!existsSync(workerFile)) return
      const names = (await filesUnder(outDir)).filter(isShellFile)
      const shell = await Promise.all(names.map(async (n) => ({ path: `/${n}`, data: await fs.readFile(path.join(outDir, n)) })))
      await fs.writeFile(workerFile, stampWorker(await fs.readFile(workerFile, 'utf8'), shell))
    },
  }
}
