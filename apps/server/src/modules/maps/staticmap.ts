import { existsSync } from 'node:fs';
import { Resvg, renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js';
import { namesOf, type District, type RegionTable } from './regions.js';
import type { Point } from './geometry.js';

// The static map picture, drawn locally: district outlines and names of the offline table on
// water, and the markers. The query follows the common "/v3/staticmap" form, so that a real map
// service can stand in by configuration alone.

export interface Marker {
  at: Point;
  label: string;
  size: 'small' | 'mid' | 'large';
  color: string;
}

export interface StaticMapRequest {
  centre: Point;
  zoom: number;
  width: number;
  height: number;
  markers: Marker[];
}

export const MAX_SIDE = 1024;
const MAX_MARKERS = 10;

const coordinate = (text: string): Point | null => {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 85 ? [lng, lat] : null;
};

/** Reads the query; answers a request or the text of what is wrong with it. */
export function parseStaticMapQuery(q: Record<string, unknown>): StaticMapRequest | string {
  const str = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
  const markers: Marker[] = [];
  // "mid,,A:lng,lat;lng,lat|small,0xFF0000,B:lng,lat"
  for (const group of str('markers').split('|').filter(Boolean)) {
    const colon = group.indexOf(':');
    if (colon < 0) return '标注格式错误';
    const [sizeText, colorText, labelText] = group.slice(0, colon).split(',');
    const size = sizeText === 'small' || sizeText === 'large' ? sizeText : 'mid';
    const color = /^0x[0-9a-fA-F]{6}$/.test(colorText ?? '') ? `#${colorText!.slice(2)}` : '#fc6054';
    const label = /^[0-9A-Z]$/.test(labelText ?? '') ? labelText! : '';
    for (const spot of group.slice(colon + 1).split(';')) {
      const at = coordinate(spot);
      if (!at) return '标注坐标错误';
      markers.push({ at, label, size, color });
      if (markers.length > MAX_MARKERS) return `标注最多${MAX_MARKERS}个`;
    }
  }
  const centre = str('location') ? coordinate(str('location')) : (markers[0]?.at ?? null);
  if (!centre) return '中心点坐标错误';
  const zoomText = str('zoom') || '10';
  if (!/^\d{1,2}$/.test(zoomText) || Number(zoomText) < 1 || Number(zoomText) > 17) return '缩放级别应为1到17';
  const sizeMatch = /^(\d{1,4})\*(\d{1,4})$/.exec(str('size') || '400*400');
  if (!sizeMatch) return '图片尺寸格式错误';
  const width = Number(sizeMatch[1]);
  const height = Number(sizeMatch[2]);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return `图片尺寸应在1到${MAX_SIDE}之间`;
  return { centre, zoom: Number(zoomText), width, height, markers };
}

/** Web Mercator: world pixels at a zoom level (256 px tiles). */
export function project([lng, lat]: Point, zoom: number): Point {
  const world = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * world, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world];
}

/** Colour of everything outside the districts of the table. */
export const OUTSIDE = '#e4e7eb';
const FILLS = ['#eef3e6', '#f6f0de', '#e9eef4', '#f4ebe8', '#edeaf3'];
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
];

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export function staticMapSvg(req: StaticMapRequest, table: RegionTable): string {
  const { width: w, height: h, zoom } = req;
  const [cx, cy] = project(req.centre, zoom);
  const toPx = (p: Point): Point => {
    const [x, y] = project(p, zoom);
    return [x - cx + w / 2, y - cy + h / 2];
  };
  // Visible range in degrees, with a margin so outlines run off the edge cleanly.
  const perDeg = (256 * 2 ** zoom) / 360;
  const spanX = (w / perDeg) * 0.6 + 0.05;
  const spanY = (h / perDeg) * 0.6 + 0.05;
  const [lng, lat] = req.centre;
  const visible = table.districts.filter(
    (d) =>
      d.box.maxX >= lng - spanX &&
      d.box.minX <= lng + spanX &&
      d.box.maxY >= lat - spanY * 1.5 &&
      d.box.minY <= lat + spanY * 1.5,
  );
  // What lies outside the table (sea or another country) is drawn neutral, not as water.
  const background = OUTSIDE;
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="${background}"/>`];
  // Points closer than a pixel to the last one drawn add nothing but work at low zoom levels.
  const ring = (r: readonly Point[]) => {
    const out: string[] = [];
    let lx = Infinity;
    let ly = Infinity;
    for (const p of r) {
      const [x, y] = toPx(p);
      if (Math.abs(x - lx) + Math.abs(y - ly) < 1.5) continue;
      out.push(`${x.toFixed(1)},${y.toFixed(1)}`);
      lx = x;
      ly = y;
    }
    return out.length >= 3 ? 'M' + out.join('L') + 'Z' : '';
  };
  const path = (d: District) => d.rings.map(ring).join('');
  for (const d of visible) {
    const outline = path(d);
    if (!outline) continue;
    parts.push(
      `<path d="${outline}" fill="${FILLS[Number(d.code) % FILLS.length]}" stroke="#b8b0a2" stroke-width="1" fill-rule="evenodd"/>`,
    );
  }
  if (zoom >= 8) {
    for (const d of visible) {
      const [x, y] = toPx(d.centre);
      if (x < -40 || y < -10 || x > w + 40 || y > h + 10) continue;
      const n = namesOf(d.code);
      const name = n.district || n.city;
      if (name)
        parts.push(
          `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-size="12" fill="#7a7264" text-anchor="middle">${esc(name)}</text>`,
        );
    }
  }
  const scale = { small: 0.7, mid: 1, large: 1.3 };
  for (const m of req.markers) {
    const [x, y] = toPx(m.at);
    const k = scale[m.size];
    // A pin whose tip is the place.
    parts.push(
      `<g transform="translate(${x.toFixed(1)},${y.toFixed(1)}) scale(${k})">` +
        `<path d="M0,0 C-4,-10 -12,-16 -12,-25 A12,12 0 1 1 12,-25 C12,-16 4,-10 0,0 Z" fill="${m.color}" stroke="#ffffff" stroke-width="1.5"/>` +
        (m.label
          ? `<text x="0" y="-20.5" font-size="13" font-weight="bold" fill="#ffffff" text-anchor="middle">${m.label}</text>`
          : `<circle cx="0" cy="-25" r="4" fill="#ffffff"/>`) +
        `</g>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="Noto Sans CJK SC, DejaVu Sans, sans-serif">${parts.join('')}</svg>`;
}

function renderOptions(): ResvgRenderOptions {
  return {
    fitTo: { mode: 'original' },
    font: {
      fontFiles: FONT_FILES.filter((f) => existsSync(f)),
      loadSystemFonts: false,
      defaultFontFamily: 'Noto Sans CJK SC',
    },
  };
}

export function renderStaticMap(req: StaticMapRequest, table: RegionTable): Buffer {
  return new Resvg(staticMapSvg(req, table), renderOptions()).render().asPng();
}

/**
 * The same off the event loop (loading the CJK font alone takes a good part of a second's tenth),
 * so that drawing maps never holds up chat traffic.
 */
export async function renderStaticMapAsync(req: StaticMapRequest, table: RegionTable): Promise<Buffer> {
  return (await renderAsync(staticMapSvg(req, table), renderOptions())).asPng();
}
