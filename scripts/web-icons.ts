// Makes the web app's icons in public/icons/ from the square logo sources in
// assets/ (made by scripts/brand-assets.ts, shared with the phone projects).
// Run after changing the logo: `npx tsx scripts/web-icons.ts`; the icons are committed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { BACKGROUND_COLOR } from '../build-plugins/web-app-manifest.ts';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'icons');
/** The logo on white with a margin: shown as it is. */
const PLAIN = join(ROOT, 'assets', 'icon-only.png');
/** The logo inside the centre two thirds: safe when a phone cuts the icon to a circle. */
const SAFE = join(ROOT, 'assets', 'icon-foreground.png');

const ICONS = [
  { file: 'icon-192.png', source: PLAIN, size: 192 },
  { file: 'icon-512.png', source: PLAIN, size: 512 },
  { file: 'maskable-192.png', source: SAFE, size: 192 },
  { file: 'maskable-512.png', source: SAFE, size: 512 },
  // iOS puts its own rounded corners on a square without transparency.
  { file: 'apple-touch-icon.png', source: PLAIN, size: 180 },
];

mkdirSync(OUT, { recursive: true });
for (const { file, source, size } of ICONS) {
  await sharp(source)
    .resize(size, size)
    .flatten({ background: BACKGROUND_COLOR })
    .png({ compressionLevel: 9 })
    .toFile(join(OUT, file));
  console.log(`public/icons/${file}: ${size}×${size}`);
}
