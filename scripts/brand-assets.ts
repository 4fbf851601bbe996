// Makes the square source pictures that `capacitor-assets generate` reads from
// assets/ (its "custom mode": icon-only, icon-foreground, icon-background,
// splash, splash-dark) out of the product's mark, the crescent and its star above
// the word of the logo: the whole logo is a small word on white at a launcher's
// 48 px, the mark alone reads at that size. Run: `tsx scripts/brand-assets.ts`
// (npm run native:sync runs it too). The output depends only on the shapes and
// sizes below, so running it again rewrites the same bytes.
//
// Icons: the mark on white. Splash: the mark on white, and in its light colours
// on the dark background for a phone in dark mode (splash-dark).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BACKGROUND_COLOR } from '../build-plugins/web-app-manifest.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = join(ROOT, 'assets');

const ICON = 1024;
const SPLASH = 2732;
/** Ionic's dark background, behind the dark-mode splash. */
const DARK_BACKGROUND = '#121212';

/**
 * The mark, measured on the logo (public/assets/imgs/qamrox.png, 300 × 156 px) and drawn
 * as shapes in its pixel coordinates: a circle with a second one cut out of it, and a
 * five-pointed star in the cut. The picture itself is too small to be enlarged to an icon.
 */
const MARK = {
  /** Around the shapes, with a pixel to spare on each side. */
  box: { x: 119, y: 10, width: 69, height: 62 },
  disc: { cx: 150, cy: 41, r: 30 },
  cut: { cx: 168, cy: 30, r: 28.2 },
  star: { cx: 176, cy: 30, r: 11 },
} as const;

export interface MarkColours {
  crescent: string;
  star: string;
}

/** The logo's own colours, and lighter ones that hold on a dark background. */
export const MARK_COLOURS = {
  light: { crescent: '#3730a3', star: '#0f8b8d' },
  dark: { crescent: '#a9a5f2', star: '#3cc7ad' },
  white: { crescent: '#ffffff', star: '#ffffff' },
} satisfies Record<string, MarkColours>;

/** The star's ten corners, outer and inner by turns, the first one up. */
function starPoints({ cx, cy, r }: { cx: number; cy: number; r: number }): string {
  // The inner corners of a regular five-pointed star.
  const inner = (r * Math.sin(Math.PI / 10)) / Math.sin((7 * Math.PI) / 10);
  return Array.from({ length: 10 }, (_, corner) => {
    const radius = corner % 2 === 0 ? r : inner;
    const angle = -Math.PI / 2 + (corner * Math.PI) / 5;
    return `${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`;
  }).join(' ');
}

/** The mark as an SVG document `width` px wide. */
export function markSvg(colours: MarkColours, width: number): string {
  const { box, disc, cut, star } = MARK;
  const height = Math.round((width * box.height) / box.width);
  const view = `${box.x} ${box.y} ${box.width} ${box.height}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${view}" width="${width}" height="${height}">
  <defs>
    <mask id="cut" maskUnits="userSpaceOnUse" x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}">
      <rect x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}" fill="#fff"/>
      <circle cx="${cut.cx}" cy="${cut.cy}" r="${cut.r}" fill="#000"/>
    </mask>
  </defs>
  <circle cx="${disc.cx}" cy="${disc.cy}" r="${disc.r}" fill="${colours.crescent}" mask="url(#cut)"/>
  <polygon points="${starPoints(star)}" fill="${colours.star}"/>
</svg>`;
}

/** Width and height of a `w`×`h` box scaled so that its diagonal is `diagonal`. */
export function fitDiagonal(w: number, h: number, diagonal: number): { width: number; height: number } {
  const scale = diagonal / Math.hypot(w, h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

/** A `size`×`size` PNG with the mark centred, `markWidth` wide, on `background` (or transparent). */
async function square(
  colours: MarkColours,
  size: number,
  markWidth: number,
  background: string | null,
): Promise<Buffer> {
  const mark = await sharp(Buffer.from(markSvg(colours, markWidth)))
    .png()
    .toBuffer();
  const canvas = sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  let out = canvas.composite([{ input: mark, gravity: 'centre' }]);
  if (background) out = sharp(await out.png().toBuffer()).flatten({ background });
  return out.png({ compressionLevel: 9 }).toBuffer();
}

/**
 * Android's notification icon: the mark as a white silhouette on transparent, 256×256
 * with a 1/12 margin (the 2 dp of a 24 dp icon). The system tints it.
 */
export async function makeNotificationIcon(): Promise<Buffer> {
  const { width, height } = MARK.box;
  const markWidth = Math.round(212 * Math.min(1, width / height));
  return square(MARK_COLOURS.white, 256, markWidth, null);
}

export async function makeBrandAssets(outDir = OUT_DIR): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const { width, height } = MARK.box;
  // iOS icon and Android's legacy and round icons: the round one is cut to the
  // inscribed circle, so the mark's corners stay inside 80 % of it.
  const iconOnly = fitDiagonal(width, height, ICON * 0.8);
  // Android adaptive icon foreground: the mark inside the centre 66 % circle,
  // which no launcher mask cuts.
  const foreground = fitDiagonal(width, height, ICON * 0.66);
  // Splash: a phone shows about the middle 46 % of the square's width upright
  // (and of its height lying down), so the mark is a fifth of the side.
  const splashWidth = Math.round(SPLASH * 0.2);

  const files: [string, Promise<Buffer>][] = [
    ['icon-only.png', square(MARK_COLOURS.light, ICON, iconOnly.width, BACKGROUND_COLOR)],
    ['icon-foreground.png', square(MARK_COLOURS.light, ICON, foreground.width, null)],
    [
      'icon-background.png',
      sharp({ create: { width: ICON, height: ICON, channels: 3, background: BACKGROUND_COLOR } })
        .png({ compressionLevel: 9 })
        .toBuffer(),
    ],
    ['splash.png', square(MARK_COLOURS.light, SPLASH, splashWidth, BACKGROUND_COLOR)],
    ['splash-dark.png', square(MARK_COLOURS.dark, SPLASH, splashWidth, DARK_BACKGROUND)],
  ];
  const written: string[] = [];
  for (const [name, buffer] of files) {
    const path = join(outDir, name);
    await writeFile(path, await buffer);
    written.push(path);
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = await makeBrandAssets();
  for (const path of written) console.log(`wrote ${path.slice(ROOT.length + 1)}`);
}
