// Makes the square source pictures that `capacitor-assets generate` reads from
// assets/ (its "custom mode": icon-only, icon-foreground, icon-background,
// splash) out of the product logo. Run: `tsx scripts/brand-assets.ts`
// (npm run native:sync runs it too). The output depends only on the logo and on
// the sizes below, so running it again rewrites the same bytes.
//
// Background: white throughout, dark mode included: the logo's dark-blue
// crescent would be lost on a dark or on the primary (#2f4b8a) background, and
// the logo is not redrawn here. So there is no splash-dark.png: without it the
// tool makes no dark-mode splash, and both systems show this one.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BACKGROUND_COLOR } from '../build-plugins/web-app-manifest.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const LOGO = join(ROOT, 'public/assets/imgs/qamrox.png');
export const OUT_DIR = join(ROOT, 'assets');

const ICON = 1024;
const SPLASH = 2732;

/** Width and height of a `w`×`h` box scaled so that its diagonal is `diagonal`. */
export function fitDiagonal(w: number, h: number, diagonal: number): { width: number; height: number } {
  const scale = diagonal / Math.hypot(w, h);
  return { width: Math.round(w * scale), height: Math.round(h * scale) };
}

/** The logo without its transparent margins. */
async function trimmedLogo(): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(LOGO).trim().png().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A `size`×`size` PNG with the logo centred, `logoWidth` wide, on `background` (or transparent). */
async function square(
  logo: { data: Buffer; width: number; height: number },
  size: number,
  logoWidth: number,
  background: string | null,
): Promise<Buffer> {
  const scaled = await sharp(logo.data).resize({ width: logoWidth, kernel: 'lanczos3' }).png().toBuffer();
  const canvas = sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  let out = canvas.composite([{ input: scaled, gravity: 'centre' }]);
  if (background) out = sharp(await out.png().toBuffer()).flatten({ background });
  return out.png({ compressionLevel: 9 }).toBuffer();
}

/**
 * Android's notification icon: the crescent and star (the logo above its
 * word) as a white silhouette on transparent, 256×256 with a 1/12 margin (the
 * 2 dp of a 24 dp icon). The system tints it; the word would be unreadable.
 */
export async function makeNotificationIcon(): Promise<Buffer> {
  const logo = await trimmedLogo();
  const { data, info } = await sharp(logo.data).raw().toBuffer({ resolveWithObject: true });
  const opaque = (y: number) => {
    for (let x = 0; x < info.width; x += 1)
      if (data[(y * info.width + x) * info.channels + 3]! > 0) return true;
    return false;
  };
  let gap = 0;
  while (gap < info.height && opaque(gap)) gap += 1;
  if (gap === info.height) throw new Error('the logo has no gap between its picture and its word');
  const top = await sharp(logo.data)
    .extract({ left: 0, top: 0, width: info.width, height: gap })
    .png()
    .toBuffer();
  const mark = await sharp(top).trim().toBuffer();
  const alpha = await sharp(mark)
    .extractChannel('alpha')
    .resize(212, 212, { fit: 'inside', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const white = await sharp({
    create: { width: alpha.info.width, height: alpha.info.height, channels: 3, background: '#ffffff' },
  })
    .joinChannel(alpha.data, { raw: { width: alpha.info.width, height: alpha.info.height, channels: 1 } })
    .png()
    .toBuffer();
  return sharp({
    create: { width: 256, height: 256, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: white, gravity: 'centre' }])
    .png()
    .toBuffer();
}

export async function makeBrandAssets(outDir = OUT_DIR): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const logo = await trimmedLogo();
  // iOS icon and Android's legacy and round icons: the round one is cut to the
  // inscribed circle, so the logo's corners stay inside 80 % of it.
  const iconOnly = fitDiagonal(logo.width, logo.height, ICON * 0.8);
  // Android adaptive icon foreground: the logo inside the centre 66 % circle,
  // which no launcher mask cuts.
  const foreground = fitDiagonal(logo.width, logo.height, ICON * 0.66);
  // Splash: a phone shows about the middle 46 % of the square's width upright
  // (and of its height lying down), so the logo is a quarter of the side.
  const splashWidth = Math.round(SPLASH * 0.25);

  const files: [string, Promise<Buffer>][] = [
    ['icon-only.png', square(logo, ICON, iconOnly.width, BACKGROUND_COLOR)],
    ['icon-foreground.png', square(logo, ICON, foreground.width, null)],
    [
      'icon-background.png',
      sharp({ create: { width: ICON, height: ICON, channels: 3, background: BACKGROUND_COLOR } })
        .png({ compressionLevel: 9 })
        .toBuffer(),
    ],
    ['splash.png', square(logo, SPLASH, splashWidth, BACKGROUND_COLOR)],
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
