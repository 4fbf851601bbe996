import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/full';
import { DEMO_POINT_CODES } from '../server/demo/seed.ts';
import {
  browserOrSkip,
  CLIENT_DIR,
  launchBrowser,
  phoneContext,
  requireBuiltClient,
  settle,
} from './harness.ts';
import { startServer, type RunningServer } from './app-server.ts';
import { policyViolations, recordPolicyViolations } from './page-checks.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn } from './ui.ts';

const chromiumPath = browserOrSkip();

const CODE_ADDED = 'تمت إضافة النقاط إلى رصيدك';

/** The number after the colon of a text such as "المستخدم: 50". */
const numberIn = (text: string) => Number(text.split(':').at(-1)?.trim());

async function openPointTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'اضافة نقطه' }).click();
  await page.waitForURL('**/std-main/point');
  await settle(page);
  // The first build from the held snapshot has run once the totals show.
  await page.locator('.point-page .total-points', { hasText: /\d/ }).waitFor();
}

/** The newest toast's text; an earlier one may still be fading out. */
const newestToast = (page: Page) =>
  page
    .locator('ion-toast .toast-message')
    .last()
    .innerText({ timeout: 1000 })
    .catch(() => '');
const codeField = (page: Page) => page.locator('.point-page ion-textarea.input-code textarea');

/** Bodies of the "point" requests the page sent, as JSON. */
function recordPointRequests(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === '/api/std/point') bodies.push(request.postDataJSON());
  });
  return bodies;
}

describe.skipIf(!chromiumPath)('points tab in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeAll(async () => {
    page = await session.newPage();
    await openApp(page, session.server.url);
    await signIn(page, 'std', 'demo_std');
    await openPointTab(page);
  });

  it("adds a typed code, shows the server's message and empties the field", async () => {
    const sent = recordPointRequests(page);
    const code = DEMO_POINT_CODES[0] as string;
    await codeField(page).fill(code);
    await page.locator('.point-page ion-button.add-point').click();
    await expect.poll(() => newestToast(page), { timeout: 10000 }).toBe(CODE_ADDED);
    expect(sent).toEqual([{ code }]);
    await expect.poll(() => codeField(page).inputValue()).toBe('');
  });

  it('requests an affordable gift after confirming, and the used total grows by its price at once', async () => {
    const total = numberIn(await page.locator('.point-page .total-points').innerText());
    const used = numberIn(await page.locator('.point-page .used-points').innerText());
    const offers = page.locator('.point-page .gift-row', { has: page.locator('ion-button.choose-gift') });
    const prices = (await offers.locator('p', { hasText: 'الرصيد المطلوب' }).allInnerTexts()).map(numberIn);
    const index = prices.findIndex((price) => price <= total - used);
    expect(index).toBeGreaterThanOrEqual(0);
    const row = offers.nth(index);
    const name = await row.locator('h2').innerText();

    await row.locator('ion-button.choose-gift').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('تنبية');
    expect(await alert.locator('.alert-message').innerText()).toBe('سيتم خصم قيمة الجائزة من رصيدك');
    expect((await alert.locator('.alert-button').allInnerTexts()).map((text) => text.trim())).toEqual([
      'نعم',
      'لا',
    ]);
    await alert.locator('.alert-button', { hasText: 'نعم' }).click();

    await expect
      .poll(() => newestToast(page), { timeout: 10000 })
      .toBe('تم طلب الجائزة، وستستلمها من المشرف');
    await expect
      .poll(async () => numberIn(await page.locator('.point-page .used-points').innerText()))
      .toBe(used + (prices[index] as number));
    const requested = page.locator('.point-page .gift-row', { hasText: name });
    expect(await requested.locator('ion-button.choose-gift').count()).toBe(0);
    expect(numberIn(await page.locator('.point-page .total-points').innerText())).toBe(total);
  });
});

// A white picture with the symbol in its middle, as 4:2:0 frames in the y4m format,
// which Chromium's fake camera plays in a loop.
function y4mOf(symbol: { data: Uint8ClampedArray; width: number; height: number }): Buffer {
  const width = 640;
  const height = 480;
  const scale = 10;
  const luma = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - symbol.width * scale) / 2);
  const top = Math.floor((height - symbol.height * scale) / 2);
  for (let y = 0; y < symbol.height * scale; y++) {
    for (let x = 0; x < symbol.width * scale; x++) {
      const module = symbol.data[Math.floor(y / scale) * symbol.width + Math.floor(x / scale)];
      luma[(top + y) * width + left + x] = module === 0 ? 0 : 255;
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
  ]);
}

async function qrCodeVideo(text: string, path: string): Promise<void> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/full/zxing_full.wasm'));
  // Given the binary, the writer fetches nothing.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  const written = await writeBarcode(text, { format: 'QRCode' });
  if (written.error) throw new Error(written.error);
  writeFileSync(path, y4mOf(written.symbol));
}

describe.skipIf(!chromiumPath)('barcode scanning in a real browser with a fake camera', () => {
  // The printed codes carry a leading zero that the app drops.
  const code = DEMO_POINT_CODES[1] as string;
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-camera-'));
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    requireBuiltClient();
    const video = join(dir, 'code.y4m');
    await qrCodeVideo(`0${code}`, video);
    server = await startServer();
    // A camera that shows the code, without asking for permission.
    browser = await launchBrowser(chromiumPath as string, [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signedInPage(): Promise<{ page: Page; requests: string[] }> {
    const page = await (await phoneContext(browser)).newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await recordPolicyViolations(page);
    // Records what the app asks of the camera.
    await page.addInitScript(() => {
      const asked: unknown[] = [];
      Object.assign(window, { cameraRequests: asked });
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) => {
        asked.push(constraints);
        return open(constraints);
      };
    });
    await openApp(page, server.url);
    await signIn(page, 'std', 'demo_std');
    await openPointTab(page);
    return { page, requests };
  }

  const scanner = (page: Page) => page.locator('.qx-scanner');
  const facingModes = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { cameraRequests: { video: { facingMode: string } }[] }).cameraRequests.map(
        (asked) => asked.video.facingMode,
      ),
    );

  it('reads the code from the camera with the bundled reader and sends it without its leading zero', async () => {
    const { page, requests } = await signedInPage();
    const sent = recordPointRequests(page);
    await page.locator('.point-page ion-button.scan-button').click();
    await expect.poll(() => newestToast(page), { timeout: 10000 }).toBe(CODE_ADDED);
    expect(sent).toEqual([{ code }]);
    await expect.poll(() => scanner(page).count()).toBe(0);
    expect(await facingModes(page)).toEqual(['environment']);
    const wasm = requests.filter((url) => url.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    expect(requests.filter((url) => !url.startsWith(server.url))).toEqual([]);
    // The camera picture and the WebAssembly reader run within the page's policy.
    expect(await policyViolations(page)).toEqual([]);
  });

  it('switches the camera and closes on "إلغاء" without sending anything', async () => {
    const { page } = await signedInPage();
    const sent = recordPointRequests(page);
    // Held back, the reader cannot start: the scanner stays open for the buttons.
    await page.route('**/*.wasm', () => undefined);
    await page.locator('.point-page ion-button.scan-button').click();
    const buttons = scanner(page).locator('ion-button');
    await expect.poll(() => buttons.allInnerTexts()).toEqual(['تبديل الكاميرا', 'إلغاء']);
    expect(await scanner(page).locator('video').count()).toBe(1);

    await scanner(page).locator('ion-button.scanner-switch').click();
    await expect.poll(() => facingModes(page)).toEqual(['environment', 'user']);
    await scanner(page).locator('ion-button.scanner-cancel').click();
    await expect.poll(() => scanner(page).count()).toBe(0);
    expect(sent).toEqual([]);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});

describe('the built client', () => {
  it('carries the very ZXing binary the barcode reader was built for', () => {
    requireBuiltClient();
    const assets = join(CLIENT_DIR, 'assets');
    const files = readdirSync(assets).filter((name) => /^zxing_reader.*\.wasm$/.test(name));
    expect(files).toHaveLength(1);
    const digest = createHash('sha256')
      .update(readFileSync(join(assets, files[0] as string)))
      .digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });
});
