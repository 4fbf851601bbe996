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

/** A long task as the page saw it: start and duration, in milliseconds from navigation. */
type LongTask = [start: number, duration: number];

interface LongTaskWindow {
  qamroxLongTasks?: LongTask[];
}

/** What the main thread's long tasks (over 50 ms) cost the screen until `shownMs` and after its first paint. */
export interface LongTaskFigures {
  /** Sum over the tasks begun before `shownMs` of their time above 50 ms: the load's whole excess, before the first paint too. */
  excessMs: number;
  /** The longest task begun after the first paint, until the end of the recording. */
  longestAfterPaintMs: number;
}

/** Starts recording `page`'s long tasks with its next document (call before navigating); returns their figures. */
export async function longTasks(page: Page): Promise<(shownMs: number) => Promise<LongTaskFigures>> {
  await page.addInitScript(() => {
    const tasks: LongTask[] = [];
    (window as LongTaskWindow).qamroxLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  return async (shownMs) => {
    const { tasks, firstPaint } = await page.evaluate(() => ({
      tasks: (window as LongTaskWindow).qamroxLongTasks ?? [],
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? 0,
    }));
    return {
      excessMs: tasks
        .filter(([start]) => start < shownMs)
        .reduce((sum, [, duration]) => sum + duration - 50, 0),
      longestAfterPaintMs: Math.max(
        0,
        ...tasks.filter(([start]) => start >= firstPaint).map(([, duration]) => duration),
      ),
    };
  };
}
