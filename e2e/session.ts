import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, requireBuiltClient } from './harness.ts';
import { startServer, type RunningServer } from './app-server.ts';

export interface BrowserSession {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh phone-sized window with its own storage. */
  newPage(): Promise<Page>;
}

/**
 * Starts the reference server (fresh demo data) and the browser once for the
 * enclosing `describe`, and stops both after it. Call inside the describe.
 */
export function useBrowserSession(chromiumPath: string | null): BrowserSession {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    requireBuiltClient();
    server = await startServer();
    browser = await launchBrowser(chromiumPath as string);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser session has not started');
    return value;
  };

  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async newPage() {
      // Each window has its own context, so no stored sign-in leaks between tests.
      return (await phoneContext(started(browser))).newPage();
    },
  };
}
