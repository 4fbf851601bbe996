// What the accessibility audit (npm run audit:a11y) found once and must not come back, checked cheaply:
// buttons that are named and big enough for a finger, and secondary text that can be read.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastRatio, MIN_CONTRAST, textPaints } from './contrast.ts';
import { browserOrSkip, settle } from './harness.ts';
import { useBrowserSession } from './session.ts';
import {
  fillSignIn,
  openApp,
  openConversationList,
  openStudentConversation,
  signIn,
  type Kind,
} from './ui.ts';

/** The smallest hit box of a button, in CSS px, on either side. */
const MIN_TARGET_PX = 44;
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
  /** Nobody is signed in on the sign-in screen. */
  user?: DemoUser;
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
  await openStudentConversation(page, 'عبدالله الشهري');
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

/**
 * Every text Ionic draws in a toast, an alert or an action sheet (the app shows none yet), which
 * the audit does not see: the overlays below show each kind of part the app gives them.
 */
const OVERLAY_TEXT = [
  'ion-toast .toast-header',
  'ion-toast .toast-message',
  'ion-toast .toast-button',
  'ion-alert .alert-title',
  'ion-alert .alert-sub-title',
  'ion-alert .alert-message',
  'ion-alert .alert-button',
  'ion-alert .alert-radio-label',
  'ion-alert .alert-checkbox-label',
  'ion-alert .alert-input',
  'ion-action-sheet .action-sheet-title',
  'ion-action-sheet .action-sheet-button',
].join(', ');

/** Opens an overlay with a tap and waits until it stands still. */
const tapFor =
  (tap: string, overlay: string) =>
  async (page: Page): Promise<void> => {
    await page.locator(tap).first().click();
    await page.locator(overlay).first().waitFor();
    // An overlay's entrance holds its end state (fill forwards): it is done, not gone.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    );
  };

/** Closes the alert with its button and waits until it has gone. */
const closeAlert =
  (button: string) =>
  async (page: Page): Promise<void> => {
    await page.locator('ion-alert .alert-button', { hasText: button }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  };

const OVERLAYS: TextOnScreen[] = [
  {
    name: 'the toast of a refused sign-in',
    reach: async (page) => {
      await fillSignIn(page, 'std', 'demo_std', 'not-the-password');
      await tapFor('.login-page ion-button.login-submit', 'ion-toast .toast-message')(page);
    },
    // It goes by itself, after 3.5 s.
    leave: (page) => page.locator('ion-toast').waitFor({ state: 'detached' }),
    text: OVERLAY_TEXT,
    minFontPx: 12,
  },
  {
    name: "a week's degrees in an alert with a sub-title",
    user: STUDENT,
    reach: async (page) => {
      await onTab('degree', '.degree-page .degree-row')(page);
      await tapFor('.degree-page .degree-row', 'ion-alert .alert-sub-title')(page);
    },
    leave: closeAlert('OK'),
    text: OVERLAY_TEXT,
    minFontPx: 12,
  },
  {
    name: 'the question whether to send a failed message again',
    user: STUDENT,
    reach: async (page) => {
      await conversationWithMarks(page);
      await tapFor('.mark-failed', 'ion-alert .alert-message')(page);
    },
    leave: async (page) => {
      await closeAlert('لا')(page);
      await page.unroute('**/api/std/send_chat_msg');
      await backToTabs(page);
    },
    text: OVERLAY_TEXT,
    minFontPx: 12,
  },
  {
    name: 'the team filter, an alert of radio entries',
    user: SUPERVISOR,
    reach: async (page) => {
      await onTab('attend', '.attend-page .filter-button')(page);
      await tapFor('.attend-page .filter-button', 'ion-alert .alert-radio-label')(page);
    },
    leave: closeAlert('اغلاق'),
    text: OVERLAY_TEXT,
    minFontPx: 12,
  },
  {
    name: 'the message to students, an alert with a text field',
    user: SUPERVISOR,
    reach: async (page) => {
      await onTab('check-tasks', '.check-tasks-page .open-selection')(page);
      await page.locator('.check-tasks-page .open-selection').click();
      await tapFor('.check-tasks-page .compose', 'ion-alert .alert-input')(page);
    },
    leave: async (page) => {
      await closeAlert('اغلاق')(page);
      await page.locator('.check-tasks-page .close-selection').click();
    },
    text: OVERLAY_TEXT,
    minFontPx: 12,
  },
];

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
      await openConversationList(page, 'supervisor');
      // The rows come once the list has read the chat store, after the screen itself.
      await page.locator('.sup-chat-page .chat-count').first().waitFor();
    },
    leave: backToTabs,
    text: '.sup-chat-page .chat-count',
    minFontPx: 12,
  },
  {
    name: 'bubbles, their links, time stamps, marks and days',
    user: STUDENT,
    reach: conversationWithMarks,
    leave: async (page) => {
      await page.unroute('**/api/std/send_chat_msg');
      await backToTabs(page);
    },
    text: '.chatbox-page .bubble, .chatbox-page .bubble a, .chatbox-page .stamp, .chatbox-page .mark ion-icon, .chatbox-page .day-label',
    minFontPx: 12,
  },
  {
    name: "senders' names in the team conversation",
    user: STUDENT,
    reach: (page) => openStudentConversation(page, 'فريق الفرقان'),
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
    it.each([...TEXTS, ...OVERLAYS])('$name: readable size and contrast', async (screen) => {
      // The windows signed in once: a second device would find no unread message to count.
      const page = await windowOf(screen.user);
      await page.emulateMedia({ colorScheme: scheme });
      await screen.reach(page);
      const paints = await textPaints(page.locator(`${screen.text} >> visible=true`));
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
