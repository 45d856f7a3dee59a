// Draws the app's home-screen icons into public/icons/: the paw of public/icon.png on the theme colour,
// at 192 and 512 pixels, once with rounded corners ("any") and once filling the square ("maskable", the
// paw well inside the middle 80 % that every mask keeps). Run again after changing the drawing or the colour:
//   node --import tsx scripts/icons.ts
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { ICONS, appConfig } from '../src/host/web/appConfig.ts';

const OUT = resolve(import.meta.dirname, '../public');

/** The drawing on a 192-unit square. */
function svg(size: number, maskable: boolean): string {
  const corner = maskable ? 0 : 36;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
  <rect width="192" height="192" rx="${corner}" fill="${appConfig.themeColor}"/>
  <g fill="#fff">
    <ellipse cx="96" cy="105" rx="29" ry="23"/>
    <circle cx="84" cy="52" r="13"/>
    <circle cx="108" cy="52" r="13"/>
    <circle cx="60" cy="73" r="13"/>
    <circle cx="132" cy="73" r="13"/>
  </g>
</svg>`;
}

for (const icon of ICONS) {
  const size = Number(icon.sizes.split('x')[0]);
  const file = join(OUT, icon.src);
  mkdirSync(join(file, '..'), { recursive: true });
  await sharp(Buffer.from(svg(size, icon.purpose === 'maskable')))
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log(`${icon.src} ${icon.sizes} ${icon.purpose}`);
}
