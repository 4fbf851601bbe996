// Helpers of the control panel's browser tests: registering from the app, the panel's sign-in,
// and reading a printed barcode with the app's own decoder.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { settle } from './harness.ts';
import { openApp } from './ui.ts';

/** A desk's window, where the control panel is used: wide, in Arabic. */
export function deskContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar' });
}

export interface NewAssociation {
  name: string;
  p_name: string;
  mobile: string;
  username: string;
  password: string;
}

/** Registers an association from the app's registration screen, as a new main supervisor does. */
export async function registerFromApp(page: Page, url: string, fields: NewAssociation): Promise<void> {
  await openApp(page, url);
  await page.locator('ion-button.open-register').click();
  await page.waitForURL('**/register');
  await settle(page);
  for (const [field, value] of Object.entries(fields)) {
    await page.locator(`.register-page ion-input.input-${field} input`).fill(value);
  }
  await page.locator('ion-button.register-submit').click();
  await page.waitForURL('**/login');
}

/** Opens the panel and signs in there. */
export async function panelSignIn(
  page: Page,
  url: string,
  username: string,
  password: string,
): Promise<void> {
  await page.goto(`${url}/panel/`);
  await page.locator('form.sign-in input[name=username]').fill(username);
  await page.locator('form.sign-in input[name=password]').fill(password);
  await page.locator('form.sign-in button[type=submit]').click();
  await page.locator('nav.sections').waitFor();
}

/** The section's button in the panel's menu. */
export async function openSection(page: Page, title: string): Promise<void> {
  await page.locator('nav.sections button', { hasText: title }).click();
}

/** Waits until the panel's notice says `text`: an earlier one may still show. */
export async function expectNotice(page: Page, text: string): Promise<void> {
  await page.locator('.notice', { hasText: text }).waitFor({ timeout: 15000 });
}

let readerReady = false;

/** The texts of the barcodes in a PNG picture, read by ZXing's reader: the one the app's web scanner runs. */
export async function decodePicture(png: Buffer): Promise<string[]> {
  if (!readerReady) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // Given the binary, the reader fetches nothing.
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
    readerReady = true;
  }
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const image = {
    data: new Uint8ClampedArray(data),
    width: info.width,
    height: info.height,
    colorSpace: 'srgb',
  };
  const found = await readBarcodes(image as ImageData, { formats: [] });
  return found.filter((barcode) => barcode.isValid).map((barcode) => barcode.text);
}

/**
 * A picture as a y4m video of two frames (4:2:0, white around it), which Chromium's fake camera
 * plays in a loop: the printed code held in front of a phone's camera.
 */
export async function writeCameraVideo(png: Buffer, path: string): Promise<void> {
  const width = 640;
  const height = 480;
  // One resize per sharp pipeline: the code first, then the white frame around it.
  const code = await sharp(png).resize({ width: 360, height: 360, fit: 'inside' }).png().toBuffer();
  const picture = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([{ input: code, gravity: 'centre' }])
    .flatten({ background: '#ffffff' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), picture.subarray(0, width * height), chroma]);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
}
