import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

const REPO_ROOT = resolve(import.meta.dirname, '..');
export const CLIENT_DIR = join(REPO_ROOT, 'dist');

/** The system's Chromium: CHROME_PATH, or the first browser found on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROME_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

/**
 * Without a browser the real-browser tests cannot run. On a developer's
 * machine they are skipped loudly; under CI a missing browser fails the run.
 */
export function browserOrSkip(): string | null {
  const path = findChromium();
  if (path) return path;
  const message =
    'No Chromium found on PATH or in CHROME_PATH: real-browser tests cannot run. ' +
    'Install one (Debian: apt-get install -y chromium) or set CHROME_PATH.';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n${'!'.repeat(72)}\n${message}\nSKIPPING the real-browser tests.\n${'!'.repeat(72)}\n`);
  return null;
}

export function requireBuiltClient(): void {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` first (npm run test:browser does).');
  }
}

/** Chromium without its background traffic (this machine has no network). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window in Arabic. */
export const PHONE = {
  viewport: { width: 390, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
};

/** `extraArgs` add to the flags. */
export function launchBrowser(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

/** A phone-sized window in Arabic, with storage of its own; `options` add to the phone's. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

/**
 * A phone-sized window with a browser profile on disk, as a user's is. The windows of
 * `phoneContext` are private ones, from which Chromium never offers to install an app.
 */
export function phoneProfile(executablePath: string, profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    ...PHONE,
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

export function tempDatabase(): { path: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'qamrox-e2e-'));
  return { path: join(dir, 'qamrox.sqlite'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Waits until no page transition or other animation is running; endless ones (loading rows' shimmer) never end. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10000 },
  );
}

/**
 * Sets the page's root font size, in percent, as soon as the page has its root element (an
 * init script runs before there is one): everything sized in rem, rows included, grows with it.
 */
export async function atTextSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript(`new MutationObserver((changes, observer) => {
    if (!document.documentElement) return;
    document.documentElement.style.fontSize = '${percent}%';
    observer.disconnect();
  }).observe(document, { childList: true });`);
}
