// Draws the app's packaged pictures into assets/: the launch picture, the side panel's icons and
// the launcher icons. Everything is drawn here from simple shapes, so the files can be
// regenerated at any time:
//
//   node scripts/draw_assets.mjs
//
// The output is the same bytes on every run. Only node:zlib and node:fs are used: a tiny PNG
// encoder (scripts/png.js) and a small anti-aliased rasteriser (scripts/raster.mjs) built on signed distances
// (negative inside a shape), supersampled where a pixel straddles an edge. The launch picture
// and the panel icons are drawn at 3x density, so one logical pixel is three image pixels.
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodePng } from './png.js';
import {
  arc,
  Canvas,
  circle,
  clamp01,
  coverage,
  dilate,
  intersect,
  length,
  mixColour,
  polygon,
  polyline,
  rgb,
  ring,
  segment,
  starPoints,
  union,
} from './raster.mjs';

const OUT_DIR = new URL('../assets/', import.meta.url);

function save(name, canvas, channels = 4) {
  const rgba = canvas.toRgba();
  let pixels = rgba;
  if (channels === 3) {
    pixels = new Uint8Array(canvas.width * canvas.height * 3);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
      if (rgba[i + 3] !== 255) throw new Error(`${name} is not opaque`);
      pixels[j] = rgba[i];
      pixels[j + 1] = rgba[i + 1];
      pixels[j + 2] = rgba[i + 2];
    }
  }
  const bytes = encodePng(canvas.width, canvas.height, pixels, channels);
  writeFileSync(new URL(name, OUT_DIR), bytes);
  console.log(`${name}: ${canvas.width} x ${canvas.height}, ${bytes.length} bytes`);
}

// ---------------------------------------------------------------------------------------------
// Icons: white strokes with a thin dark rim, so they read on light and dark panels alike.

const ICON_RIM = 3; // px at 3x, i.e. one logical pixel
const ICON_RIM_ALPHA = 0.35;

function drawIcon(width, height, shape, whiteAlpha) {
  const canvas = new Canvas(width, height);
  const rim = dilate(shape, ICON_RIM);
  canvas.forBox(rim.bbox, (i, x, y) => {
    const inner = coverage(shape.sdf, x, y);
    const outer = coverage(rim.sdf, x, y);
    // The white glyph and the rim around it do not overlap, so their amounts simply add.
    const white = whiteAlpha * inner;
    const a = white + ICON_RIM_ALPHA * (outer - inner);
    canvas.px[i] = white;
    canvas.px[i + 1] = white;
    canvas.px[i + 2] = white;
    canvas.px[i + 3] = a;
  });
  return canvas;
}

const CHEVRON_STROKE = 7.5;
const CHEVRON_HALF_HEIGHT = 23;
const CHEVRON_DEPTH = 20;

/** A chevron across the middle of a `width` x 30 logical px icon, pointing right or left. */
function drawChevron(name, width, pointing) {
  const cx = width / 2;
  const cy = 90 / 2;
  const toTip = pointing === 'right' ? CHEVRON_DEPTH / 2 : -CHEVRON_DEPTH / 2;
  const shape = polyline(
    [
      [cx - toTip, cy - CHEVRON_HALF_HEIGHT],
      [cx + toTip, cy],
      [cx - toTip, cy + CHEVRON_HALF_HEIGHT],
    ],
    CHEVRON_STROKE,
  );
  save(name, drawIcon(width, 90, shape, 0.95));
}

/** The closed side tab's button: "›", 15 x 30 logical px. */
function drawTabChevron() {
  drawChevron('icon_01.png', 45, 'right');
}

/** The open panel's main button: "‹", 25 x 30 logical px. */
function drawPanelChevron() {
  drawChevron('icon_02.png', 75, 'left');
}

const ACTION_SIZE = 135;
const ACTION_STROKE = 10;

/** "Home": a house outline with a pitched roof and a door. */
function drawHome() {
  const roof = polyline(
    [
      [23, 67],
      [67.5, 25],
      [112, 67],
    ],
    ACTION_STROKE,
  );
  const body = polyline(
    [
      [36, 57],
      [36, 111],
      [99, 111],
      [99, 57],
    ],
    ACTION_STROKE,
  );
  const door = polyline(
    [
      [57, 111],
      [57, 83],
      [78, 83],
      [78, 111],
    ],
    ACTION_STROKE,
  );
  save('icon_03.png', drawIcon(ACTION_SIZE, ACTION_SIZE, union(roof, body, door), 1));
}

/** "Reload": a clockwise circular arrow, an arc of about 300 degrees ending in an arrowhead. */
function drawReload() {
  const cx = 67.5;
  const cy = 72.5;
  const r = 35;
  const degrees = Math.PI / 180;
  const from = -20 * degrees;
  const to = 270 * degrees; // straight up; the arrowhead adds the last stretch of the turn
  const body = arc(cx, cy, r, from, to, ACTION_STROKE);
  // Arrowhead at the top end, pointing along the direction of travel (to the right).
  const ex = cx + r * Math.cos(to);
  const ey = cy + r * Math.sin(to);
  const tx = -Math.sin(to); // tangent, clockwise
  const ty = Math.cos(to);
  const nx = Math.cos(to); // outward normal
  const ny = Math.sin(to);
  const length = 21;
  const halfWidth = 15;
  const back = -3; // start the head a little behind the arc's end, hiding its round cap
  const head = polygon(
    [
      [ex + tx * (back + length), ey + ty * (back + length)],
      [ex + tx * back + nx * halfWidth, ey + ty * back + ny * halfWidth],
      [ex + tx * back - nx * halfWidth, ey + ty * back - ny * halfWidth],
    ],
    2.5,
  );
  save('icon_04.png', drawIcon(ACTION_SIZE, ACTION_SIZE, union(body, head), 1));
}

/** A horizontal arrow at height `y` from `fromX` to `toX`, where its head is. */
function arrow(fromX, toX, y) {
  const headLength = 17;
  const headHalf = 17;
  const headBack = toX - Math.sign(toX - fromX) * headLength;
  return union(
    segment(fromX, y, toX, y, ACTION_STROKE),
    polyline(
      [
        [headBack, y - headHalf],
        [toX, y],
        [headBack, y + headHalf],
      ],
      ACTION_STROKE,
    ),
  );
}

/** "Switch line": two horizontal arrows in opposite directions. */
function drawSwitchLine() {
  const left = 25;
  const right = 110;
  const toRight = arrow(left, right, 48);
  const toLeft = arrow(right, left, 87);
  save('icon_05.png', drawIcon(ACTION_SIZE, ACTION_SIZE, union(toRight, toLeft), 1));
}

// ---------------------------------------------------------------------------------------------
// Launch picture: a glowing star emblem on dark purple, with sparkles.

const LAUNCH_W = 1080;
const LAUNCH_H = 1920;
const BACKGROUND = rgb(0x18081e); // the colour shown around the picture; the edges match it

const CYAN = rgb(0x3fe0ff);
const MAGENTA = rgb(0xff46d2);
const GOLD_LIGHT = rgb(0xffe682);
const GOLD_DEEP = rgb(0xffa92e);

/** A small deterministic random sequence, so the sparkles land in the same places every run. */
function randomSequence(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A wide soft elliptical light, fading to nothing exactly at its rim. */
function ellipticalLight(canvas, cx, cy, rx, ry, colour, strength) {
  canvas.forBox([cx - rx, cy - ry, cx + rx, cy + ry], (i, x, y) => {
    const q = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
    if (q < 1) canvas.blend(i, colour, strength * (1 - q) * (1 - q));
  });
}

function sparkle(canvas, x, y, size, colour) {
  canvas.fill(polygon(starPoints(x, y, size, size * 0.2, 4), 0.8), colour);
  canvas.fill(circle(x, y, size * 0.16), [1, 1, 1, colour[3]]);
}

/** A thin faint ring of radius `r` with eight small beads, alternately cyan and gold. */
function drawOrbit(canvas, cx, cy, r, scale) {
  canvas.fill(ring(cx, cy, r, 5 * scale), rgb(0xff7ae0, 0.4));
  for (let k = 0; k < 8; k++) {
    const angle = (k * Math.PI) / 4 + Math.PI / 8;
    const bx = cx + r * Math.cos(angle);
    const by = cy + r * Math.sin(angle);
    const colour = k % 2 === 0 ? CYAN : GOLD_LIGHT;
    canvas.glow(circle(bx, by, 6 * scale), [colour[0], colour[1], colour[2], 0.5], 10 * scale);
    canvas.fill(circle(bx, by, (k % 2 === 0 ? 10 : 7) * scale), colour);
  }
}

/**
 * The emblem: a gold star inside a cyan-to-magenta ring, centred on (cx, cy). At scale 1 the
 * ring's outer edge is 252 px from the centre, and its halo reaches about 100 px further.
 */
function drawEmblem(canvas, cx, cy, scale) {
  // Main ring: a cyan-to-magenta band with a halo.
  const ringR = 238 * scale;
  const ringW = 28 * scale;
  const band = ring(cx, cy, ringR, ringW);
  const diagonal = (x, y) => clamp01(((x - cx) + (y - cy)) / (2 * ringR * Math.SQRT2) + 0.5);
  canvas.glow(band, rgb(0xc850ff, 0.5), 36 * scale);
  canvas.fill(circle(cx, cy, ringR - ringW / 2 + 1), (x, y) => {
    const t = clamp01(length(x - cx, y - cy) / ringR);
    return mixColour(rgb(0x4a1962), rgb(0x210a2c), t * t);
  });
  canvas.fill(band, (x, y) => mixColour(CYAN, MAGENTA, diagonal(x, y)));
  // A thin bright line along the band's inner edge.
  canvas.fill(ring(cx, cy, ringR - ringW / 2 + 4 * scale, 3 * scale), (x, y) =>
    mixColour(rgb(0xd8fbff, 0.8), rgb(0xffd2f4, 0.8), diagonal(x, y)),
  );

  // Gold star with bevelled facets.
  const starOuter = 158 * scale;
  const starInner = 66 * scale;
  const starCy = cy + 10 * scale; // optical centre: a star's mass sits below its tips
  const tips = starPoints(cx, starCy, starOuter, starInner, 5);
  const star = polygon(tips, 7 * scale);
  canvas.glow(star, rgb(0xffb43c, 0.55), 30 * scale);
  canvas.fill(star, (x, y) => mixColour(GOLD_LIGHT, GOLD_DEEP, clamp01((y - (starCy - starOuter)) / (2 * starOuter))));
  for (let k = 0; k < tips.length; k++) {
    if (k % 2 === 1) continue;
    // The half of each arm to the right of its tip is in shade.
    const facet = polygon([[cx, starCy], tips[k], tips[(k + 1) % tips.length]]);
    canvas.fill(intersect(star, facet), rgb(0xc8641e, 0.35));
  }
}

function drawLaunch() {
  const canvas = new Canvas(LAUNCH_W, LAUNCH_H);
  const cx = LAUNCH_W / 2;
  const cy = LAUNCH_H / 2;
  canvas.fill({ sdf: () => -1, bbox: [0, 0, LAUNCH_W, LAUNCH_H] }, BACKGROUND);

  // Background lights; both end inside the picture so its edges stay the plain background.
  ellipticalLight(canvas, cx, cy, 536, 820, rgb(0x34114e), 1);
  ellipticalLight(canvas, cx, cy, 470, 470, rgb(0x8c2c8e), 0.45);

  const orbitR = 318;
  drawOrbit(canvas, cx, cy, orbitR, 1);
  drawEmblem(canvas, cx, cy, 1);

  // Sparkles scattered over the picture, kept clear of the emblem and the edges.
  const random = randomSequence(20240611);
  const palette = [rgb(0xffffff), rgb(0xa8f2ff), rgb(0xffe9a6), rgb(0xffb8ee)];
  const placed = [];
  while (placed.length < 16) {
    const x = 70 + random() * (LAUNCH_W - 140);
    const y = 240 + random() * (LAUNCH_H - 480);
    const size = 14 + random() * 26;
    if (length(x - cx, y - cy) < orbitR + 70 + size) continue;
    if (placed.some((p) => length(p.x - x, p.y - y) < 170)) continue;
    placed.push({ x, y, size });
  }
  placed.forEach((p, k) => {
    const c = palette[k % palette.length];
    sparkle(canvas, p.x, p.y, p.size, [c[0], c[1], c[2], 0.55 + 0.4 * ((k * 7) % 5) / 4]);
  });
  for (let k = 0; k < 28; k++) {
    const x = 40 + random() * (LAUNCH_W - 80);
    const y = 160 + random() * (LAUNCH_H - 320);
    if (length(x - cx, y - cy) < orbitR + 40) continue;
    const c = palette[k % palette.length];
    canvas.fill(circle(x, y, 2 + random() * 3), [c[0], c[1], c[2], 0.35 + random() * 0.4]);
  }

  save('launch_image.png', canvas);
}

// ---------------------------------------------------------------------------------------------
// Launcher icons: the launch picture's emblem, drawn large at the 1024 x 1024 size that icon
// tools scale down from.

const ICON_SIZE = 1024;
// An adaptive icon's layers are 108 units square. Every launcher mask keeps the central circle
// 66 units across, and none shows more than the middle 72 units: a round mask shows that circle.
const ICON_SAFE_R = (ICON_SIZE * 33) / 108;
const ICON_MASK_R = (ICON_SIZE * 36) / 108;

/** A white sparkle catching the light on the emblem's ring, at its upper left. */
function glint(canvas, cx, cy, scale) {
  const at = 1.25 * Math.PI; // upper left, since y points down
  const r = 238 * scale;
  const x = cx + r * Math.cos(at);
  const y = cy + r * Math.sin(at);
  canvas.glow(circle(x, y, 4 * scale), rgb(0xffffff, 0.6), 10 * scale);
  sparkle(canvas, x, y, 44 * scale, rgb(0xffffff, 0.95));
}

/** The legacy square icon: the emblem and its orbit on the launch picture's background. */
function drawAppIcon() {
  const canvas = new Canvas(ICON_SIZE, ICON_SIZE);
  const c = ICON_SIZE / 2;
  canvas.fill({ sdf: () => -1, bbox: [0, 0, ICON_SIZE, ICON_SIZE] }, BACKGROUND);
  // The launch picture's lights, reaching into the corners: the icon is seen whole, edges included.
  ellipticalLight(canvas, c, c, 760, 760, rgb(0x34114e), 1);
  ellipticalLight(canvas, c, c, 620, 620, rgb(0x8c2c8e), 0.45);
  const scale = 1.3;
  drawOrbit(canvas, c, c, 318 * scale, scale);
  drawEmblem(canvas, c, c, scale);
  glint(canvas, c, c, scale);
  // A few sparkles in the corners, as on the launch picture, clear of the rounded-corner masks.
  sparkle(canvas, 152, 166, 36, rgb(0xffffff, 0.9));
  sparkle(canvas, 872, 128, 22, rgb(0xffe9a6, 0.8));
  sparkle(canvas, 884, 874, 30, rgb(0xffb8ee, 0.85));
  sparkle(canvas, 132, 890, 20, rgb(0xa8f2ff, 0.75));
  save('app_icon.png', canvas, 3);
}

/**
 * The adaptive icon's foreground: the emblem alone on transparency, over a plain background of
 * the launch colour. The ring ends inside the safe circle and the halo is faded out before the
 * widest mask's edge, so no mask cuts through anything visible.
 */
function drawAdaptiveForeground() {
  const canvas = new Canvas(ICON_SIZE, ICON_SIZE);
  const c = ICON_SIZE / 2;
  ellipticalLight(canvas, c, c, ICON_MASK_R, ICON_MASK_R, rgb(0x8c2c8e), 0.45);
  drawEmblem(canvas, c, c, 1.1);
  glint(canvas, c, c, 1.1);
  canvas.fadeBeyond(c, c, ICON_SAFE_R, ICON_MASK_R);
  save('adaptive_icon_foreground.png', canvas);
}

mkdirSync(OUT_DIR, { recursive: true });
drawTabChevron();
drawPanelChevron();
drawHome();
drawReload();
drawSwitchLine();
drawLaunch();
drawAppIcon();
drawAdaptiveForeground();
