/*
 * Tests the build steps that make the client installable: drawing the icons, writing the manifest,
 * and stamping the service worker with the files to keep for offline starts. Icons are rendered
 * and judged by their raw pixels. The stamp is read back out of the worker's text, and a separate
 * table settles which build files belong to the offline shell.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { iconFiles, isShellFile, renderIcon, stampWorker, webManifest } from '../scripts/webApp'

/**
 * Takes the stamped value from its line and parses it as JSON, so the stamp has to be valid JSON
 * on a single line. The unstamped line in the fixture below has single quotes and would not parse.
 */
const buildOf = (worker: string) => JSON.parse(/^const BUILD = (.*)$/m.exec(worker)?.[1] ?? 'null') as { id: string; files: string[] }

describe('app icons drawn from the logo', () => {
  /** The top-left pixel's opacity: launchers and iOS cut their own shape and need a full square. */
  it.each(iconFiles.map((i) => [i.path, i] as const))('%s is a PNG of its size with the corners it needs', async (_path, icon) => {
    // With an alpha channel ensured, a pixel takes four bytes, which makes the fourth byte the
    // opacity of the top-left corner.
    const { data, info } = await sharp(await renderIcon(icon)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([icon.size, icon.size])
    const cornerAlpha = data[3]
    if (icon.kind === 'any') expect(cornerAlpha).toBe(0)
    else expect(cornerAlpha).toBe(255)
  })

  it('keeps the maskable drawing inside the safe circle: its rim shows only the tile', async () => {
    const maskable = iconFiles.find((i) => i.kind === 'maskable' && i.size === 512)
    if (!maskable) throw new Error('no maskable 512')
    const { data, info } = await sharp(await renderIcon(maskable)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const c = info.width / 2
    // Anything white of the bottle or the waves outside 80 % of the width would be cut by a round mask.
    let whiteOutside = 0
    // Looks at every fourth pixel in both directions, one in sixteen, which is enough to find a
    // shape that sticks out.
    for (let y = 0; y < info.height; y += 4) {
      for (let x = 0; x < info.width; x += 4) {
        // A circle 80 % as wide as the image has a radius of 40 % of its width: 204.8 pixels at
        // 512.
        if (Math.hypot(x - c, y - c) <= 0.4 * info.width) continue
        // Three bytes per pixel, because the alpha channel was removed above. With alpha left in,
        // this index would read the wrong pixels.
        const i = (y * info.width + x) * 3
        if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) whiteOutside++
      }
    }
    expect(whiteOutside).toBe(0)
  })
})

describe('the web manifest', () => {
  it('names the app, opens standalone at the root, wears the title bar colour and lists every icon', () => {
    const m = JSON.parse(webManifest('说明')) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] }
    expect(m).toMatchObject({ short_name: 'Morvane', start_url: '/', scope: '/', display: 'standalone', theme_color: '#00c7fe', description: '说明' })
    // These sizes must be present; further entries in the manifest would not fail the test.
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['48x48 any', '72x72 any', '96x96 any', '144x144 any', '192x192 any', '512x512 any', '512x512 maskable']),
    )
    // the iOS icon is linked from the page, not listed
    expect(m.icons.some((i) => i.src.includes('apple'))).toBe(false)
  })
})

describe('the worker stamp', () => {
  const worker = "// policy\nconst BUILD = { id: 'dev', files: [] }\nself.x = 1\n"
  const files = [
    { path: '/index.html', data: Buffer.from('<html>') },
    { path: '/assets/a-1.js', data: Buffer.from('a') },
  ]

  it('lists the shell files and changes its id with any of their contents, not with their order', () => {
    const one = buildOf(stampWorker(worker, files))
    // The paths come out sorted although the fixture gives them the other way round, which is what
    // keeps the id independent of the order.
    expect(one.files).toEqual(['/assets/a-1.js', '/index.html'])
    expect(buildOf(stampWorker(worker, [...files].reverse())).id).toBe(one.id)
    // Only the content differs here, a becoming b under the same path, so an id made from the
    // names alone would fail.
    const changed = buildOf(stampWorker(worker, [files[0], { path: '/assets/a-1.js', data: Buffer.from('b') }]))
    expect(changed.id).not.toBe(one.id)
    expect(stampWorker(worker, files)).toContain('self.x = 1')
  })

  // A worker without the line would otherwise ship with no file list, and nobody would notice
  // until an offline start.
  it('fails the build when the worker has no line to stamp', () => {
    expect(() => stampWorker('self.x = 1', files)).toThrow(/BUILD/)
  })

  // Of the font formats only woff2 and woff are kept. The worker script itself is left out, as are
  // sounds.
  it.each([
    ['index.html', true],
    ['assets/index-abc.js', true],
    ['assets/index-abc.css', true],
    ['assets/fontawesome-webfont-abc.woff2', true],
    ['assets/fontawesome-webfont-abc.woff', true],
    ['icons/icon-192.png', true],
    ['manifest.webmanifest', true],
    ['assets/fontawesome-webfont-abc.ttf', false],
    ['assets/fontawesome-webfont-abc.svg', false],
    ['assets/hailan3-abc.mp3', false],
    ['sw.js', false],
  ])('%s kept for offline starts: %s', (name, kept) => {
    expect(isShellFile(name)).toBe(kept)
  })
})
