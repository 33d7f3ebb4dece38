/**
 * How the phone's web view lays a page out, as the browser preview emulates it for the game
 * frame. The game's web view has a wide viewport and loads pages in overview mode (Android's
 * useWideViewPort and loadWithOverviewMode), so Chromium's rules for a mobile page apply: a page
 * without a viewport meta is laid out 980 px wide (or the screen's width, if wider) and zoomed
 * out to fit the screen; `width=720` lays out 720 px wide, fitted the same way; `device-width`
 * is the web view's own width. The meta's text is read as Blink reads it, and its values resolve
 * as Blink's ViewportDescription::Resolve and PageScaleConstraints do, with Android's default
 * page scale limits of 0.25 to 5.
 *
 * Left out: the page's content being wider than its layout viewport (Chromium zooms out further
 * to show it), and pinch zoom itself.
 */

/** A length of the meta: a number of CSS px, or a keyword resolved against the screen. */
export type ViewportLength = 'auto' | 'device-width' | 'device-height' | 'extend-to-zoom' | number;

/** What a page asks for, in Blink's terms. A scale of null is "auto". */
export interface ViewportDescription {
  /** The UA's own rule (no meta), or one of the metas; later kinds win over earlier ones. */
  kind: 'default' | 'handheldfriendly' | 'mobileoptimized' | 'viewport';
  minWidth: ViewportLength;
  maxWidth: ViewportLength;
  minHeight: ViewportLength;
  maxHeight: ViewportLength;
  zoom: number | null;
  minZoom: number | null;
  maxZoom: number | null;
  userZoom: boolean;
}

export interface ViewportSize {
  width: number;
  height: number;
}

/** The layout viewport and the scale it is shown at, in CSS px of the screen. */
export interface ResolvedViewport {
  layoutWidth: number;
  layoutHeight: number;
  /** The page scale the page is shown at first. */
  scale: number;
  minimumScale: number;
  maximumScale: number;
}

/** The width a page without a viewport meta is laid out at (Chromium's mobile UA rule). */
export const FALLBACK_LAYOUT_WIDTH = 980;
const DEFAULT_MINIMUM_SCALE = 0.25;
const DEFAULT_MAXIMUM_SCALE = 5;

/** The page without any viewport meta. */
export const DEFAULT_VIEWPORT: ViewportDescription = {
  kind: 'default',
  minWidth: FALLBACK_LAYOUT_WIDTH,
  maxWidth: 'auto',
  minHeight: 'auto',
  maxHeight: 'auto',
  zoom: null,
  minZoom: null,
  maxZoom: null,
  userZoom: true,
};

const KIND_ORDER: ViewportDescription['kind'][] = ['default', 'handheldfriendly', 'mobileoptimized', 'viewport'];

/** Whether a meta of `next`'s kind replaces what `current` came from (a viewport meta is never replaced by the older kinds). */
export function overrides(current: ViewportDescription, next: ViewportDescription): boolean {
  return KIND_ORDER.indexOf(next.kind) >= KIND_ORDER.indexOf(current.kind);
}

// As Internet Explorer read it, and Blink still does: ';' is no separator (it only warns).
function isSeparator(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '=' || ch === ',' || ch === '\0' || ch === '';
}

/** The leading number of a value, as strtod reads it ("720px" is 720); null when there is none. */
function leadingNumber(text: string): number | null {
  const match = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/.exec(text);
  return match === null ? null : Number(match[0]);
}

function lengthValue(text: string): ViewportLength {
  if (text === 'device-width' || text === 'device-height') return text;
  const number = leadingNumber(text);
  if (number === null || number < 0) return 'auto';
  return Math.min(10_000, Math.max(1, number));
}

function zoomValue(text: string): number | null {
  if (text === 'yes') return 1;
  if (text === 'no') return 0;
  if (text === 'device-width' || text === 'device-height') return 10;
  const number = leadingNumber(text) ?? 0;
  if (number < 0) return null;
  return Math.min(10, Math.max(0.1, number));
}

function userZoomValue(text: string): boolean {
  if (text === 'yes' || text === 'device-width' || text === 'device-height') return true;
  if (text === 'no') return false;
  return Math.abs(leadingNumber(text) ?? 0) >= 1;
}

/** The pairs of a meta's content, keys and values in lower case. */
export function viewportPairs(content: string): [string, string][] {
  const buffer = content.toLowerCase();
  const length = buffer.length;
  const at = (index: number) => (index < length ? buffer[index] : '\0');
  const pairs: [string, string][] = [];
  let i = 0;
  while (i < length) {
    while (isSeparator(at(i)) && i < length) i += 1;
    const keyBegin = i;
    while (!isSeparator(at(i)) && i < length) i += 1;
    const keyEnd = i;
    while (at(i) !== '=' && at(i) !== ',' && i < length) i += 1;
    while (isSeparator(at(i)) && at(i) !== ',' && i < length) i += 1;
    const valueBegin = i;
    while (!isSeparator(at(i)) && i < length) i += 1;
    pairs.push([buffer.slice(keyBegin, keyEnd), buffer.slice(valueBegin, i)]);
  }
  return pairs;
}

/** What a viewport meta with this content asks for. */
export function parseViewportContent(content: string, kind: ViewportDescription['kind'] = 'viewport'): ViewportDescription {
  // A meta that names no width takes 'auto', not the page's fallback layout width.
  const description: ViewportDescription = { ...DEFAULT_VIEWPORT, kind, minWidth: 'auto' };
  for (const [key, value] of viewportPairs(content)) {
    if (key === 'width' || key === 'height') {
      const length = lengthValue(value);
      if (length === 'auto') continue;
      if (key === 'width') {
        description.minWidth = 'extend-to-zoom';
        description.maxWidth = length;
      } else {
        description.minHeight = 'extend-to-zoom';
        description.maxHeight = length;
      }
    } else if (key === 'initial-scale') description.zoom = zoomValue(value);
    else if (key === 'minimum-scale') description.minZoom = zoomValue(value);
    else if (key === 'maximum-scale') description.maxZoom = zoomValue(value);
    else if (key === 'user-scalable') description.userZoom = userZoomValue(value);
  }
  if (description.minZoom === null) description.minZoom = DEFAULT_MINIMUM_SCALE;
  if (description.maxZoom === null) {
    description.maxZoom = DEFAULT_MAXIMUM_SCALE;
    description.minZoom = Math.min(description.minZoom, DEFAULT_MAXIMUM_SCALE);
  }
  return description;
}

/** What a meta element asks for, by its name; null for metas that are not about the viewport. */
export function describeMeta(name: string, content: string | null): ViewportDescription | null {
  if (content === null) return null;
  const lower = name.toLowerCase();
  if (lower === 'viewport') return parseViewportContent(content);
  if (lower === 'handheldfriendly' && content.toLowerCase() === 'true') return parseViewportContent('width=device-width', 'handheldfriendly');
  if (lower === 'mobileoptimized') return parseViewportContent('width=device-width, initial-scale=1', 'mobileoptimized');
  return null;
}

type Extent = number | 'auto' | 'extend-to-zoom';

function resolveLength(length: ViewportLength, screen: ViewportSize): Extent {
  if (length === 'device-width') return screen.width;
  if (length === 'device-height') return screen.height;
  return length;
}

/** Blink's compareIgnoringAuto: `pick` of the two, or the one that is not auto. */
function pickIgnoringAuto(a: number | 'auto', b: number | 'auto', pick: (x: number, y: number) => number): number | 'auto' {
  if (a === 'auto') return b;
  if (b === 'auto') return a;
  return pick(a, b);
}

function known(value: Extent): number | 'auto' {
  return value === 'extend-to-zoom' ? 'auto' : value;
}

/** The layout viewport and scales of a page with this description on a web view of `screen`'s size. */
export function resolveViewport(description: ViewportDescription, screen: ViewportSize): ResolvedViewport {
  let minWidthLength = description.minWidth;
  let maxWidthLength = description.maxWidth;
  // A meta without a width: the UA's fallback width, or the width its initial scale gives.
  if (description.kind !== 'default' && maxWidthLength === 'auto') {
    if (description.zoom === null) {
      minWidthLength = 'extend-to-zoom';
      maxWidthLength = FALLBACK_LAYOUT_WIDTH;
    } else if (description.maxHeight === 'auto') {
      minWidthLength = 'extend-to-zoom';
      maxWidthLength = 'extend-to-zoom';
    }
  }
  let maxWidth = resolveLength(maxWidthLength, screen);
  let minWidth = resolveLength(minWidthLength, screen);
  let maxHeight = resolveLength(description.maxHeight, screen);
  let minHeight = resolveLength(description.minHeight, screen);

  let zoom: number | 'auto' = description.zoom ?? 'auto';
  let minZoom: number | 'auto' = description.minZoom ?? 'auto';
  let maxZoom: number | 'auto' = description.maxZoom ?? 'auto';
  if (minZoom !== 'auto' && maxZoom !== 'auto') maxZoom = Math.max(minZoom, maxZoom);
  if (zoom !== 'auto') zoom = pickIgnoringAuto(minZoom, pickIgnoringAuto(maxZoom, zoom, Math.min), Math.max);
  const extendZoom = pickIgnoringAuto(zoom, maxZoom, Math.min);

  if (extendZoom === 'auto') {
    if (maxWidth === 'extend-to-zoom') maxWidth = 'auto';
    if (maxHeight === 'extend-to-zoom') maxHeight = 'auto';
    if (minWidth === 'extend-to-zoom') minWidth = maxWidth;
    if (minHeight === 'extend-to-zoom') minHeight = maxHeight;
  } else {
    const extendWidth = screen.width / extendZoom;
    const extendHeight = screen.height / extendZoom;
    if (maxWidth === 'extend-to-zoom') maxWidth = extendWidth;
    if (maxHeight === 'extend-to-zoom') maxHeight = extendHeight;
    if (minWidth === 'extend-to-zoom') minWidth = pickIgnoringAuto(extendWidth, known(maxWidth), Math.max);
    if (minHeight === 'extend-to-zoom') minHeight = pickIgnoringAuto(extendHeight, known(maxHeight), Math.max);
  }

  let width: number | 'auto' = 'auto';
  let height: number | 'auto' = 'auto';
  if (known(minWidth) !== 'auto' || known(maxWidth) !== 'auto') {
    width = pickIgnoringAuto(known(minWidth), pickIgnoringAuto(known(maxWidth), screen.width, Math.min), Math.max);
  }
  if (known(minHeight) !== 'auto' || known(maxHeight) !== 'auto') {
    height = pickIgnoringAuto(known(minHeight), pickIgnoringAuto(known(maxHeight), screen.height, Math.min), Math.max);
  }
  if (width === 'auto') width = height === 'auto' || screen.height === 0 ? screen.width : height * (screen.width / screen.height);
  if (height === 'auto') height = screen.width === 0 ? screen.height : (width * screen.height) / screen.width;
  // Only a page that zooms to nothing ("minimum-scale=no, initial-scale=no") gets further.
  width = Math.min(10_000, Math.max(1, width));
  height = Math.min(10_000 * Math.max(1, screen.height / Math.max(1, screen.width)), Math.max(1, height));

  // user-scalable=no pins the scale to the one that fits the layout.
  if (!description.userZoom) {
    let fitted: number | 'auto' = zoom;
    if (fitted === 'auto') {
      fitted = width > 0 ? screen.width / width : 1;
      if (height > 0) fitted = Math.max(fitted, screen.height / height);
    }
    minZoom = fitted;
    maxZoom = fitted;
  }

  // The phone's limits, overridden by the page's; then no zooming out past the layout's width,
  // and an automatic initial scale is the smallest (overview mode).
  let minimumScale = minZoom === 'auto' ? DEFAULT_MINIMUM_SCALE : minZoom;
  let maximumScale = maxZoom === 'auto' ? DEFAULT_MAXIMUM_SCALE : maxZoom;
  const clamp = (scale: number) => Math.min(maximumScale, Math.max(minimumScale, scale));
  if (width > 0 && screen.width > 0) minimumScale = Math.max(minimumScale, screen.width / width);
  maximumScale = Math.max(minimumScale, maximumScale);
  const scale = clamp(zoom === 'auto' ? minimumScale : zoom);
  return { layoutWidth: width, layoutHeight: height, scale, minimumScale, maximumScale };
}
