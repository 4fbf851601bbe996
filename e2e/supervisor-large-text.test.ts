// The attendance and degree-recording screens at twice the text size on a 390 × 844 phone, with a
// list loaded: the controls above the list scroll away with it, and at least four student rows are
// then in full sight with nothing over them (neither the state buttons, the save button, the line
// of kept actions nor the tab bar); at the end of the list the last row is in sight too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { chooseFirst, loadRows, openApp, openTab, signIn } from './ui.ts';

const PHONE = { width: 390, height: 844 };
const TEXT_PERCENT = 200;
const ROWS_AT_LEAST = 4;

interface Screen {
  tab: string;
  page: string;
  /** What a row is operated by: the point where a tap must reach the row itself. */
  control: string;
  load: (page: Page) => Promise<void>;
}

const SCREENS: Screen[] = [
  {
    tab: 'attend',
    page: '.attend-page',
    control: 'ion-checkbox',
    load: async (page) => {
      await chooseFirst(page, '.attend-page .period-select');
      await loadRows(page, '.attend-page ion-button.load-period', '.attend-page .student-row');
    },
  },
  {
    tab: 'degree',
    page: '.sup-degree-page',
    control: 'ion-input',
    load: async (page) => {
      await chooseFirst(page, '.sup-degree-page .type-select');
      await chooseFirst(page, '.sup-degree-page .week-select');
      await loadRows(page, '.sup-degree-page ion-button.load-degrees', '.sup-degree-page .student-row');
    },
  },
];

/** Scrolls the screen's content: to the list's first row ('list'), or to its end ('end'). */
async function scrollTo(page: Page, pageSelector: string, where: 'list' | 'end'): Promise<void> {
  await page.evaluate(
    async ([selector, to]) => {
      const content = document.querySelector(`${selector as string}:not(.ion-page-hidden) ion-content`) as
        (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      if (!content) throw new Error(`${selector as string} is not shown`);
      const scroller = await content.getScrollElement();
      const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      if (to === 'list') {
        const first = content.querySelector('.student-row');
        scroller.scrollTop +=
          (first?.getBoundingClientRect().top ?? 0) - scroller.getBoundingClientRect().top;
        return frames();
      }
      // The list's height grows as its rows are drawn and measured: down until it stands still.
      for (let round = 0, before = -1; round < 50 && scroller.scrollTop !== before; round++) {
        before = scroller.scrollTop;
        scroller.scrollTop = scroller.scrollHeight;
        await frames();
      }
    },
    [pageSelector, where] as const,
  );
  await settle(page);
}

interface Sight {
  /** Student rows wholly inside the screen whose control a tap reaches. */
  reachable: number;
  /** Rows in sight whose control something else covers: what covers it. */
  covered: string[];
  /** The last row of the list is wholly in sight and reachable. */
  lastReachable: boolean;
}

function inSight(page: Page, screen: Screen): Promise<Sight> {
  return page.evaluate(
    ([selector, control]) => {
      const shown = document.querySelector(`${selector as string}:not(.ion-page-hidden)`) as HTMLElement;
      const rows = [...shown.querySelectorAll('.student-row')];
      // What the content shows between the header and what is under it: a row outside is scrolled away.
      const content = shown.querySelector('ion-content') as HTMLElement;
      const view = content.getBoundingClientRect();
      const covered: string[] = [];
      const reachableRows = rows.filter((row) => {
        const box = row.getBoundingClientRect();
        if (box.height === 0 || box.top < view.top - 1 || box.bottom > view.bottom + 1) return false;
        const target = row.querySelector(control as string) ?? row;
        const at = target.getBoundingClientRect();
        // Near each end of the control, and at its middle: a bar may cover any part of it.
        const points = [0.1, 0.5, 0.9].map((share) => [at.left + at.width / 2, at.top + at.height * share]);
        for (const [x, y] of points) {
          const hit = document.elementFromPoint(x ?? 0, y ?? 0);
          if (!hit || !row.contains(hit.closest('.student-row') ?? hit)) {
            covered.push(`${(row.textContent ?? '').trim().slice(0, 20)} under ${hit?.tagName ?? 'nothing'}`);
            return false;
          }
        }
        return true;
      });
      const last = rows.at(-1);
      return {
        reachable: reachableRows.length,
        covered,
        lastReachable: last !== undefined && reachableRows.includes(last),
      };
    },
    [screen.page, screen.control] as const,
  );
}

const chromiumPath = browserOrSkip();

describe.skipIf(!chromiumPath)('the supervisor lists at twice the text size, in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeAll(async () => {
    page = await session.newPage();
    await page.setViewportSize(PHONE);
    await openApp(page, session.server.url);
    await signIn(page, 'supervisor', 'demo_sup');
    await page.evaluate((percent) => {
      document.documentElement.style.fontSize = `${percent}%`;
    }, TEXT_PERCENT);
  });
  afterAll(() => page.context().close());

  it.each(SCREENS)(
    `$tab: the controls scroll away, ${ROWS_AT_LEAST} rows in sight with nothing over them, the last one too`,
    async (screen) => {
      await openTab(page, screen.tab);
      await screen.load(page);
      await scrollTo(page, screen.page, 'list');
      const atList = await inSight(page, screen);
      expect(atList.covered).toEqual([]);
      expect(atList.reachable).toBeGreaterThanOrEqual(ROWS_AT_LEAST);
      await scrollTo(page, screen.page, 'end');
      const atEnd = await inSight(page, screen);
      expect(atEnd.covered).toEqual([]);
      expect(atEnd.lastReachable).toBe(true);
    },
  );
});
