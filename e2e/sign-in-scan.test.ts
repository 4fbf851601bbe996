// The app's sign-in screen fills in the user name from a sign-in slip held in front of the camera:
// Chromium's fake camera plays the slip's QR symbol, drawn as the panel draws it, and the app's
// web scanner reads it. The scan fills in the form; the password is still typed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrShape } from '../panel/src/barcodes.ts';
import { slipCodeText, type SlipKind } from '../panel/src/print/slip-code.ts';
import { DEMO_PASSWORD, startServer, type RunningServer } from './app-server.ts';
import { browserOrSkip, launchBrowser, phoneContext, requireBuiltClient, settle } from './harness.ts';
import { writeCameraVideo } from './panel-pages.ts';
import { openApp, type Kind } from './ui.ts';

const chromiumPath = browserOrSkip();

/** A slip's symbol as a PNG, as a printer would put it on paper (22 mm at 300 dpi). */
async function slipSymbol(kind: SlipKind, username: string): Promise<Buffer> {
  const shape = qrShape(slipCodeText(kind, username));
  const paths = shape.paths.map((d) => `<path d="${d}" fill="#000" fill-rule="evenodd"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${shape.viewBox}" width="260" height="260"><rect width="100%" height="100%" fill="#fff"/>${paths}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe.skipIf(!chromiumPath)("the sign-in screen and a slip's symbol", () => {
  let server: RunningServer;

  beforeAll(async () => {
    requireBuiltClient();
    server = await startServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it.each<[SlipKind, string, Kind, Kind, string]>([
    ['student', 'demo_std', 'supervisor', 'std', '**/std-main/home'],
    ['supervisor', 'demo_sup', 'std', 'supervisor', '**/sup-main/attend'],
  ])(
    "a %s's slip fills in %s and the kind, and signs in once the password is typed",
    async (kind, username, chosenBefore, chosenAfter, home) => {
      // Chromium's fake camera plays one file for its whole run: a browser of its own for each slip.
      const dir = mkdtempSync(join(tmpdir(), 'qamrox-slip-camera-'));
      const video = join(dir, 'slip.y4m');
      await writeCameraVideo(await slipSymbol(kind, username), video);
      const browser = await launchBrowser(chromiumPath as string, [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]);
      try {
        const page = await (await phoneContext(browser)).newPage();
        const signIns: unknown[] = [];
        page.on('request', (request) => {
          if (new URL(request.url()).pathname.endsWith('/login')) signIns.push(request.postDataJSON());
        });
        await openApp(page, server.url);
        await page.locator(`ion-segment-button.kind-${chosenBefore}`).click();

        await page.locator('.login-page ion-button.scan-slip').click();
        const field = page.locator('.login-page ion-input.input-username input');
        await expect.poll(() => field.inputValue(), { timeout: 15000 }).toBe(username);
        await settle(page);
        expect(
          await page.locator(`ion-segment-button.kind-${chosenAfter}.segment-button-checked`).count(),
        ).toBe(1);
        expect(signIns).toEqual([]);

        await page.locator('.login-page ion-input.input-password input').fill(DEMO_PASSWORD);
        await page.locator('.login-page ion-button.login-submit').click();
        await page.waitForURL(home);
        expect(signIns).toEqual([
          expect.objectContaining({ loginAs: chosenAfter, username, password: DEMO_PASSWORD }),
        ]);
      } finally {
        await browser.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
