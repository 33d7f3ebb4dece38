// The rasteriser scripts/draw_assets.mjs draws the app's pictures with: shapes as signed
// distances in pixels (negative inside) with a bounding box, and a canvas that fills them
// anti-aliased, supersampled where a pixel straddles an edge.
// ---------------------------------------------------------------------------------------------
// Shapes: a signed distance function in pixels plus a bounding box [x0, y0, x1, y1].

export const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
const mix = (a, b, t) => a + (b - a) * t;
export const mixColour = (a, b, t) => a.map((v, i) => mix(v, b[i], t));
export const rgb = (hex, alpha = 1) => [
  ((hex >> 16) & 0xff) / 255,
  ((hex >> 8) & 0xff) / 255,
  (hex & 0xff) / 255,
  alpha,
];

/** The length of (x, y); Math.hypot guards against overflows that cannot happen here and is far slower. */
export const length = (x, y) => Math.sqrt(x * x + y * y);

function segmentDistance(px, py, ax, ay, bx, by) {
  const ex = bx - ax;
  const ey = by - ay;
  const wx = px - ax;
  const wy = py - ay;
  const lengthSq = ex * ex + ey * ey;
  const t = lengthSq === 0 ? 0 : clamp01((wx * ex + wy * ey) / lengthSq);
  return length(wx - ex * t, wy - ey * t);
}

export function circle(cx, cy, r) {
  return {
    sdf: (x, y) => length(x - cx, y - cy) - r,
    bbox: [cx - r, cy - r, cx + r, cy + r],
  };
}

/** An annulus: a circle's outline of the given stroke width. */
export function ring(cx, cy, r, width) {
  const half = width / 2;
  return {
    sdf: (x, y) => Math.abs(length(x - cx, y - cy) - r) - half,
    bbox: [cx - r - half, cy - r - half, cx + r + half, cy + r + half],
  };
}

/** A thick line segment with round caps. */
export function segment(ax, ay, bx, by, width) {
  const half = width / 2;
  return {
    sdf: (x, y) => segmentDistance(x, y, ax, ay, bx, by) - half,
    bbox: [Math.min(ax, bx) - half, Math.min(ay, by) - half, Math.max(ax, bx) + half, Math.max(ay, by) + half],
  };
}

/** A thick open polyline with round caps and round joins. */
export function polyline(points, width) {
  return union(...points.slice(1).map((p, i) => segment(points[i][0], points[i][1], p[0], p[1], width)));
}

/** A filled polygon (any simple polygon); `round` grows it by that many pixels with round corners. */
export function polygon(points, round = 0) {
  const n = points.length;
  // Flat coordinate arrays: this loop runs for every pixel near a star, and reading them is
  // several times faster than unpacking [x, y] pairs.
  const xs = Float64Array.from(points, (p) => p[0]);
  const ys = Float64Array.from(points, (p) => p[1]);
  const sdf = (x, y) => {
    let best = Infinity;
    let sign = 1;
    for (let i = 0, j = n - 1; i < n; j = i, i++) {
      const xi = xs[i];
      const yi = ys[i];
      const xj = xs[j];
      const yj = ys[j];
      best = Math.min(best, segmentDistance(x, y, xi, yi, xj, yj));
      const above = y >= yi;
      const below = y < yj;
      const left = (xj - xi) * (y - yi) > (yj - yi) * (x - xi);
      if ((above && below && left) || (!above && !below && !left)) sign = -sign;
    }
    return sign * best - round;
  };
  return {
    sdf,
    bbox: [Math.min(...xs) - round, Math.min(...ys) - round, Math.max(...xs) + round, Math.max(...ys) + round],
  };
}

/**
 * A thick circular arc with round caps, from angle `from` to angle `to` (radians, increasing
 * clockwise on screen because y points down).
 */
export function arc(cx, cy, r, from, to, width) {
  const half = width / 2;
  const span = to - from;
  const ax = cx + r * Math.cos(from);
  const ay = cy + r * Math.sin(from);
  const bx = cx + r * Math.cos(to);
  const by = cy + r * Math.sin(to);
  const sdf = (x, y) => {
    let offset = Math.atan2(y - cy, x - cx) - from;
    offset -= Math.floor(offset / (2 * Math.PI)) * 2 * Math.PI;
    let d = Math.min(length(x - ax, y - ay), length(x - bx, y - by));
    if (offset <= span) d = Math.min(d, Math.abs(length(x - cx, y - cy) - r));
    return d - half;
  };
  return { sdf, bbox: [cx - r - half, cy - r - half, cx + r + half, cy + r + half] };
}

export function union(...shapes) {
  return {
    sdf: (x, y) => {
      let d = Infinity;
      for (const s of shapes) d = Math.min(d, s.sdf(x, y));
      return d;
    },
    bbox: [
      Math.min(...shapes.map((s) => s.bbox[0])),
      Math.min(...shapes.map((s) => s.bbox[1])),
      Math.max(...shapes.map((s) => s.bbox[2])),
      Math.max(...shapes.map((s) => s.bbox[3])),
    ],
  };
}

export function intersect(a, b) {
  return {
    sdf: (x, y) => Math.max(a.sdf(x, y), b.sdf(x, y)),
    bbox: [
      Math.max(a.bbox[0], b.bbox[0]),
      Math.max(a.bbox[1], b.bbox[1]),
      Math.min(a.bbox[2], b.bbox[2]),
      Math.min(a.bbox[3], b.bbox[3]),
    ],
  };
}

/** The shape grown outwards by `by` pixels. */
export function dilate(shape, by) {
  const [x0, y0, x1, y1] = shape.bbox;
  return { sdf: (x, y) => shape.sdf(x, y) - by, bbox: [x0 - by, y0 - by, x1 + by, y1 + by] };
}

/** A star with `points` tips around (cx, cy); the first tip points straight up. */
export function starPoints(cx, cy, outer, inner, points, turn = 0) {
  const result = [];
  for (let i = 0; i < points * 2; i++) {
    const angle = -Math.PI / 2 + turn + (i * Math.PI) / points;
    const r = i % 2 === 0 ? outer : inner;
    result.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Canvas: premultiplied RGBA in floating point, written out as 8-bit straight RGBA.

const SUBSAMPLES = 4; // per axis, where a pixel straddles an edge

/** Coverage of the pixel centred on (cx, cy) by a shape, 0..1. */
export function coverage(sdf, cx, cy) {
  const d = sdf(cx, cy);
  // Subsamples lie within 0.53 px of the centre, so these pixels need no supersampling.
  if (d >= 0.75) return 0;
  if (d <= -0.75) return 1;
  let sum = 0;
  for (let j = 0; j < SUBSAMPLES; j++) {
    for (let i = 0; i < SUBSAMPLES; i++) {
      const sx = cx + (i + 0.5) / SUBSAMPLES - 0.5;
      const sy = cy + (j + 0.5) / SUBSAMPLES - 0.5;
      sum += clamp01(0.5 - sdf(sx, sy) * SUBSAMPLES);
    }
  }
  return sum / (SUBSAMPLES * SUBSAMPLES);
}

export class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.px = new Float64Array(width * height * 4);
  }

  /** Visits the pixels touched by a box, with their centres. */
  forBox([x0, y0, x1, y1], visit) {
    const left = Math.max(0, Math.floor(x0) - 1);
    const top = Math.max(0, Math.floor(y0) - 1);
    const right = Math.min(this.width - 1, Math.ceil(x1) + 1);
    const bottom = Math.min(this.height - 1, Math.ceil(y1) + 1);
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) visit((y * this.width + x) * 4, x + 0.5, y + 0.5);
    }
  }

  /** Source-over of a straight colour [r, g, b, a] with an extra opacity. */
  blend(i, colour, opacity) {
    const a = colour[3] * opacity;
    if (a <= 0) return;
    const keep = 1 - a;
    const p = this.px;
    p[i] = colour[0] * a + p[i] * keep;
    p[i + 1] = colour[1] * a + p[i + 1] * keep;
    p[i + 2] = colour[2] * a + p[i + 2] * keep;
    p[i + 3] = a + p[i + 3] * keep;
  }

  /** Fills a shape with a colour or with a paint function (x, y) => colour. */
  fill(shape, paint) {
    const paintAt = typeof paint === 'function' ? paint : () => paint;
    this.forBox(shape.bbox, (i, x, y) => {
      const c = coverage(shape.sdf, x, y);
      if (c > 0) this.blend(i, paintAt(x, y), c);
    });
  }

  /** A soft halo around a shape, fading with distance like a Gaussian of width `spread`. */
  glow(shape, colour, spread) {
    const reach = spread * 3;
    const [x0, y0, x1, y1] = shape.bbox;
    this.forBox([x0 - reach, y0 - reach, x1 + reach, y1 + reach], (i, x, y) => {
      const d = Math.max(0, shape.sdf(x, y)) / spread;
      if (d < 3) this.blend(i, colour, Math.exp(-d * d));
    });
  }

  /** Fades the picture out around (cx, cy): untouched within radius `from`, gone beyond `to`. */
  fadeBeyond(cx, cy, from, to) {
    const p = this.px;
    this.forBox([0, 0, this.width, this.height], (i, x, y) => {
      const t = clamp01((length(x - cx, y - cy) - from) / (to - from));
      if (t === 0) return;
      const keep = 1 - t * t * (3 - 2 * t);
      for (let k = 0; k < 4; k++) p[i + k] *= keep;
    });
  }

  /** Straight RGBA bytes. */
  toRgba() {
    const out = new Uint8Array(this.width * this.height * 4);
    const p = this.px;
    for (let i = 0; i < out.length; i += 4) {
      const alpha = Math.round(clamp01(p[i + 3]) * 255);
      if (alpha === 0) continue; // fully transparent pixels stay 0, 0, 0, 0
      const a = p[i + 3];
      out[i] = Math.round(clamp01(p[i] / a) * 255);
      out[i + 1] = Math.round(clamp01(p[i + 1] / a) * 255);
      out[i + 2] = Math.round(clamp01(p[i + 2] / a) * 255);
      out[i + 3] = alpha;
    }
    return out;
  }
}

/** Writes a canvas as a PNG; with `channels` 3 the file has no alpha, for opaque pictures. */
