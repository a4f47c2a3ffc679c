/** Demo post pictures drawn here: `/content/social/<n>.svg`, n from 1. */
export const SCENE_COUNT = 12
/**
 * Wraps round after the last scene: 12 stays 12 and 13 gives 1. The shift by one before and after
 * the remainder keeps 0 out for any n from 1.
 */
export const sceneUrl = (n: number): string => `/content/social/${((n - 1) % SCENE_COUNT) + 1}.svg`

interface Palette {
  sky: [string, string]
  sun: string
  far: string
  near: string
  ground: 'sea' | 'hills' | 'city'
}

/**
 * Picked by position, so reordering changes which picture a number shows. Keep the length equal to
 * SCENE_COUNT, or some entries never get a URL or some repeat.
 */
const palettes: Palette[] = [
  { sky: ['#ffb88c', '#de6262'], sun: '#fff3b0', far: '#5b7db1', near: '#2f4f7f', ground: 'sea' },
  { sky: ['#a1c4fd', '#c2e9fb'], sun: '#ffffff', far: '#7fb77e', near: '#4e8f4a', ground: 'hills' },
  { sky: ['#2c3e70', '#6a5acd'], sun: '#f5f3ce', far: '#3b4a7a', near: '#1e2748', ground: 'city' },
  { sky: ['#f6d365', '#fda085'], sun: '#fffbe6', far: '#e07a5f', near: '#8d5a4a', ground: 'hills' },
  { sky: ['#89f7fe', '#66a6ff'], sun: '#fffde1', far: '#3e92cc', near: '#145c9e', ground: 'sea' },
  { sky: ['#fbc2eb', '#a6c1ee'], sun: '#ffffff', far: '#9b8ec4', near: '#6d5f9e', ground: 'city' },
  { sky: ['#0f2027', '#2c5364'], sun: '#e8e8d0', far: '#1f4e5f', near: '#0b2a36', ground: 'sea' },
  { sky: ['#d4fc79', '#96e6a1'], sun: '#fffef0', far: '#59a96a', near: '#2f6f3e', ground: 'hills' },
  { sky: ['#ff9a9e', '#fecfef'], sun: '#fff8f0', far: '#c06c84', near: '#6c5b7b', ground: 'sea' },
  { sky: ['#4b6cb7', '#182848'], sun: '#fdf6d8', far: '#2d3f73', near: '#151e3d', ground: 'hills' },
  { sky: ['#fddb92', '#d1fdff'], sun: '#ffffff', far: '#8fb9a8', near: '#4f7c6d', ground: 'city' },
  { sky: ['#e0c3fc', '#8ec5fc'], sun: '#fffdf5', far: '#6f86d6', near: '#48559c', ground: 'sea' },
]

/**
 * Returns a fragment without its own svg element, in the 500 by 400 coordinates of scene, which
 * places it last so that it covers the sky.
 */
function ground(p: Palette, n: number): string {
  if (p.ground === 'sea') {
    const waves = [0, 1, 2]
      .map((i) => {
        // Tops at 300, 332 and 364; each band runs down to 400, so the later ones overlap the
        // earlier.
        const y = 300 + i * 32
        return `<path d="M0 ${y} q50 -14 100 0 t100 0 t100 0 t100 0 t100 0 v${400 - y} h-500z" fill="${i % 2 ? p.near : p.far}" opacity="${0.75 + i * 0.1}"/>`
      })
      .join('')
    // The sail starts 35 right of the hull's corner, so both need the same shift: n = 1 puts them
    // at 245 and 210.
    const boat = `<path d="M${170 + (n % 4) * 40} 292 h70 l-12 14 h-46z" fill="#3b2f2f"/><path d="M${205 + (n % 4) * 40} 290 v-48 l30 44z" fill="#f4f1ea"/>`
    return waves + boat
  }
  if (p.ground === 'hills') {
    return `<path d="M0 290 Q120 ${200 + (n % 3) * 20} 250 280 T500 260 V400 H0z" fill="${p.far}"/>
<path d="M0 330 Q160 260 300 330 T500 320 V400 H0z" fill="${p.near}"/>
<g fill="${p.near}">${[60, 110, 400, 440].map((x, i) => `<path d="M${x} ${318 - i * 3} l12 -34 l12 34z"/>`).join('')}</g>`
  }
  const towers = Array.from({ length: 9 }, (_, i) => {
    // Heights run from 60 to 149, varied without randomness: n = 3, i = 0 gives 99.
    const h = 60 + ((i * 37 + n * 13) % 90)
    return `<rect x="${i * 56}" y="${330 - h}" width="48" height="${h + 70}" fill="${i % 2 ? p.far : p.near}"/>`
  }).join('')
  // From 280 down, below even the lowest roof at 270, and clear of the strip at 360.
  const lights = Array.from({ length: 14 }, (_, i) => `<rect x="${12 + ((i * 71) % 470)}" y="${280 + ((i * 23) % 60)}" width="6" height="8" fill="${p.sun}" opacity=".8"/>`).join('')
  return `${towers}${lights}<rect y="360" width="500" height="40" fill="${p.near}"/>`
}

/** A small landscape: sky, sun or moon, and sea, hills or a skyline. */
export function scene(n: number): string {
  // Only the palette repeats after 12; the sun and ground details use n itself.
  const p = palettes[(n - 1) % palettes.length]!
  // Stays within 90 to 409, so the largest radius, 50, still fits the width.
  const sunX = 90 + ((n * 67) % 320)
  const sunY = 90 + ((n * 29) % 90)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 400" width="500" height="400">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient></defs>
<rect width="500" height="400" fill="url(#sky)"/>
<circle cx="${sunX}" cy="${sunY}" r="${34 + (n % 3) * 8}" fill="${p.sun}" opacity=".92"/>
<g fill="#ffffff" opacity=".55"><ellipse cx="${(sunX + 180) % 500}" cy="70" rx="46" ry="12"/><ellipse cx="${(sunX + 320) % 500}" cy="120" rx="34" ry="9"/></g>
${ground(p, n)}
</svg>
`
}
