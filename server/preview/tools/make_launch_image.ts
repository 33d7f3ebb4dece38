// Draws server/preview/demo/launch.png, the launch image the demo configuration points at.
// Run with: npx tsx server/preview/tools/make_launch_image.ts
// Only the output is needed at run time; this stays so the picture can be changed and redrawn.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from '../../../scripts/png.js';

const WIDTH = 360;
const HEIGHT = 640;

type Rgb = [number, number, number];

const TOP: Rgb = [11, 29, 58];
const MIDDLE: Rgb = [18, 64, 107];
const BOTTOM: Rgb = [27, 122, 140];

interface Bubble {
  x: number;
  y: number;
  r: number;
  tint: Rgb;
  /** How strongly the bubble shows, 0..1. */
  strength: number;
}

const bubbles: Bubble[] = [
  { x: 180, y: 270, r: 86, tint: [255, 217, 90], strength: 1 },
  { x: 72, y: 120, r: 22, tint: [160, 220, 255], strength: 0.55 },
  { x: 300, y: 170, r: 30, tint: [230, 170, 255], strength: 0.6 },
  { x: 286, y: 420, r: 18, tint: [170, 255, 230], strength: 0.55 },
  { x: 60, y: 400, r: 34, tint: [150, 200, 255], strength: 0.6 },
  { x: 120, y: 520, r: 14, tint: [255, 200, 230], strength: 0.5 },
  { x: 250, y: 560, r: 26, tint: [170, 240, 255], strength: 0.55 },
  { x: 330, y: 600, r: 10, tint: [255, 255, 255], strength: 0.45 },
  { x: 28, y: 250, r: 9, tint: [255, 255, 255], strength: 0.4 },
];

const clamp = (v: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const smooth = (edge0: number, edge1: number, v: number) => {
  const t = clamp((v - edge0) / (edge1 - edge0));
  return t * t * (3 - 2 * t);
};
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

function backgroundAt(y: number): Rgb {
  const t = y / (HEIGHT - 1);
  return t < 0.55 ? mix(TOP, MIDDLE, t / 0.55) : mix(MIDDLE, BOTTOM, (t - 0.55) / 0.45);
}

function shade(x: number, y: number): Rgb {
  let color = backgroundAt(y);
  for (const b of bubbles) {
    const d = Math.hypot(x - b.x, y - b.y);
    if (d > b.r + 2) continue;
    const inside = 1 - smooth(b.r - 0.8, b.r + 0.8, d);
    // Faint body that gets denser towards the rim, like a soap film seen edge-on.
    const body = inside * (0.12 + 0.35 * Math.pow(d / b.r, 4)) * b.strength;
    color = mix(color, b.tint, body);
    const rim = (1 - smooth(1.2, 2.6, Math.abs(d - (b.r - 1.5)))) * 0.8 * b.strength;
    color = mix(color, mix(b.tint, [255, 255, 255], 0.4), rim);
    // The glint, an ellipse up and to the left, turned to follow the curve.
    const gx = x - (b.x - b.r * 0.4);
    const gy = y - (b.y - b.r * 0.42);
    const angle = -0.7;
    const u = (gx * Math.cos(angle) + gy * Math.sin(angle)) / (b.r * 0.24);
    const v = (-gx * Math.sin(angle) + gy * Math.cos(angle)) / (b.r * 0.12);
    const glint = (1 - smooth(0.75, 1.05, Math.hypot(u, v))) * 0.85 * Math.max(0.5, b.strength);
    color = mix(color, [255, 255, 255], glint);
  }
  // Three dots under the big bubble, the universal "something is loading".
  for (let i = 0; i < 3; i++) {
    const d = Math.hypot(x - (156 + i * 24), y - 470);
    color = mix(color, [255, 255, 255], (1 - smooth(4.2, 5.6, d)) * (0.45 + i * 0.2));
  }
  return color;
}

function render(): Buffer {
  const stride = WIDTH * 3;
  const pixels = Buffer.alloc(stride * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const [r, g, b] = shade(x + 0.5, y + 0.5);
      const at = y * stride + x * 3;
      pixels[at] = Math.round(clamp(r, 0, 255));
      pixels[at + 1] = Math.round(clamp(g, 0, 255));
      pixels[at + 2] = Math.round(clamp(b, 0, 255));
    }
  }
  return Buffer.from(encodePng(WIDTH, HEIGHT, pixels, 3));
}

const target = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'demo', 'launch.png');
const png = render();
writeFileSync(target, png);
console.log(`wrote ${target} (${WIDTH}x${HEIGHT}, ${png.length} bytes)`);
