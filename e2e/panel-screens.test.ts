// The control panel as its users' screens show it: every section in the dark scheme with each
// text readable, and at a phone's width without the page scrolling sideways, a table too wide
// for the screen saying that it scrolls.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD } from './app-server.ts';
import { contrastRatio, MIN_CONTRAST, textPaints } from './contrast.ts';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { deskContext, openSection, panelSignIn } from './panel-pages.ts';

const chromiumPath = browserOrSkip();

/** Every element of the panel that holds text of its own. */
const TEXTS = ['h1', 'h2', 'h3', 'p', 'label', 'button', 'th', 'td', 'li', 'legend', 'summary', 'a', 'input']
  .map((tag) => `.panel ${tag}`)
  .join(', ');

describe.skipIf(!chromiumPath)('the control panel on any screen', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;
  let sections: string[] = [];

  beforeAll(async () => {
    page = await (await deskContext(session.browser)).newPage();
    await panelSignIn(page, session.server.url, 'demo_sup', DEMO_PASSWORD);
    sections = await page.locator('nav.sections button').allInnerTexts();
  });

  async function show(section: string): Promise<void> {
    await openSection(page, section);
    await page.locator('nav.sections button.current', { hasText: section }).waitFor();
    await page.waitForLoadState('networkidle');
    await settle(page);
    // Sizes are observed after layout: what they change shows in the next frames.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }

  it('has its sections', () => {
    expect(sections.length).toBeGreaterThanOrEqual(5);
  });

  it('in the dark scheme, every text of every section holds 4.5:1', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    const faults: string[] = [];
    for (const section of sections) {
      await show(section);
      for (const paint of await textPaints(page.locator(`${TEXTS} >> visible=true`))) {
        const ratio = contrastRatio(paint.color, paint.backgrounds);
        if (paint.text !== '' && ratio < MIN_CONTRAST)
          faults.push(`${section}: ${paint.text.slice(0, 40)} ${ratio.toFixed(1)}:1`);
      }
    }
    await page.emulateMedia({ colorScheme: null });
    expect(faults).toEqual([]);
  });

  it('at a phone’s width, no section scrolls sideways, and a table wider than the screen says it scrolls', async () => {
    const faults: string[] = [];
    for (const [width, section] of [390, 320].flatMap((w) => sections.map((name) => [w, name] as const))) {
      await page.setViewportSize({ width, height: 844 });
      await show(section);
      const wide = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      if (wide > 0) faults.push(`${section} at ${width} px: the page is ${wide} px too wide`);
      const unhinted = await page.locator('.table-wrap >> visible=true').evaluateAll((wraps) =>
        wraps
          .filter((wrap) => wrap.scrollWidth > wrap.clientWidth)
          .filter((wrap) => !wrap.parentElement?.querySelector('.scroll-hint'))
          .map((wrap) => (wrap.querySelector('th')?.textContent ?? '').trim()),
      );
      for (const table of unhinted)
        faults.push(`${section} at ${width} px: the table of "${table}" scrolls without a hint`);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    expect(faults).toEqual([]);
  });
});
