/*
 * Answers map requests with an SVG computed entirely from the query, with no map data behind it.
 * The query is first parsed into bounded numbers, then projected to world pixels, where a grid of
 * blocks is coloured by hashing each block's indices. Because the indices belong to the world and
 * not to the picture, overlapping pictures at the same zoom show the same streets. Bad input
 * raises one error class, which the route turns into a 400.
 */
import type { FastifyInstance } from 'fastify';

/** The static-map service's base path, as the client's default address has it. */
export const STATIC_MAP_PREFIX = '/staticmap';

/** Largest picture side; larger sizes are lowered to it. */
export const MAX_MAP_SIDE = 1024;
const DEFAULT_SIZE = { width: 400, height: 300 };
const ZOOM = { min: 3, max: 19, default: 11 };

/**
 * After parsing, longitude is within ±180, latitude within ±90, sides are 1 to 1024 and zoom is 3
 * to 19. The drawing loops rely on these bounds to stay short.
 */
export interface MapQuery {
  longitude: number;
  latitude: number;
  width: number;
  height: number;
  zoom: number;
  copyright: boolean;
}

/**
 * Its message goes to the client as it stands; the route rethrows other errors.
 */
export class MapQueryError extends Error {}

/**
 * Both numbers are captured, longitude first. The digit counts admit values such as 999,99, so the
 * range is checked separately.
 */
const COORDINATES = /^\s*(-?\d{1,3}(?:\.\d{1,12})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,12})?)\s*$/;

/**
 * A parameter given twice is not a plain string, so it is refused instead of one value being
 * picked.
 */
function single(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new MapQueryError(`参数错误：${name} 只能给一次`);
  return value;
}

/**
 * Absent and empty both give the fallback. More than six digits is an error, so 5000 is later
 * lowered to the maximum side but 5000000 is refused.
 */
function wholeNumber(query: Record<string, unknown>, name: string, fallback: number): number {
  const text = single(query, name);
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,6}$/.test(text)) throw new MapQueryError(`参数错误：${name} 应为正整数`);
  return Number(text);
}

/** Reads the query of a map picture: `center=<longitude>,<latitude>`, `width`, `height`, `zoom`, `copyright`. */
export function parseMapQuery(query: Record<string, unknown>): MapQuery {
  const center = single(query, 'center');
  if (center === undefined) throw new MapQueryError('参数错误：缺少 center');
  const m = COORDINATES.exec(center);
  const longitude = m ? Number(m[1]) : NaN;
  const latitude = m ? Number(m[2]) : NaN;
  // Written as a negated test so that NaN, from a center that did not match, fails it too; `> 180
  // || > 90` would let NaN through.
  if (!(Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90))
    throw new MapQueryError('参数错误：center 应为 经度,纬度');
  const side = (name: 'width' | 'height') => {
    const n = wholeNumber(query, name, DEFAULT_SIZE[name]);
    if (n < 1) throw new MapQueryError(`参数错误：${name} 应为正整数`);
    return Math.min(n, MAX_MAP_SIDE);
  };
  // Zoom has no minimum check here: 0 is accepted and raised to 3 below.
  const zoom = wholeNumber(query, 'zoom', ZOOM.default);
  return {
    longitude,
    latitude,
    width: side('width'),
    height: side('height'),
    zoom: Math.min(Math.max(zoom, ZOOM.min), ZOOM.max),
    copyright: single(query, 'copyright') === '1',
  };
}

/** A number of the grid as a stable value in [0, 1). */
function hash(...values: number[]): number {
  // Each value is mixed in as two 16-bit halves, and `Math.imul` keeps the products to 32 bits.
  // Negative indices, which occur west of the map's edge, work as their unsigned form. Changing
  // any constant redraws every town.
  let h = 2166136261;
  for (const v of values) {
    h = Math.imul(h ^ (v & 0xffff), 16777619);
    h = Math.imul(h ^ (v >>> 16), 16777619);
  }
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995);
  h ^= h >>> 15;
  return (h >>> 0) / 4294967296;
}

// Blocks of the drawn town, in world pixels: the same streets at the same place whatever the center.
const BLOCK = 44;
const MAIN_EVERY = 5;

/**
 * A map-like picture around the point: streets, parks and water drawn from the place itself (so
 * that a point shows the same town every time), a marker at the centre and the coordinates.
 */
export function staticMapSvg(q: MapQuery): string {
  const { width: w, height: h } = q;
  // The world is 256 pixels wide at zoom 0 and doubles with each step, so zoom 3 gives 2048.
  const scale = 256 * 2 ** q.zoom;
  // Web Mercator runs to infinity at the poles: at 90 the sine is 1 and the division below is by
  // zero. The label still shows the latitude as asked.
  const lat = Math.max(Math.min(q.latitude, 85.05), -85.05);
  const sin = Math.sin((lat * Math.PI) / 180);
  const cx = ((q.longitude + 180) / 360) * scale;
  const cy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale;
  // For longitude 0 at zoom 3 and width 400, `cx` is 1024 and `left` is 824. The first block is
  // then 18, starting at 792, and is drawn from x = -32, so a partly visible block is not lost.
  const left = cx - w / 2;
  const top = cy - h / 2;
  const first = (edge: number) => Math.floor(edge / BLOCK);
  const px = (n: number) => n.toFixed(1);

  const areas: string[] = [];
  const roads: string[] = [];
  const mains: string[] = [];
  for (let i = first(left); i * BLOCK <= left + w; i++) {
    for (let j = first(top); j * BLOCK <= top + h; j++) {
      // Zoom is part of the hash, so each level has its own layout. About 10% of blocks turn
      // green, 4% blue and 71% beige; the rest stay background.
      const kind = hash(i, j, q.zoom);
      const fill = kind < 0.1 ? '#c8e6c0' : kind < 0.14 ? '#aad3df' : kind < 0.85 ? '#e6e1d6' : '';
      if (fill)
        areas.push(
          `<rect x="${px(i * BLOCK - left + 4)}" y="${px(j * BLOCK - top + 4)}" width="${BLOCK - 8}" height="${BLOCK - 8}" rx="2" fill="${fill}"/>`,
        );
    }
  }
  for (let i = first(left); i * BLOCK <= left + w + BLOCK; i++) {
    const x = px(i * BLOCK - left);
    if (i % MAIN_EVERY === 0) mains.push(`<line x1="${x}" y1="0" x2="${x}" y2="${h}"/>`);
    else if (hash(i, 1, q.zoom) < 0.7) roads.push(`<line x1="${x}" y1="0" x2="${x}" y2="${h}"/>`);
  }
  for (let j = first(top); j * BLOCK <= top + h + BLOCK; j++) {
    const y = px(j * BLOCK - top);
    if (j % MAIN_EVERY === 0) mains.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y}"/>`);
    else if (hash(2, j, q.zoom) < 0.7) roads.push(`<line x1="0" y1="${y}" x2="${w}" y2="${y}"/>`);
  }

  const label = `${q.longitude.toFixed(5)}, ${q.latitude.toFixed(5)}`;
  const labelWidth = label.length * 7 + 16;
  const mx = px(w / 2);
  const my = px(h / 2);
  // Later elements paint over earlier ones. Main streets are drawn twice, 9 wide and then 6,
  // leaving a darker 1.5 edge on both sides. The marker's path starts at its origin, so its tip
  // marks the point. Only numbers reach the markup from the query, never its text.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="Arial, sans-serif">`,
    `<rect width="${w}" height="${h}" fill="#f5f3ee"/>`,
    ...areas,
    `<g stroke="#ffffff" stroke-width="4">${roads.join('')}</g>`,
    `<g stroke="#d9b45a" stroke-width="9">${mains.join('')}</g>`,
    `<g stroke="#f6d77e" stroke-width="6">${mains.join('')}</g>`,
    `<g transform="translate(${mx} ${my})">`,
    '<ellipse cx="0" cy="0" rx="7" ry="3" fill="#000000" fill-opacity="0.25"/>',
    '<path d="M0 0 C-4 -10 -12 -16 -12 -25 A12 12 0 1 1 12 -25 C12 -16 4 -10 0 0 Z" fill="#e74c3c" stroke="#a93226" stroke-width="1.5"/>',
    '<circle cx="0" cy="-25" r="4.5" fill="#ffffff"/>',
    '</g>',
    `<rect x="6" y="6" width="${labelWidth}" height="20" rx="3" fill="#ffffff" fill-opacity="0.85"/>`,
    `<text x="14" y="20" font-size="12" fill="#333333">${label}</text>`,
    q.copyright ? `<text x="6" y="${h - 6}" font-size="10" fill="#555555">© 麦朵地图</text>` : '',
    '</svg>',
  ].join('');
}

/** The static-map picture service: `GET /staticmap/staticimage?center=lng,lat&width&height&zoom&copyright`. */
export function registerStaticMap(app: FastifyInstance): void {
  app.get(`${STATIC_MAP_PREFIX}/staticimage`, async (req, reply) => {
    let query: MapQuery;
    try {
      query = parseMapQuery((req.query ?? {}) as Record<string, unknown>);
    } catch (err) {
      if (err instanceof MapQueryError) return reply.code(400).send({ message: err.message });
      throw err;
    }
    // Equal queries give equal pictures, so shared caches may keep one for a day.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(staticMapSvg(query));
  });
}
