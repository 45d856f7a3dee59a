/*
 * Turns a short description of a lab picture into SVG text and, through sharp, into a JPEG buffer.
 * labPhotoJpeg checks a map kept for the whole process and, on a miss, has labPhotoSvg pick the
 * drawing function for the kind from DRAW and hand it a number sequence seeded from kind, label
 * and variant. The drawing functions pull their variation from that sequence while building their
 * template, so the order and number of rnd() calls is part of the picture: an added or moved call
 * shifts the values after it.
 */
import sharp from 'sharp';

// Drawn stand-ins for the photos a hospital attaches to lab tests: a report sheet, an X-ray, a
// microscope field, an ultrasound frame and a urine test strip. Texts stay in Latin letters and
// digits, so that they render on a machine without Chinese fonts.

export type LabPhotoKind = 'sheet' | 'xray' | 'micro' | 'ultrasound' | 'strip';

/**
 * Plain data, because labPhotoJpeg serialises the whole object into its cache key; rows left out
 * on a sheet give an empty table.
 */
export interface LabPhotoDrawing {
  kind: LabPhotoKind;
  /** The heading printed or burnt into the picture. */
  label: string;
  /** Report lines: code, value, unit, reference range, flag (sheets only). */
  rows?: readonly (readonly [string, string, string, string, '' | 'H' | 'L'])[];
}

/** A small deterministic random sequence, so that the same drawing always gives the same picture. */
function random(seedText: string): () => number {
  // Folds the seed text into 32 bits, one character at a time. Math.imul keeps the exact low 32
  // bits, which an ordinary product would lose to floating-point rounding.
  let h = 2166136261;
  for (const ch of seedText) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  let a = h >>> 0;
  return () => {
    // The state lives in the closure, so each drawing has its own sequence, and it wraps at 32
    // bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // Math.floor(rnd() * 4) can only be 0 to 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again.
 * Apostrophes stay as they are, which suits element text and double-quoted attributes.
 */
const esc = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

const FONT = 'font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"';

function sheet(drawing: LabPhotoDrawing, rnd: () => number): string {
  const rows = drawing.rows ?? [];
  const w = 600;
  const h = 800;
  // A turn between -2 and 2 degrees about the middle of the page. It takes the first random value,
  // before the bars take theirs.
  const tilt = (rnd() * 4 - 2).toFixed(2);
  const lines = rows
    .map(([code, value, unit, range, flag], i) => {
      // Rows are 44 apart from 250 on. The eleventh sits at 690 with its rule at 704; a twelfth
      // would land at 734 and run into the signature at 740.
      const y = 250 + i * 44;
      const colour = flag === 'H' ? '#c0392b' : flag === 'L' ? '#2471a3' : '#222';
      return (
        `<text x="70" y="${y}" font-size="20" fill="#222">${esc(code)}</text>` +
        `<text x="250" y="${y}" font-size="20" fill="${colour}" font-weight="bold">${esc(value)}${flag ? ' ' + flag : ''}</text>` +
        `<text x="360" y="${y}" font-size="16" fill="#555">${esc(unit)}</text>` +
        `<text x="450" y="${y}" font-size="16" fill="#555">${esc(range)}</text>` +
        `<line x1="60" y1="${y + 14}" x2="540" y2="${y + 14}" stroke="#ddd" stroke-width="1"/>`
      );
    })
    .join('');
  // Bars start every 4 units and are 1 to 4 wide, so a bar of width 4 merges with its neighbour.
  // The last starts at 536 and ends by 540, level with the right end of the table rules.
  const bars = Array.from({ length: 40 }, (_, i) => {
    const bw = 1 + Math.floor(rnd() * 4);
    return `<rect x="${380 + i * 4}" y="96" width="${bw}" height="44" fill="#222"/>`;
  }).join('');
  // The desk and the light lie outside the rotated group, so only the paper tilts. The light comes
  // last to shade desk and paper alike.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" ${FONT}>
    <defs><linearGradient id="desk" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6e5a48"/><stop offset="1" stop-color="#4b3b2f"/></linearGradient>
      <linearGradient id="light" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.25"/><stop offset="1" stop-color="#000000" stop-opacity="0.12"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#desk)"/>
    <g transform="rotate(${tilt} 300 400)">
      <rect x="34" y="30" width="532" height="740" fill="#fbfaf5"/>
      <rect x="34" y="30" width="532" height="56" fill="#2e86c1"/>
      <text x="60" y="67" font-size="22" fill="#fff" font-weight="bold">MAIDUO VET LAB</text>
      <text x="400" y="67" font-size="16" fill="#fff">REPORT</text>
      <text x="60" y="130" font-size="26" fill="#222" font-weight="bold">${esc(drawing.label)}</text>
      ${bars}
      <text x="70" y="205" font-size="15" fill="#777">ITEM</text>
      <text x="250" y="205" font-size="15" fill="#777">RESULT</text>
      <text x="360" y="205" font-size="15" fill="#777">UNIT</text>
      <text x="450" y="205" font-size="15" fill="#777">RANGE</text>
      <line x1="60" y1="218" x2="540" y2="218" stroke="#999" stroke-width="2"/>
      ${lines}
      <text x="60" y="740" font-size="14" fill="#999">SIGNED: LAB 02</text>
    </g>
    <rect width="${w}" height="${h}" fill="url(#light)"/>
  </svg>`;
}

function xray(drawing: LabPhotoDrawing, rnd: () => number): string {
  const w = 600;
  const h = 760;
  const ribs = Array.from({ length: 7 }, (_, i) => {
    const y = 200 + i * 52;
    // One bend serves both ribs of a pair, which keeps them mirrored about x = 300: a bend of 50
    // puts the control points at 140 and 460.
    const bend = 40 + rnd() * 20;
    return (
      `<path d="M300 ${y} Q${190 - bend} ${y + 10} ${120} ${y + 70}" stroke="#d9d9d9" stroke-width="14" fill="none" stroke-opacity="0.8"/>` +
      `<path d="M300 ${y} Q${410 + bend} ${y + 10} ${480} ${y + 70}" stroke="#d9d9d9" stroke-width="14" fill="none" stroke-opacity="0.8"/>`
    );
  }).join('');
  const spots = Array.from({ length: 30 }, () => {
    const x = Math.round(rnd() * w);
    const y = Math.round(rnd() * h);
    return `<circle cx="${x}" cy="${y}" r="${(1 + rnd() * 3).toFixed(1)}" fill="#fff" fill-opacity="0.08"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" ${FONT}>
    <defs><radialGradient id="glow" cx="0.5" cy="0.5" r="0.6">
      <stop offset="0" stop-color="#3a3f44"/><stop offset="1" stop-color="#050607"/></radialGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#glow)"/>
    <ellipse cx="300" cy="420" rx="200" ry="250" fill="#8a9096" fill-opacity="0.35"/>
    <rect x="288" y="120" width="24" height="560" rx="10" fill="#e6e6e6" fill-opacity="0.85"/>
    ${ribs}
    <ellipse cx="330" cy="470" rx="70" ry="90" fill="#ffffff" fill-opacity="0.12"/>
    ${spots}
    <text x="40" y="70" font-size="44" fill="#f5f5f5" font-weight="bold">L</text>
    <text x="40" y="${h - 40}" font-size="18" fill="#cfcfcf">${esc(drawing.label)}</text>
    <text x="${w - 170}" y="${h - 40}" font-size="16" fill="#9a9a9a">kV 62 mAs 8</text>
  </svg>`;
}

function micro(drawing: LabPhotoDrawing, rnd: () => number): string {
  const s = 600;
  const cells = Array.from({ length: 46 }, () => {
    const angle = rnd() * Math.PI * 2;
    // The square root spreads cells evenly over the disc; without it they would crowd the centre.
    // A draw of 0.25 gives 115, half the reach. With a cell radius below 22, the cells stay inside
    // the field's radius of 260.
    const dist = Math.sqrt(rnd()) * 230;
    const x = (300 + Math.cos(angle) * dist).toFixed(0);
    const y = (300 + Math.sin(angle) * dist).toFixed(0);
    const r = 8 + rnd() * 14;
    const hue = rnd() < 0.2 ? '#6c3483' : '#e59fb0';
    // Centre and rotation use the same rounded x and y, so a cell turns on the spot instead of
    // swinging away from its place.
    return `<ellipse cx="${x}" cy="${y}" rx="${r.toFixed(1)}" ry="${(r * (0.7 + rnd() * 0.3)).toFixed(1)}" fill="${hue}" fill-opacity="0.75" transform="rotate(${Math.round(rnd() * 180)} ${x} ${y})"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}" ${FONT}>
    <rect width="${s}" height="${s}" fill="#0b0b0b"/>
    <defs><clipPath id="field"><circle cx="300" cy="300" r="260"/></clipPath>
      <radialGradient id="lamp" cx="0.45" cy="0.45" r="0.6">
      <stop offset="0" stop-color="#fff8ef"/><stop offset="1" stop-color="#e8cfc4"/></radialGradient></defs>
    <g clip-path="url(#field)"><rect width="${s}" height="${s}" fill="url(#lamp)"/>${cells}</g>
    <circle cx="300" cy="300" r="260" fill="none" stroke="#000" stroke-width="6"/>
    <rect x="430" y="548" width="100" height="6" fill="#eee"/>
    <text x="430" y="540" font-size="16" fill="#eee">20 um</text>
    <text x="24" y="40" font-size="18" fill="#eee">${esc(drawing.label)}  x400</text>
  </svg>`;
}

function ultrasound(drawing: LabPhotoDrawing, rnd: () => number): string {
  const w = 800;
  const h = 600;
  const arcs = Array.from({ length: 60 }, () => {
    const r = 60 + rnd() * 420;
    // The angle is measured from straight down at the fan's tip (400, 60), hence sine for x and
    // cosine for y. With a = 0 and r = 100 the arc runs from (400, 160) to (408, 160).
    const a = -0.5 + rnd();
    const x1 = (400 + Math.sin(a) * r).toFixed(0);
    const y1 = (60 + Math.cos(a) * r).toFixed(0);
    const x2 = (400 + Math.sin(a + 0.08) * r).toFixed(0);
    const y2 = (60 + Math.cos(a + 0.08) * r).toFixed(0);
    return `<path d="M${x1} ${y1} A${r.toFixed(0)} ${r.toFixed(0)} 0 0 0 ${x2} ${y2}" stroke="#fff" stroke-opacity="${(0.2 + rnd() * 0.5).toFixed(2)}" stroke-width="${(1 + rnd() * 3).toFixed(1)}" fill="none"/>`;
  }).join('');
  // The fan's straight edges lie about 0.46 radians from vertical (230 across, 460 down), so the
  // clip trims arcs drawn near the 0.5 limit. The dark ellipse takes one more random value, after
  // all those of the arcs.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" ${FONT}>
    <rect width="${w}" height="${h}" fill="#000"/>
    <defs><clipPath id="fan"><path d="M400 60 L170 520 A500 500 0 0 0 630 520 Z"/></clipPath></defs>
    <g clip-path="url(#fan)">
      <rect width="${w}" height="${h}" fill="#3c3c3c"/>
      ${arcs}
      <ellipse cx="${390 + Math.round(rnd() * 30)}" cy="330" rx="110" ry="75" fill="#050505"/>
      <ellipse cx="400" cy="330" rx="118" ry="82" fill="none" stroke="#bbb" stroke-width="5"/>
    </g>
    <text x="24" y="40" font-size="18" fill="#ddd">${esc(drawing.label)}</text>
    <text x="24" y="70" font-size="14" fill="#aaa">5.0 MHz  GAIN 58  D 12cm</text>
    <line x1="740" y1="100" x2="740" y2="520" stroke="#888" stroke-width="2"/>
    ${Array.from({ length: 9 }, (_, i) => `<line x1="730" y1="${100 + i * 52}" x2="740" y2="${100 + i * 52}" stroke="#888" stroke-width="2"/>`).join('')}
  </svg>`;
}

/**
 * Sets both the number of pads and the number of chart columns. Ten fit: the last spans 618 to
 * 654, while an eleventh would reach 706, past the strip's end at 700.
 */
const PAD_COLOURS = [
  '#f4e285',
  '#c6e2a9',
  '#e8b4bc',
  '#f7c59f',
  '#b8d8d8',
  '#d4a5a5',
  '#9fd8cb',
  '#f6bd60',
  '#cdb4db',
  '#a3c4f3',
];

function strip(drawing: LabPhotoDrawing, rnd: () => number): string {
  const w = 800;
  const h = 450;
  const pads = PAD_COLOURS.map((colour, i) => {
    // About three pads in ten change colour. The chart below keeps the listed colours at the same
    // x positions, so each pad can be compared with its column.
    const shade = rnd() < 0.3 ? '#7d3c98' : colour;
    return `<rect x="${150 + i * 52}" y="190" width="36" height="36" rx="3" fill="${shade}"/>`;
  }).join('');
  const chart = PAD_COLOURS.map(
    (colour, i) =>
      `<rect x="${150 + i * 52}" y="290" width="36" height="22" fill="${colour}"/><rect x="${150 + i * 52}" y="316" width="36" height="22" fill="#8e6c8a"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" ${FONT}>
    <rect width="${w}" height="${h}" fill="#e9ecef"/>
    <rect x="100" y="180" width="600" height="56" rx="6" fill="#fdfdfd" stroke="#ccc"/>
    ${pads}
    <rect x="120" y="270" width="560" height="90" fill="#fff" stroke="#ccc"/>
    ${chart}
    <text x="100" y="110" font-size="26" fill="#333" font-weight="bold">${esc(drawing.label)}</text>
    <text x="100" y="145" font-size="16" fill="#666">URS-10  60 s</text>
  </svg>`;
}

/**
 * The Record type makes the compiler demand a drawing function for every LabPhotoKind.
 */
const DRAW: Record<LabPhotoKind, (drawing: LabPhotoDrawing, rnd: () => number) => string> = {
  sheet,
  xray,
  micro,
  ultrasound,
  strip,
};

/** The drawing of a lab photo as SVG text. */
export function labPhotoSvg(drawing: LabPhotoDrawing, variant = ''): string {
  // Rows are not part of the seed: changing them alters the printed text but not the tilt or the
  // bars. A different variant gives the same label another picture.
  return DRAW[drawing.kind](drawing, random(`${drawing.kind}|${drawing.label}|${variant}`));
}

// Drawn once per process: the tests build many platforms from the same seed.
const rendered = new Map<string, Promise<Buffer>>();

/** The lab photo as a JPEG picture. */
export function labPhotoJpeg(drawing: LabPhotoDrawing, variant = ''): Promise<Buffer> {
  // The key covers the rows too, unlike the random seed, so two sheets that differ only in a value
  // are cached apart.
  const key = JSON.stringify([drawing, variant]);
  let picture = rendered.get(key);
  if (!picture) {
    // The promise is stored, not the finished buffer, so calls that overlap share one rendering.
    picture = sharp(Buffer.from(labPhotoSvg(drawing, variant)))
      .jpeg({ quality: 78 })
      .toBuffer();
    // A failed rendering leaves the map, so a later call tries again. Callers still see the
    // rejection, because they hold the original promise and not the one catch returns.
    picture.catch(() => rendered.delete(key));
    rendered.set(key, picture);
  }
  // Callers with the same key receive the same Buffer object, so writing into it would change the
  // picture for the others.
  return picture;
}
