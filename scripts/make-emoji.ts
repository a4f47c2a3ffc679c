/**
 * Draws the chat emoji (page a: 32 faces) and stickers (pages b and c: 24 small animations
 * each) on an anti-aliased canvas and writes them as GIF89a files with a tiny encoder.
 * Deterministic, so the committed files can be rebuilt byte for byte: `npx tsx scripts/make-emoji.ts`.
 */
import fs from 'node:fs'
import path from 'node:path'

/**
 * Resolved from the script's own folder, so the files land in the same place whatever directory
 * the script is started from.
 */
const OUT = path.resolve(import.meta.dirname, '../src/static/images/emoji')

// ---------------------------------------------------------------------------------------------
// Canvas: shapes are point-inside tests, sampled 4 × 4 per pixel.

type Rgb = readonly [number, number, number]
/**
 * Takes canvas pixel coordinates, not design units: the shape builders apply the pen before they
 * return such a test.
 */
type Inside = (x: number, y: number) => boolean
/**
 * `box` is left, top, right, bottom in pixels and must enclose the whole shape. `Canvas.fill`
 * tests no pixel outside it, so a box that is too small cuts the shape off, while one that is too
 * large only costs time.
 */
interface Shape {
  inside: Inside
  box: readonly [number, number, number, number]
}

/**
 * Sixteen samples per pixel, so edge coverage comes in steps of 1/16.
 */
const SS = 4

/**
 * An RGBA picture with four floats per pixel, starting fully transparent. Colour channels run from
 * 0 to 255 and are not multiplied by alpha, which runs from 0 to 1. Rounding to whole colours is
 * left to `palettise`.
 */
class Canvas {
  readonly px: Float32Array
  constructor(readonly w: number, readonly h: number) {
    this.px = new Float32Array(w * h * 4)
  }

  /**
   * Paints a shape over what is there, with the share of samples hit times `opacity` as its alpha.
   * With 8 of 16 samples hit at opacity 0.5, `a` is 0.25, so an opaque pixel ends up as a quarter
   * new colour and three quarters old.
   */
  fill(shape: Shape, color: Rgb, opacity = 1): void {
    const [x0, y0, x1, y1] = shape.box
    // Clamping to the canvas lets drawings run over the edge. For a shape entirely outside, the
    // start passes the end and the loops do nothing.
    const xa = Math.max(0, Math.floor(x0)), xb = Math.min(this.w - 1, Math.ceil(x1))
    const ya = Math.max(0, Math.floor(y0)), yb = Math.min(this.h - 1, Math.ceil(y1))
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        let hits = 0
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) if (shape.inside(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++
        }
        // Leaving here also avoids dividing by zero: on an empty pixel without a hit, `oa` below
        // would be 0.
        if (!hits) continue
        const a = (hits / (SS * SS)) * opacity
        const i = (y * this.w + x) * 4
        const da = this.px[i + 3]!
        const oa = a + da * (1 - a)
        // The old colour is weighted by its own alpha, so an empty pixel, where `da` is 0, takes
        // the new colour unchanged instead of darkening towards black at the edges.
        for (let c = 0; c < 3; c++) this.px[i + c] = (color[c]! * a + this.px[i + c]! * da * (1 - a)) / oa
        this.px[i + 3] = oa
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Shapes in design units, placed through a pen (offset and scale) so one drawing serves any size.

interface Pen {
  /**
   * The offset is in canvas pixels and the scale in pixels per design unit: point (u, v) lands at
   * (x + u * sx, y + v * sy).
   */
  x: number
  y: number
  sx: number
  sy: number
}

const deg = (a: number): number => (a * Math.PI) / 180

/**
 * The pen is applied once, when the shape is built, so a later change of pen does not move a shape
 * that already exists.
 */
function ellipseShape(p: Pen, cx: number, cy: number, rx: number, ry: number): Shape {
  const X = p.x + cx * p.sx, Y = p.y + cy * p.sy, RX = rx * p.sx, RY = ry * p.sy
  return {
    inside: (x, y) => ((x - X) / RX) ** 2 + ((y - Y) / RY) ** 2 <= 1,
    box: [X - RX, Y - RY, X + RX, Y + RY],
  }
}

/**
 * A polyline drawn as all points within `r` of one of its segments, which gives round ends and
 * joins. Being one shape, it covers a sample once even where it crosses itself, so a translucent
 * line stays even.
 */
function strokeShape(p: Pen, pts: readonly (readonly [number, number])[], width: number): Shape {
  const q = pts.map(([x, y]) => [p.x + x * p.sx, p.y + y * p.sy] as const)
  // Half the width times the mean of the two scales. A squashed pen therefore bends the path of a
  // line but keeps its thickness the same in all directions.
  const r = (width * (p.sx + p.sy)) / 4
  const xs = q.map((v) => v[0]), ys = q.map((v) => v[1])
  return {
    inside: (x, y) => {
      // A single point has no segment to measure against, so it becomes a dot.
      if (q.length === 1) return (x - q[0]![0]) ** 2 + (y - q[0]![1]) ** 2 <= r * r
      for (let i = 1; i < q.length; i++) {
        const [ax, ay] = q[i - 1]!, [bx, by] = q[i]!
        const dx = bx - ax, dy = by - ay
        const len = dx * dx + dy * dy
        // Position of the nearest point along the segment, held between its two ends. Two equal
        // points give a length of 0, and `t` then stays 0 instead of dividing by zero.
        const t = len ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len)) : 0
        if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r * r) return true
      }
      return false
    },
    box: [Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r],
  }
}

/**
 * Even-odd test: a point is inside if a ray to its right crosses the outline an odd number of
 * times. The last point joins the first by itself, so callers need not repeat it, and areas where
 * an outline overlaps itself can come out empty.
 */
function polygonShape(p: Pen, pts: readonly (readonly [number, number])[]): Shape {
  const q = pts.map(([x, y]) => [p.x + x * p.sx, p.y + y * p.sy] as const)
  const xs = q.map((v) => v[0]), ys = q.map((v) => v[1])
  return {
    inside: (x, y) => {
      let c = false
      for (let i = 0, j = q.length - 1; i < q.length; j = i++) {
        const [xi, yi] = q[i]!, [xj, yj] = q[j]!
        // The first condition holds only for an edge with ends on different sides of `y`, so `yj -
        // yi` cannot be 0 in the division. Counting just one end as above also keeps a shared
        // corner from being counted twice.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c
      }
      return c
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  }
}

/** Points along an arc; angles in degrees, 0 at the right, 90 straight down. */
function arcPoints(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, n = 14): [number, number][] {
  // Fifteen points for the default 14 steps, both ends included. Because y grows downwards, 200 to
  // 340 passes through 270 at the top and bulges upwards, while 25 to 155 hangs down like a smile.
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = deg(a0 + ((a1 - a0) * i) / n)
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as [number, number]
  })
}

/**
 * Samples a parametric heart curve. Its x reaches 16 either way, so dividing by 16 makes `s` the
 * half width. The curve's y points up and is subtracted for the canvas; the tip, at y = -17, lies
 * 17/16 of `s` below `cy`.
 */
function heartPoints(cx: number, cy: number, s: number): [number, number][] {
  return Array.from({ length: 40 }, (_, i) => {
    const t = (i / 40) * Math.PI * 2
    const x = 16 * Math.sin(t) ** 3
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)
    return [cx + (x * s) / 16, cy - (y * s) / 16] as [number, number]
  })
}

/**
 * Ten corners 36 degrees apart, alternating between the outer and the inner radius: with `r` 10
 * and the default `inner` they lie at 10 and 4.5. The default rotation of -90 puts the first tip
 * at the top.
 */
function starPoints(cx: number, cy: number, r: number, inner = 0.45, rot = -90): [number, number][] {
  return Array.from({ length: 10 }, (_, i) => {
    const a = deg(rot + i * 36)
    const rr = i % 2 ? r * inner : r
    return [cx + rr * Math.cos(a), cy + rr * Math.sin(a)] as [number, number]
  })
}

/** A drawing surface bound to a canvas and a pen. */
class Draw {
  /**
   * The pen can be replaced from outside because `place` swaps it while it draws a part. The
   * methods read it at the moment of the call.
   */
  constructor(readonly c: Canvas, public pen: Pen) {}
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, o = 1): void {
    this.c.fill(ellipseShape(this.pen, cx, cy, rx, ry), color, o)
  }
  circle(cx: number, cy: number, r: number, color: Rgb, o = 1): void {
    this.ellipse(cx, cy, r, r, color, o)
  }
  line(pts: readonly (readonly [number, number])[], w: number, color: Rgb, o = 1): void {
    this.c.fill(strokeShape(this.pen, pts, w), color, o)
  }
  poly(pts: readonly (readonly [number, number])[], color: Rgb, o = 1): void {
    this.c.fill(polygonShape(this.pen, pts), color, o)
  }
  arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, w: number, color: Rgb): void {
    this.line(arcPoints(cx, cy, rx, ry, a0, a1), w, color)
  }
  /** A filled slice of an ellipse between two angles. */
  slice(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, color: Rgb): void {
    // Starting from the centre closes the outline as a wedge. From 0 to 180 the two straight sides
    // form one line, leaving the lower half of the ellipse.
    this.poly([[cx, cy], ...arcPoints(cx, cy, rx, ry, a0, a1, 24)], color)
  }
  rect(x: number, y: number, w: number, h: number, color: Rgb, o = 1): void {
    this.poly([[x, y], [x + w, y], [x + w, y + h], [x, y + h]], color, o)
  }
  heart(cx: number, cy: number, s: number, color: Rgb): void {
    this.poly(heartPoints(cx, cy, s), color)
  }
  star(cx: number, cy: number, r: number, color: Rgb, rot = -90): void {
    this.poly(starPoints(cx, cy, r, 0.45, rot), color)
  }
  /** A disc with a second disc cut out of it. */
  crescent(cx: number, cy: number, r: number, hx: number, hy: number, hr: number, color: Rgb): void {
    // The cut has to be part of the shape, since `fill` can only add paint and never erase. The
    // outer box is enough because the hole only takes area away.
    const outer = ellipseShape(this.pen, cx, cy, r, r), hole = ellipseShape(this.pen, hx, hy, hr, hr)
    this.c.fill({ inside: (x, y) => outer.inside(x, y) && !hole.inside(x, y), box: outer.box }, color)
  }
  /**
   * A disc with a triangle on top, its tip 2.3 radii above the centre. The base corners, at 0.92
   * across and 0.4 up, lie almost exactly on the circle (0.92² + 0.4² is about 1.006), so the
   * straight sides meet it without a step.
   */
  drop(cx: number, cy: number, r: number, color: Rgb): void {
    this.circle(cx, cy, r, color)
    this.poly([[cx - r * 0.92, cy - r * 0.4], [cx, cy - r * 2.3], [cx + r * 0.92, cy - r * 0.4]], color)
  }
}

// ---------------------------------------------------------------------------------------------
// Colours

const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]
/**
 * Blending at the edges adds shades between these colours, and the shades of a whole GIF have to
 * share one palette of 256 entries.
 */
const C = {
  face: hex('#FFD23F'),
  faceShade: hex('#F5B400'),
  rim: hex('#D98E04'),
  ink: hex('#4A2C12'),
  white: hex('#FFFFFF'),
  red: hex('#E8413C'),
  darkRed: hex('#B0201C'),
  blush: hex('#FF8FA3'),
  tear: hex('#4FB3FF'),
  tearDark: hex('#1E7FD0'),
  green: hex('#4E8A3A'),
  greenDark: hex('#2F5E22'),
  gray: hex('#8A8F98'),
  black: hex('#1F2328'),
  pink: hex('#FF6FA5'),
  purple: hex('#8C6BD9'),
  blue: hex('#5A8DEE'),
  orange: hex('#FF9A3C'),
  brown: hex('#8B5A2B'),
  cream: hex('#FFF4E0'),
  sky: hex('#BFE6FF'),
  leaf: hex('#5CC06B'),
  gold: hex('#FFC233'),
}

// ---------------------------------------------------------------------------------------------
// Faces: a 48-unit face with eyes, mouth and extras picked per emoji.

type Part = (d: Draw) => void

/**
 * Has to be the first part of a face, because its opaque discs cover whatever was drawn before.
 * The rim is just a larger disc beneath, showing as a ring of 1.5 units; `tint` changes the face
 * colour only.
 */
const head = (tint?: Rgb): Part => (d) => {
  d.circle(24, 24, 21.5, C.rim)
  d.circle(24, 24, 20, tint ?? C.face)
  d.ellipse(24, 30, 17, 12, C.faceShade, 0.25)
  d.ellipse(17, 13, 6, 3.5, C.white, 0.35)
}

/**
 * Eye pairs are laid out around x 16.5 and 31.5, 7.5 units either side of the middle of the
 * 48-unit face. Keeping to these places lets a set of eyes go with different brows and mouths.
 */
const eyes = {
  dots: ((d) => {
    d.ellipse(16.5, 20, 2.4, 3, C.ink)
    d.ellipse(31.5, 20, 2.4, 3, C.ink)
  }) as Part,
  happy: ((d) => {
    d.arc(16.5, 22, 4, 4, 200, 340, 2.4, C.ink)
    d.arc(31.5, 22, 4, 4, 200, 340, 2.4, C.ink)
  }) as Part,
  closedDown: ((d) => {
    d.arc(16.5, 18, 4, 3.5, 20, 160, 2.2, C.ink)
    d.arc(31.5, 18, 4, 3.5, 20, 160, 2.2, C.ink)
  }) as Part,
  flat: ((d) => {
    d.line([[12.5, 20], [20.5, 20]], 2.2, C.ink)
    d.line([[27.5, 20], [35.5, 20]], 2.2, C.ink)
  }) as Part,
  wide: ((d) => {
    d.circle(16.5, 19.5, 5, C.white)
    d.circle(31.5, 19.5, 5, C.white)
    d.circle(16.5, 19.5, 2.3, C.ink)
    d.circle(31.5, 19.5, 2.3, C.ink)
  }) as Part,
  tiny: ((d) => {
    d.circle(16.5, 19.5, 5.5, C.white)
    d.circle(31.5, 19.5, 5.5, C.white)
    d.circle(16.5, 19.5, 1.3, C.ink)
    d.circle(31.5, 19.5, 1.3, C.ink)
  }) as Part,
  shiny: ((d) => {
    d.circle(16.5, 21, 4.6, C.ink)
    d.circle(31.5, 21, 4.6, C.ink)
    d.circle(18, 19.3, 1.7, C.white)
    d.circle(33, 19.3, 1.7, C.white)
    d.circle(15.2, 22.8, 0.9, C.white)
    d.circle(30.2, 22.8, 0.9, C.white)
  }) as Part,
  rolled: ((d) => {
    d.ellipse(16.5, 20, 4.8, 4, C.white)
    d.ellipse(31.5, 20, 4.8, 4, C.white)
    d.circle(16.5, 17.4, 2, C.ink)
    d.circle(31.5, 17.4, 2, C.ink)
  }) as Part,
  side: ((d) => {
    d.ellipse(16.5, 20, 4.8, 3.2, C.white)
    d.ellipse(31.5, 20, 4.8, 3.2, C.white)
    d.circle(19.5, 20, 1.9, C.ink)
    d.circle(34.5, 20, 1.9, C.ink)
    d.line([[11.5, 18], [21.5, 18]], 1.8, C.ink)
    d.line([[26.5, 18], [36.5, 18]], 1.8, C.ink)
  }) as Part,
  sly: ((d) => {
    d.line([[12.5, 19], [20.5, 21]], 2.3, C.ink)
    d.line([[27.5, 21], [35.5, 19]], 2.3, C.ink)
  }) as Part,
  wink: ((d) => {
    d.ellipse(16.5, 20, 2.4, 3, C.ink)
    d.line([[27.5, 17.5], [34, 20], [27.5, 22.5]], 2.2, C.ink)
  }) as Part,
  cross: ((d) => {
    for (const x of [16.5, 31.5]) {
      d.line([[x - 3.2, 16.8], [x + 3.2, 23.2]], 2.2, C.ink)
      d.line([[x + 3.2, 16.8], [x - 3.2, 23.2]], 2.2, C.ink)
    }
  }) as Part,
  spiral: ((d) => {
    for (const x of [16.5, 31.5]) {
      const pts = Array.from({ length: 40 }, (_, i) => {
        // Two and a half turns with the radius growing from 0.3 to nearly 4.9. Neighbouring turns
        // are 4.6 / 2.5 = 1.84 units apart, just more than the line width of 1.5, so the spiral
        // does not fill up.
        const a = (i / 40) * Math.PI * 5, r = 0.3 + (i / 40) * 4.6
        return [x + r * Math.cos(a), 20 + r * Math.sin(a)] as [number, number]
      })
      d.line(pts, 1.5, C.ink)
    }
  }) as Part,
  hearts: ((d) => {
    d.heart(16.5, 20, 5.5, C.red)
    d.heart(31.5, 20, 5.5, C.red)
    d.circle(14.8, 18.3, 1.1, C.white)
    d.circle(29.8, 18.3, 1.1, C.white)
  }) as Part,
  shades: ((d) => {
    d.line([[9, 18], [39, 18]], 2, C.black)
    // The angles 0 to 180 take the lower half, so both lenses hang from the bar at y 18.
    d.slice(16.5, 18, 6.5, 6, 0, 180, C.black)
    d.slice(31.5, 18, 6.5, 6, 0, 180, C.black)
    d.line([[13, 20], [16, 20]], 1.2, C.gray)
    d.line([[28, 20], [31, 20]], 1.2, C.gray)
  }) as Part,
}

const brows = {
  worried: ((d) => {
    d.line([[12.5, 14], [19.5, 11.5]], 1.8, C.ink)
    d.line([[28.5, 11.5], [35.5, 14]], 1.8, C.ink)
  }) as Part,
  angry: ((d) => {
    d.line([[12, 11.5], [20.5, 15]], 2.2, C.ink)
    d.line([[27.5, 15], [36, 11.5]], 2.2, C.ink)
  }) as Part,
  raised: ((d) => {
    d.arc(16.5, 14, 4.5, 3, 200, 340, 1.7, C.ink)
    d.arc(31.5, 14, 4.5, 3, 200, 340, 1.7, C.ink)
  }) as Part,
  oneUp: ((d) => {
    d.line([[12.5, 14.5], [20, 14.5]], 1.8, C.ink)
    d.arc(31.5, 13, 4.5, 3, 200, 340, 1.8, C.ink)
  }) as Part,
}

const mouths = {
  smile: ((d) => d.arc(24, 27, 8, 6, 25, 155, 2.4, C.ink)) as Part,
  smallSmile: ((d) => d.arc(24, 29, 4.5, 3.5, 25, 155, 2.2, C.ink)) as Part,
  laugh: ((d) => {
    // The order matters: the tongue and then the teeth go on top of the dark opening and would
    // vanish if drawn before it.
    d.slice(24, 28, 10, 9, 0, 180, C.ink)
    d.ellipse(24, 33.5, 5.5, 3, C.red)
    d.rect(15, 28, 18, 1.6, C.white)
  }) as Part,
  frown: ((d) => d.arc(24, 37, 7, 5, 205, 335, 2.4, C.ink)) as Part,
  flat: ((d) => d.line([[18, 33], [30, 33]], 2.3, C.ink)) as Part,
  oh: ((d) => {
    d.ellipse(24, 33, 4, 5, C.ink)
    d.ellipse(24, 35, 2.5, 2, C.red)
  }) as Part,
  scream: ((d) => {
    d.ellipse(24, 33, 5.5, 8, C.ink)
    d.ellipse(24, 37, 3.5, 3.2, C.red)
  }) as Part,
  wavy: ((d) => d.line([[16, 34], [19, 31.5], [22, 34], [25, 31.5], [28, 34], [31, 31.5]], 2, C.ink)) as Part,
  tongue: ((d) => {
    d.arc(24, 27, 8, 6, 25, 155, 2.4, C.ink)
    d.ellipse(26, 35, 3.4, 3.8, C.red)
    d.line([[26, 33.5], [26, 36.5]], 0.9, C.darkRed)
  }) as Part,
  smirk: ((d) => d.line([[18, 33], [25, 33], [30.5, 29.5]], 2.3, C.ink)) as Part,
  pout: ((d) => d.arc(30, 36, 5, 3.5, 200, 330, 2.3, C.ink)) as Part,
  grin: ((d) => {
    d.poly([[13, 28], [35, 28], [31, 36], [17, 36]], C.ink)
    d.poly([[14.8, 29.3], [33.2, 29.3], [30.3, 34.8], [17.7, 34.8]], C.white)
    d.line([[14.8, 32], [33.2, 32]], 0.9, C.gray)
    for (const x of [19, 24, 29]) d.line([[x, 29.3], [x, 34.8]], 0.9, C.gray)
  }) as Part,
  kiss: ((d) => {
    // The end is written as 450, not 90, because `arcPoints` moves evenly from start to end: 270
    // to 90 would run back through the left side, whereas 270 to 450 draws the right half.
    d.arc(24, 30.5, 2.4, 2.2, 270, 450, 2, C.ink)
    d.arc(24, 34.6, 2.4, 2.2, 270, 450, 2, C.ink)
  }) as Part,
  clenched: ((d) => {
    d.rect(16, 30, 16, 5, C.ink)
    d.rect(17.2, 31.2, 13.6, 2.6, C.white)
    d.line([[17.2, 32.5], [30.8, 32.5]], 0.8, C.gray)
  }) as Part,
}

const extras = {
  blush: ((d) => {
    d.ellipse(11.5, 27, 3.6, 2.2, C.blush, 0.75)
    d.ellipse(36.5, 27, 3.6, 2.2, C.blush, 0.75)
  }) as Part,
  bigBlush: ((d) => {
    d.ellipse(11.5, 27, 5, 3.2, C.blush, 0.9)
    d.ellipse(36.5, 27, 5, 3.2, C.blush, 0.9)
    for (const x of [9, 12, 34, 37]) d.line([[x, 25.5], [x - 1, 28.5]], 0.9, C.red)
  }) as Part,
  headband: ((d) => {
    d.poly([[4.5, 10.5], [43.5, 10.5], [44.5, 15.5], [3.5, 15.5]], C.red)
    d.poly([[40, 12], [47.5, 8.5], [46.5, 15], [40, 14.5]], C.red)
    d.circle(24, 13, 2.2, C.white)
  }) as Part,
  finger: ((d) => {
    // Two strokes on the same path make an outline: widths 5 and 3.8 leave 0.6 units of rim on
    // either side.
    d.line([[28, 46], [27.5, 29]], 5, C.rim)
    d.line([[28, 46], [27.5, 29]], 3.8, C.face)
    d.ellipse(31, 46, 6, 4, C.face)
  }) as Part,
  nostril: ((d) => d.circle(27.3, 27.5, 1.1, C.ink)) as Part,
  tearSide: ((d) => d.drop(36.5, 27.5, 2.4, C.tear)) as Part,
  question: ((d) => {
    // The arc stops at 405, which is 45 degrees past the right side, at about (43.3, 11.3). The
    // stem starts there, so both strokes read as one hook.
    d.arc(40.5, 8.5, 4, 4, 180, 405, 2.6, C.purple)
    d.line([[43.3, 11.4], [40.5, 13.3], [40.5, 16]], 2.6, C.purple)
    d.circle(40.5, 20, 1.6, C.purple)
  }) as Part,
  gloom: ((d) => {
    // The wedge is opaque and reaches down to the middle of the face, so eyes have to come after
    // this part in a face's list.
    d.slice(24, 24, 20, 20, 195, 345, hex('#6B7FA8'))
    for (const x of [13, 18, 23, 28, 33]) d.line([[x, 6], [x, 12]], 1.2, hex('#3E4F75'))
  }) as Part,
  wave: ((d) => {
    d.ellipse(42, 31, 5, 5.5, C.face)
    d.arc(42, 31, 5, 5.5, 0, 360, 1.1, C.rim)
    for (const [x, y] of [[39, 25], [42, 24.5], [45, 25.5]] as const) d.line([[x, y + 3], [x, y]], 2.4, C.face)
    d.arc(42, 30, 9, 9, 200, 250, 1.3, C.ink)
    d.arc(42, 30, 9, 9, 290, 340, 1.3, C.ink)
  }) as Part,
  fists: ((d) => {
    for (const x of [4.5, 43.5]) {
      d.circle(x, 21, 4.5, C.rim)
      d.circle(x, 21, 3.6, C.face)
    }
    // The sign of the offset depends on the side of the middle, so the ticks lean inwards on both
    // sides.
    for (const [x, y] of [[2, 9], [46, 9], [4, 4], [44, 4]] as const) d.line([[x, y], [x + (x < 24 ? 2 : -2), y + 3]], 1.3, C.red)
  }) as Part,
  clap: ((d) => {
    d.ellipse(19.5, 41, 4.5, 5.5, C.face)
    d.ellipse(28.5, 41, 4.5, 5.5, C.face)
    d.arc(19.5, 41, 4.5, 5.5, 0, 360, 1.1, C.rim)
    d.arc(28.5, 41, 4.5, 5.5, 0, 360, 1.1, C.rim)
    d.line([[13, 36], [11, 34]], 1.3, C.ink)
    d.line([[35, 36], [37, 34]], 1.3, C.ink)
    d.line([[24, 33.5], [24, 31]], 1.3, C.ink)
  }) as Part,
  kissHeart: ((d) => d.heart(37, 35, 5, C.red)) as Part,
  zzz: ((d) => {
    d.line([[33, 4], [38, 4], [33, 9], [38, 9]], 1.5, C.blue)
    d.line([[40, 10], [44, 10], [40, 14], [44, 14]], 1.3, C.blue)
  }) as Part,
  helmet: ((d) => {
    d.slice(24, 17, 22, 15, 180, 360, C.green)
    d.rect(1, 15, 46, 4, C.greenDark)
    d.circle(24, 9, 2.4, C.gold)
  }) as Part,
  anger: ((d) => {
    for (const [a, b] of [[180, 270], [270, 360], [0, 90], [90, 180]] as const) {
      // Puts four small circles on the diagonals around (39, 9), 3.3 * 1.4 = 4.62 units out. The
      // quarter drawn of each is the one facing the middle: for 180 to 270 the circle sits at the
      // upper left and its arc runs from 360 to 450, the lower right quarter.
      const cx = 39 + 3.3 * Math.cos(deg(a + 45)) * 1.4, cy = 9 + 3.3 * Math.sin(deg(a + 45)) * 1.4
      d.arc(cx, cy, 2.6, 2.6, b + 90, b + 180, 1.8, C.red)
    }
  }) as Part,
  sweatBig: ((d) => d.drop(39, 13, 3.3, C.tear)) as Part,
  streams: ((d) => {
    d.rect(13.5, 21, 4.5, 20, C.tear, 0.9)
    d.rect(30, 21, 4.5, 20, C.tear, 0.9)
  }) as Part,
  stars: ((d) => {
    d.star(7, 7, 3.6, C.gold)
    d.star(41, 6, 3, C.gold)
    d.star(44, 15, 2.2, C.gold)
  }) as Part,
  joyTears: ((d) => {
    d.drop(8, 21, 2.6, C.tear)
    d.drop(40, 21, 2.6, C.tear)
  }) as Part,
  blood: ((d) => {
    d.ellipse(24, 33, 5, 4, C.ink)
    d.poly([[21, 33], [27, 33], [28, 47], [20, 47]], C.red)
    d.circle(24, 47, 4, C.red)
  }) as Part,
  drool: ((d) => d.drop(31, 39, 1.6, C.tear)) as Part,
  furrow: ((d) => d.line([[22.5, 12], [24, 15], [25.5, 12]], 1.2, C.ink)) as Part,
}

const angryTint = hex('#FF8A5C')
const paleTint = hex('#FFE690')

/** One line per named emoji, in page order. */
const faces: Part[][] = [
  /* 微笑 */ [head(), eyes.dots, mouths.smile, extras.blush],
  /* 大笑 */ [head(), eyes.happy, mouths.laugh],
  /* 奋斗 */ [head(), extras.headband, brows.angry, eyes.dots, mouths.clenched],
  /* 抠鼻 */ [head(), eyes.flat, mouths.smirk, extras.nostril, extras.finger],
  /* 可怜 */ [head(), brows.worried, eyes.shiny, mouths.frown],
  /* 奸笑 */ [head(), brows.oneUp, eyes.sly, mouths.smirk],
  /* 委屈 */ [head(), brows.worried, eyes.dots, mouths.wavy, extras.tearSide],
  /* 调皮 */ [head(), eyes.wink, mouths.tongue],
  /* 疑问 */ [head(), brows.oneUp, eyes.dots, mouths.smallSmile, extras.question],
  /* 皱眉 */ [head(), brows.angry, extras.furrow, eyes.dots, mouths.frown],
  /* 鄙视 */ [head(), eyes.side, mouths.pout],
  /* 衰 */ [head(paleTint), extras.gloom, eyes.flat, mouths.frown],
  /* 白眼 */ [head(), eyes.rolled, mouths.flat],
  /* 拜拜 */ [head(), eyes.happy, mouths.smile, extras.wave],
  /* 撇嘴 */ [head(), eyes.dots, mouths.pout, brows.worried],
  /* 抓狂 */ [head(angryTint), extras.fists, eyes.tiny, mouths.scream],
  /* 鼓掌 */ [head(), eyes.happy, mouths.smallSmile, extras.clap],
  /* 亲亲 */ [head(), eyes.closedDown, mouths.kiss, extras.blush, extras.kissHeart],
  /* 困 */ [head(), eyes.flat, mouths.oh, extras.zzz],
  /* 大兵 */ [head(), extras.helmet, eyes.dots, mouths.flat],
  /* 惊讶 */ [head(), brows.raised, eyes.wide, mouths.oh],
  /* 愤怒 */ [head(angryTint), brows.angry, eyes.dots, mouths.frown, extras.anger],
  /* 惊 */ [head(paleTint), extras.gloom, eyes.tiny, mouths.scream, extras.sweatBig],
  /* 流泪 */ [head(), eyes.closedDown, extras.streams, mouths.frown],
  /* 晕 */ [head(), eyes.spiral, mouths.wavy, extras.stars],
  /* 笑哭 */ [head(), eyes.happy, mouths.laugh, extras.joyTears],
  /* 呲牙 */ [head(), eyes.dots, mouths.grin],
  /* 害羞 */ [head(), eyes.happy, mouths.smallSmile, extras.bigBlush],
  /* 吐血 */ [head(), eyes.cross, extras.blood],
  /* 流汗 */ [head(), eyes.dots, mouths.flat, extras.sweatBig],
  /* 酷 */ [head(), eyes.shades, mouths.smirk],
  /* 色 */ [head(), eyes.hearts, mouths.laugh, extras.drool],
]

// ---------------------------------------------------------------------------------------------
// Stickers: page b is a round sea sprite in many moods, page c small animated objects.

interface Frame {
  /**
   * Paints a complete picture in 64-unit space. Frames are rendered on separate blank canvases, so
   * nothing carries over from the one before.
   */
  draw: (d: Draw) => void
}
type Sticker = Frame[]

/**
 * Sticker design units per side. The stickers are rendered at `S * 2` pixels, so one unit is two
 * pixels.
 */
const S = 64

function sprite(body: Rgb, face: Part[], dy = 0, squash = 0): Part {
  // A squash of 0.06 gives scales of 1.166 and 1.034. The offset then moves from 8 to 11.036, so
  // unit 46 still lands at 11.036 + 46 * 1.034 = 58.6, the same as 8 + 46 * 1.1 without squash.
  const kx = 1.1 * (1 + squash), ky = 1.1 * (1 - squash)
  // The bottom stays put while the body squashes, so a bounce reads as weight.
  return (d) =>
    place(d, 32 - 24 * kx, 8 + dy + 46 * (1.1 - ky), kx, ky, (d) => {
      d.ellipse(24, 28, 23, 21, C.black, 0.12)
      // The darker ellipse is 1.2 units larger each way than the body over it and shows as its
      // outline. The body takes the place of `head`, so the lists passed in hold only features.
      d.ellipse(24, 26, 22, 20, mix(body, C.black, 0.25))
      d.ellipse(24, 25.5, 20.8, 18.8, body)
      d.ellipse(16, 14, 6, 3.5, C.white, 0.45)
      for (const part of face) part(d)
    })
}

/**
 * Linear blend: `t` 0 gives `a`, 1 gives `b`. Fractions in the result are fine, as the canvas
 * stores floats.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

/** Draws `fn` with its units moved to (x, y) and scaled, in the current pen's units. */
function place(d: Draw, x: number, y: number, kx: number, ky: number, fn: Part): void {
  // The old pen is put back after `fn`, so what a frame draws next is in its own units again.
  // Calls can be nested.
  const base = d.pen
  // The offset is scaled by the outer pen and the scales multiply. With the sticker scale of 2, a
  // sprite at x 5.6 and scale 1.1 gets the pen x 11.2 and scale 2.2; face unit 24 lands at pixel
  // 64, the middle of 128.
  d.pen = { x: base.x + x * base.sx, y: base.y + y * base.sy, sx: base.sx * kx, sy: base.sy * ky }
  fn(d)
  d.pen = base
}

const at = (d: Draw, x: number, y: number, s: number, fn: Part): void => place(d, x, y, s, s, fn)

const mint = hex('#9FE3D0'), peach = hex('#FFC4A8'), lilac = hex('#CDB8F5'), lemon = hex('#FFE58A'), skyBody = hex('#A9D8FF'), rose = hex('#FFB3C7')

/**
 * `fn` is called at once for each index and returns the part for that frame; the drawing itself
 * waits until `render`.
 */
const frames = (n: number, fn: (i: number) => Part): Sticker => Array.from({ length: n }, (_, i) => ({ draw: fn(i) }))

const pageB: Sticker[] = [
  frames(2, (i) => sprite(mint, [eyes.dots, mouths.smile, extras.blush], i ? -3 : 0, i ? 0 : 0.06)),
  frames(2, (i) => (d) => {
    sprite(peach, [eyes.happy, mouths.smile])(d)
    at(d, i ? 46 : 44, i ? 22 : 26, 0.9, extras.wave)
  }),
  frames(3, (i) => (d) => {
    sprite(rose, [eyes.hearts, mouths.smallSmile], -i)(d)
    d.heart(50, 16 - i * 4, 5 + i, C.red)
    d.heart(12, 20 - i * 3, 3.5, C.pink)
  }),
  frames(2, (i) => (d) => {
    sprite(skyBody, [eyes.closedDown, mouths.frown])(d)
    // The two tears use `i` and `1 - i`, so one is high while the other is low.
    d.drop(22, 38 + i * 5, 2.2, C.tear)
    d.drop(42, 40 + (1 - i) * 5, 2.2, C.tear)
  }),
  frames(3, (i) => (d) => {
    sprite(lilac, [eyes.flat, mouths.oh], 2)(d)
    at(d, 30 + i * 3, -2 - i * 2, 0.8 + i * 0.1, extras.zzz)
  }),
  frames(2, (i) => (d) => {
    sprite(angryTint, [brows.angry, eyes.dots, mouths.frown])(d)
    d.ellipse(14, 10 - i * 3, 4 + i, 3 + i, C.gray, 0.7)
    d.ellipse(50, 8 - i * 3, 4 + i, 3 + i, C.gray, 0.7)
  }),
  frames(4, (i) => (d) => {
    sprite(lemon, [eyes.spiral, mouths.wavy])(d)
    for (let k = 0; k < 3; k++) {
      // Three stars 120 degrees apart advance 30 degrees per frame. After four frames they have
      // moved 120, where each star takes the next one's place, so the loop has no jump.
      const a = deg(i * 30 + k * 120)
      d.star(32 + 24 * Math.cos(a), 12 + 6 * Math.sin(a), 3.5, C.gold)
    }
  }),
  frames(2, (i) => (d) => {
    sprite(mint, [eyes.wink, mouths.tongue])(d)
    d.circle(54, 40, 6, C.gold)
    d.line([[51, 40], [53.5, 42.5], [57.5, 37.5]], 1.8, C.white)
    if (i) d.star(54, 29, 3, C.gold)
  }),
  frames(2, (i) => (d) => {
    sprite(peach, [eyes.happy, mouths.laugh], i ? -2 : 1, i ? 0 : 0.05)(d)
    if (i) {
      d.line([[6, 30], [2, 28]], 1.6, C.ink)
      d.line([[58, 30], [62, 28]], 1.6, C.ink)
    }
  }),
  frames(3, (i) => (d) => {
    sprite(rose, [eyes.happy, mouths.smallSmile, extras.bigBlush])(d)
    d.circle(8 + i * 2, 46, 5, C.blush, 0.5 + i * 0.15)
  }),
  frames(3, (i) => (d) => {
    sprite(lemon, [eyes.happy, mouths.laugh], -i * 2)(d)
    const colors = [C.red, C.blue, C.leaf, C.purple, C.orange]
    for (let k = 0; k < 8; k++) {
      // The multipliers and remainders scatter the confetti without random numbers, which keeps
      // rebuilt files identical. For `k` 1 in frame 0 they give x 4 + 37 = 41 and y 2 + 19 = 21.
      const x = 4 + ((k * 37 + i * 11) % 56), y = 2 + ((k * 19 + i * 13) % 22)
      d.rect(x, y, 3, 2, colors[k % colors.length]!)
    }
  }),
  frames(2, (i) => (d) => {
    sprite(skyBody, [eyes.dots, mouths.oh], 0, 0)(d)
    d.line([[8, 50 + i], [2, 50 + i]], 1.6, C.gray)
    d.line([[10, 56 - i], [3, 56 - i]], 1.6, C.gray)
  }),
  frames(2, (i) => (d) => {
    sprite(lilac, [brows.oneUp, eyes.dots, mouths.smallSmile])(d)
    at(d, i ? 26 : 24, i ? -6 : -4, 1, extras.question)
  }),
  frames(2, (i) => (d) => {
    sprite(mint, [brows.raised, eyes.wide, mouths.oh], i ? -3 : 0)(d)
    d.rect(53, 4, 4, 14, C.red)
    d.circle(55, 23, 2.4, C.red)
  }),
  frames(4, (i) => (d) => sprite(peach, [eyes.happy, mouths.smile], [0, -3, 0, -3][i]!, [0, 0, 0.07, 0][i]!)(d)),
  frames(3, (i) => (d) => sprite(skyBody, [eyes.tiny, mouths.wavy], 0, [0, 0.04, -0.03][i]!)(d)),
  frames(2, (i) => (d) => {
    d.rect(0, 40, 64, 24, hex('#6FB6F2'))
    sprite(lemon, [eyes.dots, mouths.smile], 14 - i * 4)(d)
    // This second strip of water has to come after the sprite: it covers the lower body, so the
    // sprite seems to sit in the sea.
    d.rect(0, 50, 64, 14, hex('#6FB6F2'))
    // The arcs are 16 units wide and their centres 16 apart, so each ends where the next begins
    // and they join into a single line.
    d.line(arcPoints(16, 50, 8, 3, 180, 360).concat(arcPoints(32, 50, 8, 3, 180, 360)).concat(arcPoints(48, 50, 8, 3, 180, 360)), 2, C.white)
  }),
  frames(2, (i) => (d) => {
    d.ellipse(32, 10, 16, 7, C.gray)
    d.ellipse(22, 12, 9, 6, C.gray)
    d.ellipse(42, 12, 9, 6, C.gray)
    // Neighbouring streaks are in opposite phase and swap on the next frame, which reads as
    // falling rain.
    for (let k = 0; k < 4; k++) d.line([[18 + k * 9, 20 + ((k + i) % 2) * 3], [16 + k * 9, 25 + ((k + i) % 2) * 3]], 1.4, C.tear)
    sprite(skyBody, [brows.worried, eyes.dots, mouths.frown], 6)(d)
  }),
  frames(2, (i) => (d) => {
    d.circle(52, 10, 7, C.gold)
    for (let k = 0; k < 8; k++) {
      const a = deg(k * 45 + i * 22)
      d.line([[52 + 9 * Math.cos(a), 10 + 9 * Math.sin(a)], [52 + 12 * Math.cos(a), 10 + 12 * Math.sin(a)]], 1.6, C.gold)
    }
    sprite(peach, [eyes.happy, mouths.laugh], 2)(d)
  }),
  frames(2, (i) => (d) => {
    sprite(rose, [eyes.closedDown, mouths.kiss, extras.blush])(d)
    d.heart(50 + i * 3, 26 - i * 6, 4 + i, C.red)
  }),
  frames(3, (i) => (d) => {
    sprite(mint, [eyes.dots, mouths.smile], 0)(d)
    // The box rises 2 units per frame and the lid 4, so the gap between them grows from 0 to 2 to
    // 4.
    d.rect(40, 34 - i * 2, 14, 12, C.red)
    d.rect(46, 34 - i * 2, 2, 12, C.gold)
    d.rect(38, 30 - i * 4, 18, 4, C.darkRed)
  }),
  frames(2, (i) => (d) => {
    sprite(lilac, [eyes.shades, mouths.smirk], 0)(d)
    if (i) d.star(22, 16, 3, C.white)
  }),
  frames(3, (i) => (d) => {
    sprite(lemon, [eyes.dots, mouths.smile], 4)(d)
    d.line([[44, 30], [50, 8 + i * 2]], 1.4, C.ink)
    d.circle(48, 6 + i * 2, 5, C.leaf)
    d.circle(54, 4 + i * 2, 4, C.pink)
  }),
  frames(2, (i) => (d) => {
    sprite(skyBody, [eyes.closedDown, mouths.smallSmile])(d)
    d.line([[6, 20], [10, 14 - i * 2]], 1.2, C.purple)
    d.circle(10, 14 - i * 2, 2, C.purple)
    d.line([[52, 22], [56, 16 - (1 - i) * 2]], 1.2, C.purple)
    d.circle(56, 16 - (1 - i) * 2, 2, C.purple)
  }),
]

const pageC: Sticker[] = [
  frames(2, (i) => (d) => d.heart(32, 33, i ? 26 : 21, C.red)),
  frames(3, (i) => (d) => {
    d.star(32, 34, 22 - i * 2, C.gold)
    d.star(10 + i * 4, 10, 4, C.gold)
    d.star(54, 54 - i * 3, 3, C.gold)
  }),
  frames(2, (i) => (d) => {
    d.line([[32, 62], [32 + i, 32]], 2.4, C.leaf)
    d.ellipse(24 + i, 48, 7, 3, C.leaf)
    for (let k = 0; k < 5; k++) {
      const a = deg(k * 72 + i * 10)
      d.circle(32 + 8 * Math.cos(a), 22 + 8 * Math.sin(a), 8, C.red)
    }
    d.circle(32, 22, 6, C.darkRed)
  }),
  frames(2, (i) => (d) => {
    d.rect(12, 34, 40, 22, C.pink)
    d.rect(12, 34, 40, 5, C.cream)
    d.rect(30.5, 22, 3, 12, C.white)
    d.drop(32, 20 - i, i ? 2.6 : 3.2, C.orange)
    for (const x of [18, 26, 38, 46]) d.circle(x, 46, 1.6, C.white)
  }),
  frames(3, (i) => (d) => {
    d.rect(12, 30, 40, 26, C.red)
    d.rect(30, 30, 4, 26, C.gold)
    d.rect(10, 22 - i * 5, 44, 8, C.darkRed)
    d.rect(30, 22 - i * 5, 4, 8, C.gold)
    if (i === 2) d.star(32, 10, 5, C.gold)
  }),
  frames(2, (i) => (d) => {
    for (let k = 0; k < 8; k++) {
      // Half of the 45 degrees between rays: the second frame's rays fall midway between the
      // first's, and the sun seems to turn.
      const a = deg(k * 45 + i * 22.5)
      d.line([[32 + 18 * Math.cos(a), 32 + 18 * Math.sin(a)], [32 + 27 * Math.cos(a), 32 + 27 * Math.sin(a)]], 3, C.orange)
    }
    d.circle(32, 32, 15, C.gold)
    d.arc(32, 33, 7, 5, 25, 155, 2, C.ink)
  }),
  frames(2, (i) => (d) => {
    // The hole's centre is 10 units from the disc's, to the upper right. On the far side 20 + 10 -
    // 17 = 13 units are left, while on the near side the hole reaches past the rim and opens the
    // crescent.
    d.crescent(30, 32, 20, 38, 26, 17, C.gold)
    d.star(50, 14, i ? 5 : 3, C.gold)
    d.star(52, 44, i ? 3 : 5, C.gold)
  }),
  frames(3, (i) => (d) => {
    d.ellipse(32, 22, 20, 10, C.gray)
    d.ellipse(20, 24, 11, 8, C.gray)
    d.ellipse(44, 24, 11, 8, C.gray)
    // Each drop falls 6 units per frame and returns to the top after three, so the rain loops
    // evenly, with neighbours one step apart.
    for (let k = 0; k < 4; k++) d.drop(16 + k * 10, 40 + ((k + i) % 3) * 6, 2.4, C.tear)
  }),
  frames(2, (i) => (d) => {
    const y = i ? -3 : 0
    d.rect(18, 32 + y, 26, 22, C.face)
    d.rect(22, 14 + y, 9, 22, C.face)
    d.rect(10, 32 + y, 8, 22, C.blue)
    d.line([[18, 40 + y], [44, 40 + y]], 1, C.rim)
    d.line([[18, 47 + y], [44, 47 + y]], 1, C.rim)
  }),
  frames(3, (i) => (d) => {
    d.rect(16, 30, 28, 26, C.white)
    d.rect(16, 30, 28, 4, C.cream)
    d.arc(48, 42, 6, 7, 270, 450, 3, C.white)
    d.ellipse(30, 32, 12, 2.5, C.brown)
    for (let k = 0; k < 2; k++) {
      const x = 24 + k * 10, o = (i + k) % 3
      d.line([[x, 24 - o * 2], [x + 3, 18 - o * 2], [x, 12 - o * 2]], 2, C.gray, 0.8)
    }
  }),
  frames(3, (i) => (d) => {
    // Moves the two tips only, to 12, 9 and 14 for the outer flame, while the round base stays
    // still.
    const h = [0, 3, -2][i]!
    d.drop(32, 46, 14, C.orange)
    d.poly([[20, 44], [32, 12 - h], [44, 44]], C.orange)
    d.drop(32, 50, 8, C.gold)
    d.poly([[26, 48], [32, 28 - h], [38, 48]], C.gold)
  }),
  frames(2, (i) => (d) => {
    const y = i ? -3 : 0
    d.ellipse(32, 24 + y, 16, 19, C.pink)
    d.poly([[29, 43 + y], [35, 43 + y], [32, 46 + y]], C.pink)
    // Only the upper end follows the balloon; the rest of the string stays put and the string
    // stretches.
    d.line([[32, 46 + y], [30, 54], [34, 62]], 1.2, C.gray)
    d.ellipse(26, 16 + y, 4, 6, C.white, 0.5)
  }),
  frames(2, (i) => (d) => {
    const y = i ? -4 : 0
    d.ellipse(20, 46 + y, 7, 5, C.purple)
    d.ellipse(44, 40 - y, 7, 5, C.purple)
    d.line([[26.5, 46 + y], [26.5, 14 + y]], 2.6, C.purple)
    d.line([[50.5, 40 - y], [50.5, 8 - y]], 2.6, C.purple)
    // The beam joins the tops of two stems that move in opposite directions, so its ends go from
    // 14 and 8 to 10 and 12 and its slope turns over.
    d.line([[26.5, 14 + y], [50.5, 8 - y]], 5, C.purple)
  }),
  frames(3, (i) => (d) => {
    d.rect(0, 44, 64, 20, hex('#6FB6F2'))
    const y = [0, -2, 1][i]!
    d.ellipse(32, 34 + y, 12, 14, hex('#B8F0E6'))
    d.rect(28, 12 + y, 8, 10, hex('#B8F0E6'))
    d.rect(27, 9 + y, 10, 4, C.brown)
    d.rect(24, 30 + y, 16, 8, C.cream)
    d.rect(0, 50, 64, 14, hex('#6FB6F2'))
    d.line(arcPoints(12, 50, 8, 3, 180, 360).concat(arcPoints(28, 50, 8, 3, 180, 360)).concat(arcPoints(44, 50, 8, 3, 180, 360), arcPoints(60, 50, 8, 3, 180, 360)), 2, C.white)
  }),
  frames(2, (i) => (d) => {
    d.poly([[36, 2], [16, 36], [30, 36], [24, 62], [48, 24], [34, 24], [42, 2]], i ? C.gold : C.orange)
  }),
  frames(2, (i) => (d) => {
    const colors = [C.red, C.orange, C.gold, C.leaf, C.blue, C.purple]
    // Bands are 3.8 wide but their radii are only 3.6 apart; the small overlap keeps gaps from
    // showing between colours.
    colors.forEach((c, k) => d.arc(32, 44, 28 - k * 3.6, 28 - k * 3.6, 180, 360, 3.8, c))
    d.ellipse(10, 46, 9, 5, C.white)
    d.ellipse(54, 46, 9, 5, C.white)
    if (i) d.star(32, 10, 3, C.gold)
  }),
  frames(2, (i) => (d) => {
    d.line([[32, 34], [34 + i * 2, 60]], 2.6, C.green)
    for (let k = 0; k < 4; k++) {
      const a = deg(k * 90 + 45 + i * 8)
      d.heart(32 + 10 * Math.cos(a), 28 + 10 * Math.sin(a), 9, C.leaf)
    }
  }),
  frames(2, (i) => (d) => {
    d.poly([[20, 34], [44, 34], [32, 62]], C.orange)
    d.line([[24, 40], [36, 58]], 1.2, C.brown)
    d.line([[40, 40], [28, 58]], 1.2, C.brown)
    d.circle(32, 26, 12, C.pink)
    d.circle(32, 14, 9, C.cream)
    d.circle(32, 4 + i, 3, C.red)
  }),
  frames(2, (i) => (d) => {
    d.circle(32, 34, 22, C.orange)
    d.poly([[12, 24], [16, 4], [26, 16]], C.orange)
    d.poly([[52, 24], [48, 4], [38, 16]], C.orange)
    if (i) {
      d.line([[20, 30], [28, 30]], 2.2, C.ink)
      d.line([[36, 30], [44, 30]], 2.2, C.ink)
    } else {
      d.ellipse(24, 30, 3, 4, C.ink)
      d.ellipse(40, 30, 3, 4, C.ink)
    }
    d.poly([[29, 37], [35, 37], [32, 40]], C.pink)
    for (const s of [-1, 1]) {
      d.line([[32 + s * 10, 40], [32 + s * 22, 38]], 1, C.ink)
      d.line([[32 + s * 10, 42], [32 + s * 22, 44]], 1, C.ink)
    }
  }),
  frames(3, (i) => (d) => {
    d.line([[32, 40], [32, 62]], 3, C.white)
    d.circle(32, 26, 17, C.pink)
    const pts = Array.from({ length: 50 }, (_, k) => {
      // The radius ends just under 15, so even with half the line width the swirl stays within the
      // disc of 17.
      const a = (k / 50) * Math.PI * 5 + deg(i * 40), r = 1 + (k / 50) * 14
      return [32 + r * Math.cos(a), 26 + r * Math.sin(a)] as [number, number]
    })
    d.line(pts, 2.6, C.white)
  }),
  frames(2, (i) => (d) => {
    for (let k = 0; k < 6; k++) {
      const a = deg(k * 60 + i * 30)
      const [cx, cy] = [32 + 24 * Math.cos(a), 32 + 24 * Math.sin(a)]
      d.line([[32, 32], [cx, cy]], 3, C.blue)
      const b = deg(k * 60 + i * 30 + 90)
      const m = [32 + 15 * Math.cos(a), 32 + 15 * Math.sin(a)] as const
      // A chevron across the arm: its corner `m` lies 15 units out, and the two ends are 6 units
      // sideways, along `b`, and 3 further out, so it opens outwards.
      d.line([[m[0] - 6 * Math.cos(b) + 3 * Math.cos(a), m[1] - 6 * Math.sin(b) + 3 * Math.sin(a)], m, [m[0] + 6 * Math.cos(b) + 3 * Math.cos(a), m[1] + 6 * Math.sin(b) + 3 * Math.sin(a)]], 2.4, C.blue)
    }
  }),
  frames(3, (i) => (d) => {
    // The top stays at x 32 while the rim and clapper shift by the full sway and the middle of the
    // bell by half, so it swings from its hanger.
    const sway = [-8, 0, 8][i]!
    d.circle(32, 8, 3, C.rim)
    d.poly([[32, 10], [16 + sway, 46], [48 + sway, 46]], C.gold)
    d.ellipse(32 + sway / 2, 26, 12, 14, C.gold)
    d.rect(12 + sway, 44, 40, 6, C.rim)
    d.circle(32 + sway, 54, 4.5, C.rim)
  }),
  frames(2, (i) => (d) => {
    d.arc(16, 22, 8, 9, 90, 270, 3, C.rim)
    d.arc(48, 22, 8, 9, -90, 90, 3, C.rim)
    d.slice(32, 14, 17, 24, 0, 180, C.gold)
    d.rect(15, 10, 34, 5, C.gold)
    d.rect(28, 36, 8, 12, C.gold)
    d.rect(18, 48, 28, 8, C.rim)
    d.star(32, 24, 7, C.white)
    if (i) d.star(48, 8, 4, C.white)
  }),
  frames(3, (i) => (d) => {
    d.rect(8, 24, 48, 30, C.white)
    d.rect(8, 24, 48, 30, C.gray, 0.15)
    d.poly([[8, 24], [32, 42], [56, 24]], C.cream)
    d.line([[8, 24], [32, 42], [56, 24]], 1.6, C.gray)
    d.heart(32, 40 - i * 8, 6 + i, C.red)
  }),
]

// ---------------------------------------------------------------------------------------------
// GIF89a: one global palette, index 0 transparent, LZW-packed frames.

function lzw(indices: Uint8Array, minCodeSize: number): number[] {
  // Codes below `clear` stand for the palette indices themselves. With a `minCodeSize` of 8, clear
  // is 256, end is 257, new strings start at 258 and the first codes are 9 bits wide.
  const clear = 1 << minCodeSize
  const end = clear + 1
  let codeSize = minCodeSize + 1
  let next = end + 1
  const dict = new Map<number, number>()
  const out: number[] = []
  let acc = 0
  let bits = 0
  const emit = (code: number): void => {
    // Codes are packed from the low bit up. Fewer than 8 bits are left over between calls and a
    // code has at most 12, so `acc` stays well within 32 bits.
    acc |= code << bits
    bits += codeSize
    while (bits >= 8) {
      out.push(acc & 0xff)
      acc >>>= 8
      bits -= 8
    }
  }
  emit(clear)
  // Expects at least one pixel. From here on `prefix` is the code of the longest known string that
  // ends at the current pixel.
  let prefix = indices[0]!
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!
    // Indices are below 256, so a pair of prefix and next index has a key of its own.
    const key = prefix * 256 + k
    const known = dict.get(key)
    if (known !== undefined) {
      prefix = known
      continue
    }
    emit(prefix)
    if (next < 4096) {
      dict.set(key, next++)
      // The width grows only once `next` is past the power of two, as the decoder adds its entries
      // one code later. At 9 bits, adding entry 511 changes nothing; adding entry 512 makes `next`
      // 513 and the width 10.
      if (next > 1 << codeSize && codeSize < 12) codeSize++
    } else {
      // The table is full at 4096 entries, the limit of 12-bit codes. The clear code must still go
      // out at the old width, before the width is reset, or the decoder would lose step.
      emit(clear)
      dict.clear()
      next = end + 1
      codeSize = minCodeSize + 1
    }
    prefix = k
  }
  emit(prefix)
  emit(end)
  // The last bits are sent as a byte padded with zeros.
  if (bits > 0) out.push(acc & 0xff)
  return out
}

/** Quantises the frames to one palette; coarser steps until every colour fits. */
function palettise(canvases: Canvas[]): { palette: Rgb[]; frames: Uint8Array[] } {
  // Finer steps are tried first, so colours lose no more than they must. At 48 a channel has only
  // the six values from 0 to 240, which leaves at most 216 colours plus the transparent entry.
  for (const step of [4, 8, 12, 16, 24, 32, 48]) {
    const index = new Map<number, number>()
    // Entry 0 is reserved for transparent pixels and is not in `index`, so a painted black gets an
    // entry of its own.
    const palette: Rgb[] = [[0, 0, 0]]
    // The cap is needed because rounding can pass the top: 255 at step 4 becomes 256, which would
    // spill into the next channel of `key`.
    const q = (v: number): number => Math.min(255, Math.round(v / step) * step)
    const frames = canvases.map((c) => {
      const out = new Uint8Array(c.w * c.h)
      for (let i = 0; i < c.w * c.h; i++) {
        // GIF pixels are either transparent or opaque. Below half coverage a pixel keeps index 0;
        // from there on it gets its full colour.
        if (c.px[i * 4 + 3]! < 0.5) continue
        const rgb: Rgb = [q(c.px[i * 4]!), q(c.px[i * 4 + 1]!), q(c.px[i * 4 + 2]!)]
        const key = (rgb[0] << 16) | (rgb[1] << 8) | rgb[2]
        let k = index.get(key)
        if (k === undefined) {
          k = palette.length
          index.set(key, k)
          palette.push(rgb)
        }
        // An index above 255 would wrap in this byte array, but a palette that long fails the
        // check below and its frames are thrown away.
        out[i] = k
      }
      return out
    })
    if (palette.length <= 256) return { palette, frames }
  }
  throw new Error('too many colours')
}

function encodeGif(canvases: Canvas[], delayCs: number): Buffer {
  // The size comes from the first canvas and is written for all frames, so they have to be equally
  // large.
  const { w, h } = canvases[0]!
  const { palette, frames } = palettise(canvases)
  let depth = 1
  // Smallest power of two that holds the palette: 100 colours give a depth of 7. The palette's
  // limit of 256 keeps it at 8 or less.
  while (1 << depth < palette.length) depth++
  const bytes: number[] = []
  // GIF stores its 16-bit numbers low byte first.
  const u16 = (v: number): void => void bytes.push(v & 0xff, v >> 8)
  bytes.push(...Buffer.from('GIF89a'))
  u16(w)
  u16(h)
  // The flags announce a global colour table of 2^depth entries, its size stored as depth - 1 in
  // the low three bits. The two zeros are the background index and the pixel aspect ratio.
  bytes.push(0x80 | 0x70 | (depth - 1), 0, 0)
  // The table must have exactly the announced length, so unused entries are filled with black.
  for (let i = 0; i < 1 << depth; i++) bytes.push(...(palette[i] ?? [0, 0, 0]))
  // Only animations get the loop extension; its count of 0 means repeat forever.
  if (frames.length > 1) bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0)
  for (const f of frames) {
    // Graphic control: restore to background between frames, index 0 transparent.
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1)
    // In hundredths of a second, so 40 shows a frame for 0.4 s.
    u16(frames.length > 1 ? delayCs : 0)
    bytes.push(0, 0)
    bytes.push(0x2c)
    u16(0)
    u16(0)
    u16(w)
    u16(h)
    bytes.push(0)
    // The format asks for at least 2 here, even when the palette has just two entries.
    const min = Math.max(2, depth)
    bytes.push(min)
    const data = lzw(f, min)
    // A block's length is a single byte, so the data is cut into pieces of up to 255: 600 bytes
    // become 255, 255 and 90. The 0 written after the loop ends the list.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255)
      bytes.push(chunk.length, ...chunk)
    }
    bytes.push(0)
  }
  bytes.push(0x3b)
  return Buffer.from(bytes)
}

// ---------------------------------------------------------------------------------------------

function render(size: number, unit: number, parts: Part[]): Canvas {
  // A fresh canvas per picture, painted in list order with later parts on top. Faces get a scale
  // of 48 / 48 = 1, stickers 128 / 64 = 2.
  const canvas = new Canvas(size, size)
  const d = new Draw(canvas, { x: 0, y: 0, sx: size / unit, sy: size / unit })
  for (const part of parts) part(d)
  return canvas
}

function write(folder: string, n: number, gif: Buffer): void {
  const dir = path.join(OUT, folder)
  // Existing folders are no error and files of the same number are overwritten, but files left
  // from a longer list are not removed.
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, `${n}.gif`), gif)
}

const FACE_PX = 48
// File numbers follow the order of the arrays, starting at 1, so inserting or moving an entry
// changes which picture a number shows.
faces.forEach((parts, i) => write('a', i + 1, encodeGif([render(FACE_PX, 48, parts)], 0)))
for (const [folder, page] of [['b', pageB], ['c', pageC]] as const) {
  page.forEach((sticker, i) => write(folder, i + 1, encodeGif(sticker.map((f) => render(S * 2, S, [f.draw])), 40)))
}
console.log(`emoji written to ${path.relative(process.cwd(), OUT)}`)
