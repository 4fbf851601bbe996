// What the accessibility audit (npm run audit:a11y) found once and must not come back, checked cheaply:
// buttons that are named and big enough for a finger, and secondary text that can be read.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import { openApp, signIn, type Kind } from './ui.ts';

/** The smallest hit box of a button, in CSS px, on either side. */
const MIN_TARGET_PX = 44;
/** WCAG AA for text below 18 pt. */
const MIN_CONTRAST = 4.5;

type Rgba = [number, number, number, number];

function parseColor(css: string): Rgba {
  const match = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!match) throw new Error(`Not an rgb() colour: ${css}`);
  const [, r, g, b, a] = match;
  return [Number(r), Number(g), Number(b), a === undefined ? 1 : Number(a)];
}

/** `top` painted over the opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const alpha = top[3];
  const mix = (i: 0 | 1 | 2) => top[i] * alpha + bottom[i] * (1 - alpha);
  return [mix(0), mix(1), mix(2), 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast of text in `color` over the backgrounds it stands on, innermost first;
 * whatever they leave uncovered is the white page.
 */
function contrastRatio(color: string, backgrounds: string[]): number {
  const background = backgrounds.reduceRight<Rgba>(
    (below, css) => over(parseColor(css), below),
    [255, 255, 255, 1],
  );
  const text = over(parseColor(color), background);
  const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('contrast as WCAG defines it', () => {
  it.each([
    { color: 'rgb(0, 0, 0)', backgrounds: [], ratio: 21 },
    { color: 'rgb(153, 153, 153)', backgrounds: ['rgb(255, 255, 255)'], ratio: 2.85 },
    { color: 'rgb(102, 102, 102)', backgrounds: ['rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)'], ratio: 5.74 },
    { color: 'rgba(0, 0, 0, 0.4)', backgrounds: [], ratio: 2.85 },
    { color: 'rgb(255, 255, 255)', backgrounds: ['rgba(0, 0, 0, 0.5)'], ratio: 3.98 },
  ])('$color over $backgrounds: $ratio', ({ color, backgrounds, ratio }) => {
    expect(contrastRatio(color, backgrounds)).toBeCloseTo(ratio, 1);
  });
});

interface DemoUser {
  kind: Kind;
  username: string;
}
const STUDENT: DemoUser = { kind: 'std', username: 'demo_std' };
const SUPERVISOR: DemoUser = { kind: 'supervisor', username: 'demo_sup' };

interface Screen {
  name: string;
  /** Nobody is signed in on the sign-in screen. */
  user?: DemoUser;
  tab?: string;
  /** Shown once the screen's data is in: what is checked is then all there. */
  ready: string;
}

const BUTTON_SCREENS: Screen[] = [
  { name: 'sign-in', ready: '.login-page ion-button.login-submit' },
  { name: 'student home', user: STUDENT, tab: 'home', ready: '.std-home-page .task-card' },
  {
    name: 'student task choice',
    user: STUDENT,
    tab: 'select-task',
    ready: '.select-task-page ion-button.choose-task',
  },
  {
    name: 'supervisor attendance',
    user: SUPERVISOR,
    tab: 'attend',
    ready: '.attend-page ion-button.load-period',
  },
  {
    name: 'supervisor points',
    user: SUPERVISOR,
    tab: 'points',
    ready: '.sup-points-page ion-button.load-holders',
  },
];

/** Where a text is seen, reached from a window just signed in (or where nobody is). */
interface TextOnScreen {
  name: string;
  user: DemoUser;
  reach(page: Page): Promise<void>;
  /** Back to where the next check starts: the tab container, with nothing held. */
  leave?(page: Page): Promise<void>;
  /** The elements whose text is measured. */
  text: string;
  /** The values a screen is opened for are read at 14 px; small notes and marks at 12. */
  minFontPx: number;
}

const onTab =
  (tab: string, ready: string) =>
  async (page: Page): Promise<void> => {
    await page.locator(`#tab-button-${tab}`).click();
    await page.locator(ready).first().waitFor();
    await settle(page);
  };

async function openConversationList(page: Page, address: string): Promise<void> {
  await page.locator('ion-button.chat-button:visible').click();
  await page.waitForURL(address);
  await settle(page);
}

async function openConversation(page: Page, name: string): Promise<void> {
  await openConversationList(page, '**/chat');
  await page.locator('.chat-row', { hasText: name }).first().click();
  await page.waitForURL('**/chatbox');
  await page.locator('.chatbox-page .message-row').first().waitFor();
  await settle(page);
}

/** The screens pushed above a tab container, by their address. */
const PUSHED_SCREENS: [RegExp, string][] = [
  [/\/sup-chatbox$/, '.sup-chatbox-page'],
  [/\/chatbox$/, '.chatbox-page'],
  [/\/sup-chat$/, '.sup-chat-page'],
  [/\/chat$/, '.chat-page'],
];

/** Back from the screens pushed above the tab container, one at a time: each is gone once left. */
async function backToTabs(page: Page): Promise<void> {
  for (;;) {
    const path = new URL(page.url()).pathname;
    const screen = PUSHED_SCREENS.find(([address]) => address.test(path))?.[1];
    if (!screen) return;
    await page.locator(`${screen} ion-back-button`).click();
    await page.locator(screen).waitFor({ state: 'detached' });
    await settle(page);
  }
}

/** A student's conversation with demo_sup, with a message that failed and one still waiting. */
async function conversationWithMarks(page: Page): Promise<void> {
  await openConversation(page, 'عبدالله الشهري');
  const send = async (text: string) => {
    await page.locator('.message-field:visible input').fill(text);
    await page.locator('.send-button:visible').click();
  };
  await page.route('**/api/std/send_chat_msg', (route) => route.abort('internetdisconnected'));
  await send('رسالة لم تصل');
  await page.locator('.mark-failed').first().waitFor();
  await page.unroute('**/api/std/send_chat_msg');
  // Never answered while the test looks.
  await page.route('**/api/std/send_chat_msg', () => undefined);
  await send('رسالة تنتظر');
  await page.locator('.mark-waiting').first().waitFor();
  await settle(page);
}

async function holdersOfFirstTitle(page: Page): Promise<void> {
  await onTab('points', '.sup-points-page ion-button.load-holders')(page);
  await page.locator('.sup-points-page .point-select').click();
  await page.locator('ion-popover.select-popover ion-item').first().click();
  await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0);
  await page.locator('.sup-points-page ion-button.load-holders').click();
  await page.locator('.sup-points-page .not-added-header').waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await settle(page);
}

const TEXTS: TextOnScreen[] = [
  {
    name: 'points summary',
    user: STUDENT,
    reach: onTab('point', '.point-page .gift-row'),
    text: '.point-page .points-summary ion-label',
    minFontPx: 14,
  },
  {
    name: 'degree values',
    user: STUDENT,
    reach: onTab('degree', '.degree-page .degree-row'),
    text: '.degree-page ion-note',
    minFontPx: 14,
  },
  {
    name: "a task's degree and the heading on the home",
    user: STUDENT,
    reach: onTab('home', '.std-home-page .task-card'),
    text: '.std-home-page .task-degree, .std-home-page .home-heading',
    minFontPx: 14,
  },
  {
    name: 'the unread badge',
    user: SUPERVISOR,
    reach: onTab('attend', '.attend-page .chat-badge'),
    text: '.attend-page .chat-badge',
    minFontPx: 12,
  },
  {
    name: 'the heading "غير مضافين"',
    user: SUPERVISOR,
    reach: holdersOfFirstTitle,
    text: '.sup-points-page .not-added-header',
    minFontPx: 14,
  },
  {
    name: 'unread counts of the conversation list',
    user: SUPERVISOR,
    reach: async (page) => {
      await openConversationList(page, '**/sup-chat');
      // The rows come once the list has read the chat store, after the screen itself.
      await page.locator('.sup-chat-page .chat-count').first().waitFor();
    },
    leave: backToTabs,
    text: '.sup-chat-page .chat-count',
    minFontPx: 12,
  },
  {
    name: 'bubbles, their links, time stamps and marks',
    user: STUDENT,
    reach: conversationWithMarks,
    leave: async (page) => {
      await page.unroute('**/api/std/send_chat_msg');
      await backToTabs(page);
    },
    text: '.chatbox-page .bubble, .chatbox-page .bubble a, .chatbox-page .stamp, .chatbox-page .mark ion-icon',
    minFontPx: 12,
  },
  {
    name: "senders' names in the team conversation",
    user: STUDENT,
    reach: (page) => openConversation(page, 'فريق الفرقان'),
    leave: backToTabs,
    text: '.chatbox-page .sender',
    minFontPx: 12,
  },
];

const SCHEMES = ['light', 'dark'] as const;

const chromiumPath = browserOrSkip();

describe.skipIf(!chromiumPath)('accessibility of our own widgets in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  // One window per user, signed in once; the sign-in screen gets one where nobody is.
  const windows = new Map<Kind | undefined, Promise<Page>>();

  function windowOf(user: DemoUser | undefined): Promise<Page> {
    let window = windows.get(user?.kind);
    if (!window) {
      window = (async () => {
        const page = await session.newPage();
        await openApp(page, session.server.url);
        if (user) await signIn(page, user.kind, user.username);
        return page;
      })();
      windows.set(user?.kind, window);
    }
    return window;
  }

  async function open(screen: Screen): Promise<Page> {
    const page = await windowOf(screen.user);
    if (screen.tab) await page.locator(`#tab-button-${screen.tab}`).click();
    await page.locator(screen.ready).first().waitFor();
    await settle(page);
    return page;
  }

  it.each(BUTTON_SCREENS)('$name: every button has a name and a finger-sized hit box', async (screen) => {
    const page = await open(screen);
    // By role, as assistive technology finds them: Ionic's native buttons inside their shadow roots.
    const buttons = await page.getByRole('button').all();
    expect(buttons.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const button of buttons) {
      const name = /^- button "(.+)"/.exec(await button.ariaSnapshot())?.[1];
      const box = await button.boundingBox();
      const size = `${Math.round(box?.width ?? 0)}×${Math.round(box?.height ?? 0)}`;
      const label = name ?? (await button.evaluate((element) => element.outerHTML.slice(0, 120)));
      if (!name) faults.push(`no name: ${label}`);
      if (!box || Math.round(box.width) < MIN_TARGET_PX || Math.round(box.height) < MIN_TARGET_PX) {
        faults.push(`${label}: ${size}`);
      }
    }
    expect(faults).toEqual([]);
  });

  describe.each(SCHEMES)('in the %s scheme', (scheme) => {
    it.each(TEXTS)('$name: readable size and contrast', async (screen) => {
      // The windows signed in once: a second device would find no unread message to count.
      const page = await windowOf(screen.user);
      await page.emulateMedia({ colorScheme: scheme });
      await screen.reach(page);
      const paints = await page.locator(`${screen.text} >> visible=true`).evaluateAll((elements) =>
        elements.map((element) => {
          // The backgrounds under the text, up the tree as it is drawn: through slots and out of
          // shadow roots, with the background layer that a component draws inside its shadow root.
          const backgrounds: string[] = [];
          for (let node: Element | null = element; node;) {
            backgrounds.push(getComputedStyle(node).backgroundColor);
            const layer = node.shadowRoot?.querySelector('[part~="background"]');
            if (layer) backgrounds.push(getComputedStyle(layer).backgroundColor);
            const root = node.getRootNode();
            node = node.assignedSlot ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
          }
          const style = getComputedStyle(element);
          return {
            text: (element.textContent ?? '').trim() || element.className,
            color: style.color,
            fontPx: parseFloat(style.fontSize),
            backgrounds,
          };
        }),
      );
      expect(paints.length).toBeGreaterThan(0);
      for (const paint of paints) {
        expect
          .soft(contrastRatio(paint.color, paint.backgrounds), paint.text)
          .toBeGreaterThanOrEqual(MIN_CONTRAST);
        expect.soft(paint.fontPx, paint.text).toBeGreaterThanOrEqual(screen.minFontPx);
      }
      await screen.leave?.(page);
    });
  });
});
