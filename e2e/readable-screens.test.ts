// Every tab of both kinds of user, as real users set their phones: twice the text size, a
// 320 px phone, a tablet, light and dark. No text of a row may be cut off, no two rows may
// overlap, the header's title and the tab labels keep their text, and on a tablet the rows
// keep to a readable column. The window is signed in once per kind and then changed in place,
// as a phone is when its user changes the text size while the app runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastRatio, textPaints } from './contrast.ts';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { chooseFirst, loadRows, openApp, openTab, signIn, type Kind } from './ui.ts';

interface Layout {
  name: string;
  width: number;
  height: number;
  /** Root font size in percent. */
  text: number;
  scheme: 'light' | 'dark';
}

const LAYOUTS: Layout[] = [
  { name: 'a phone at 200% text', width: 390, height: 780, text: 200, scheme: 'light' },
  { name: 'a phone at 200% text, dark', width: 390, height: 780, text: 200, scheme: 'dark' },
  { name: '320 × 640', width: 320, height: 640, text: 100, scheme: 'light' },
  { name: '320 × 640 at 200% text, dark', width: 320, height: 640, text: 200, scheme: 'dark' },
  { name: 'a tablet, 820 × 1180', width: 820, height: 1180, text: 100, scheme: 'light' },
  { name: 'a tablet at 200% text, dark', width: 820, height: 1180, text: 200, scheme: 'dark' },
];

interface Tab {
  kind: Kind;
  tab: string;
  page: string;
  /** The rows of its lists. */
  rows: string;
  /** Brings the lists on screen the first time, where a choice has to be made first. */
  load?: (page: Page) => Promise<void>;
}

const TABS: Tab[] = [
  { kind: 'std', tab: 'home', page: '.std-home-page', rows: '.task-card' },
  { kind: 'std', tab: 'select-task', page: '.select-task-page', rows: '.task-row' },
  { kind: 'std', tab: 'point', page: '.point-page', rows: '.gift-row' },
  { kind: 'std', tab: 'degree', page: '.degree-page', rows: '.degree-row, .closed-task-row' },
  {
    kind: 'supervisor',
    tab: 'attend',
    page: '.attend-page',
    rows: '.student-row',
    load: async (page) => {
      await chooseFirst(page, '.attend-page .period-select');
      await loadRows(page, '.attend-page ion-button.load-period', '.attend-page .student-row');
    },
  },
  { kind: 'supervisor', tab: 'check-tasks', page: '.check-tasks-page', rows: '.task-row' },
  {
    kind: 'supervisor',
    tab: 'degree',
    page: '.sup-degree-page',
    rows: '.student-row, .team-heading',
    load: async (page) => {
      await chooseFirst(page, '.sup-degree-page .type-select');
      await chooseFirst(page, '.sup-degree-page .week-select');
      await loadRows(page, '.sup-degree-page ion-button.load-degrees', '.sup-degree-page .student-row');
    },
  },
  {
    kind: 'supervisor',
    tab: 'points',
    page: '.sup-points-page',
    rows: '.point-row, .section-header',
    load: async (page) => {
      await chooseFirst(page, '.sup-points-page .point-select');
      await loadRows(page, '.sup-points-page ion-button.load-holders', '.sup-points-page .candidate-row');
    },
  },
];

/** A separator stands out less than this from its row: 3:1 is what WCAG asks of controls' edges. */
const MAX_SEPARATOR_CONTRAST = 3;

interface Faults {
  rows: number;
  clipped: string[];
  overlapping: string[];
  /** Rows wider than the readable column. */
  wide: string[];
}

/**
 * Looks at the rows under `pageSelector` that are drawn, and at the header's title and the
 * tab labels: an element between a text and its row whose content is larger than its box cuts
 * the text off (or spills it over what follows).
 */
function findFaults(page: Page, pageSelector: string, rowSelector: string, column: boolean): Promise<Faults> {
  return page.evaluate(
    ([pageSel, rowSel, checkColumn]) => {
      const screen = document.querySelector(`${pageSel as string}:not(.ion-page-hidden)`);
      if (!screen) throw new Error(`${pageSel as string} is not shown`);
      const name = (element: Element) =>
        `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
      const up = (node: Node): Element | null => {
        const element = node instanceof Element ? node : node.parentElement;
        if (!element) return null;
        const root = element.getRootNode();
        return (
          element.assignedSlot ?? element.parentElement ?? (root instanceof ShadowRoot ? root.host : null)
        );
      };
      const clippedIn = (box: Element): string[] => {
        const found: string[] = [];
        const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          if (!(text.textContent ?? '').trim()) continue;
          for (let element: Element | null = text.parentElement; element; element = up(element)) {
            const style = getComputedStyle(element);
            if (style.display !== 'inline' && style.display !== 'contents') {
              const wider = element.scrollWidth > element.clientWidth + 1;
              const taller = element.scrollHeight > element.clientHeight + 1;
              if (wider || taller) found.push(`${name(element)} ${wider ? 'width' : 'height'}`);
            }
            if (element === box) break;
          }
        }
        return found;
      };
      const rows = [...screen.querySelectorAll(rowSel as string)].filter(
        (row) => row.getBoundingClientRect().height > 0,
      );
      const clipped = rows.flatMap(clippedIn);
      for (const title of screen.querySelectorAll('ion-title')) clipped.push(...clippedIn(title));
      const tabBar = screen.closest('ion-tabs')?.querySelector('ion-tab-bar');
      for (const label of tabBar?.querySelectorAll('ion-tab-button') ?? []) clipped.push(...clippedIn(label));

      const boxes = rows
        .map((row) => ({ row, box: row.getBoundingClientRect() }))
        .sort((a, b) => a.box.top - b.box.top);
      const overlapping: string[] = [];
      for (let i = 1; i < boxes.length; i++) {
        const [before, after] = [boxes[i - 1]!, boxes[i]!];
        if (after.box.top < before.box.bottom - 1 && after.row !== before.row) {
          overlapping.push(`${name(before.row)} / ${name(after.row)}`);
        }
      }
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
      const wide = checkColumn
        ? boxes.filter(({ box }) => box.width > 40 * rem + 1).map(({ row }) => name(row))
        : [];
      return { rows: rows.length, clipped: [...new Set(clipped)], overlapping, wide };
    },
    [pageSelector, rowSelector, column] as const,
  );
}

const chromiumPath = browserOrSkip();

describe.skipIf(!chromiumPath)('readable screens in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  const windows = new Map<Kind, Page>();
  const loaded = new Set<string>();

  beforeAll(async () => {
    for (const [kind, username] of [
      ['std', 'demo_std'],
      ['supervisor', 'demo_sup'],
    ] as const) {
      const page = await session.newPage();
      await openApp(page, session.server.url);
      await signIn(page, kind, username);
      windows.set(kind, page);
    }
  });
  afterAll(async () => {
    for (const page of windows.values()) await page.context().close();
  });

  async function shown(tab: Tab, layout: Layout): Promise<Page> {
    const page = windows.get(tab.kind) as Page;
    await page.setViewportSize({ width: layout.width, height: layout.height });
    await page.emulateMedia({ colorScheme: layout.scheme });
    await page.evaluate((text) => {
      document.documentElement.style.fontSize = `${text}%`;
    }, layout.text);
    await openTab(page, tab.tab);
    if (tab.load && !loaded.has(tab.tab)) {
      await tab.load(page);
      loaded.add(tab.tab);
    }
    // Rows are measured in the frames after a change of size.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await settle(page);
    return page;
  }

  describe.each(LAYOUTS)('on $name', (layout) => {
    it.each(TABS)('$kind $tab: rows whole and apart, titles and tab labels whole', async (tab) => {
      const page = await shown(tab, layout);
      const faults = await findFaults(page, tab.page, tab.rows, layout.width >= 820);
      expect(faults.rows).toBeGreaterThan(0);
      expect(faults.clipped).toEqual([]);
      expect(faults.overlapping).toEqual([]);
      expect(faults.wide).toEqual([]);
    });
  });

  it('at 200% text the point code’s placeholder is whole, wrapped rather than cut', async () => {
    const page = await shown(TABS.find((tab) => tab.tab === 'point') as Tab, LAYOUTS[0] as Layout);
    const field = page.locator('.point-page:not(.ion-page-hidden) ion-textarea.input-code textarea');
    const box = await field.evaluate((element) => ({
      empty: (element as HTMLTextAreaElement).value === '',
      cut: element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
      // More than a line: at 200% the placeholder takes two.
      twoLines: element.clientHeight > 2 * parseFloat(getComputedStyle(element).fontSize),
    }));
    expect(box).toEqual({ empty: true, cut: false, twoLines: true });
  });

  // A separator is there to part rows, not to outshine their text: Ionic's dark palette gives
  // the border colour that our rows use no value, and the light fallback was near-white.
  describe('separators of the rows in the dark scheme', () => {
    const dark: Layout = { name: 'dark', width: 390, height: 780, text: 100, scheme: 'dark' };
    const rowTabs = TABS.filter((tab) => tab.kind === 'supervisor' && tab.tab !== 'check-tasks');

    async function separatorFaults(page: Page, rows: string): Promise<string[]> {
      const paints = await textPaints(page.locator(`${rows} >> visible=true`));
      expect(paints.length).toBeGreaterThan(0);
      return paints.flatMap((paint) => {
        const separator = contrastRatio(paint.borderBottom, paint.backgrounds);
        const text = contrastRatio(paint.color, paint.backgrounds);
        return separator <= Math.min(MAX_SEPARATOR_CONTRAST, text)
          ? []
          : [`${paint.text.slice(0, 30)}: ${separator.toFixed(1)}:1`];
      });
    }

    it.each(rowTabs)('$tab: each row parted by a dim line', async (tab) => {
      const page = await shown(tab, dark);
      expect(await separatorFaults(page, `${tab.page}:not(.ion-page-hidden) .roster-row`)).toEqual([]);
    });

    it('the conversation list: each row parted by a dim line', async () => {
      const page = await shown(TABS.find((tab) => tab.tab === 'attend') as Tab, dark);
      await page.locator('ion-button.chat-button:visible').click();
      await page.waitForURL('**/sup-chat');
      // The rows come once the list has read the chat store, after the page itself.
      await page.locator('.sup-chat-page .chat-row').first().waitFor();
      await settle(page);
      expect(await separatorFaults(page, '.sup-chat-page .chat-row')).toEqual([]);
      await page.locator('.sup-chat-page ion-back-button').click();
      await page.locator('.sup-chat-page').waitFor({ state: 'detached' });
      await settle(page);
    });
  });
});
