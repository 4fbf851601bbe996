// What the browser benchmarks read of a page as it loads: when an element shows, and the JS it fetched.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** Collects the gzip size of every script `page` loads from now on. */
export function scriptSizes(page: Page): () => Promise<number> {
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.set(
      response.url(),
      response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  });
  return async () => (await Promise.all(scripts.values())).reduce((a, b) => a + b, 0) / 1024;
}

/** Waits until `selector` is a hydrated Ionic element with a height; the page's time then. */
export async function shown(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => {
      const element = document.querySelector(sel);
      return element?.classList.contains('hydrated') && element.getBoundingClientRect().height > 0
        ? performance.now()
        : false;
    },
    selector,
    { polling: 'raf', timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}
