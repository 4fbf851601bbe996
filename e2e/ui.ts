import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_PASSWORD } from './app-server.ts';
import { settle } from './harness.ts';

export type Kind = 'std' | 'supervisor';

/** Opens the app and waits until the sign-in screen stands still. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.login-page ion-button.login-submit').waitFor();
  await settle(page);
}

export async function fillSignIn(page: Page, kind: Kind, username: string, password: string): Promise<void> {
  await page.locator(`ion-segment-button.kind-${kind}`).click();
  await page.locator('.login-page ion-input.input-username input').fill(username);
  await page.locator('.login-page ion-input.input-password input').fill(password);
}

/** Signs a demo user in from the sign-in screen and waits for his first tab. */
export async function signIn(page: Page, kind: Kind, username: string): Promise<void> {
  await fillSignIn(page, kind, username, DEMO_PASSWORD);
  await page.locator('.login-page ion-button.login-submit').click();
  await page.waitForURL(kind === 'std' ? '**/std-main/home' : '**/sup-main/attend');
  await settle(page);
}

/**
 * Opens a tab of the shown tab container by its name ("home", "points", ...) and waits until
 * its page has taken the place of the one before: a tab's code may still be on its way when
 * the address has changed, and no animation runs meanwhile.
 */
export async function openTab(page: Page, tab: string): Promise<void> {
  const shownPages = 'ion-tabs .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';
  if ((await page.locator(`#tab-button-${tab}.tab-selected`).count()) > 0) return settle(page);
  const before = await page.locator(shownPages).elementHandle();
  await page.locator(`#tab-button-${tab}`).click();
  await page.waitForURL(`**/${tab}`);
  await page.waitForFunction(
    ([selector, previous]) => {
      const shown = document.querySelectorAll(selector as string);
      return shown.length === 1 && shown[0] !== previous;
    },
    [shownPages, before] as const,
  );
  await settle(page);
}

const CONVERSATION_ADDRESSES: Record<Kind, [list: string, box: string]> = {
  std: ['**/chat', '**/chatbox'],
  supervisor: ['**/sup-chat', '**/sup-chatbox'],
};

/** Opens the conversation list from the shown screen's chat button. */
export async function openConversationList(page: Page, kind: Kind): Promise<void> {
  await page.locator('ion-button.chat-button:visible').click();
  await page.waitForURL(CONVERSATION_ADDRESSES[kind][0]);
  await settle(page);
}

/** Opens the conversation list, then the conversation with `name`. */
export async function openConversation(page: Page, kind: Kind, name: string): Promise<void> {
  await openConversationList(page, kind);
  await page.locator('.chat-row', { hasText: name }).first().click();
  await page.waitForURL(CONVERSATION_ADDRESSES[kind][1]);
  await settle(page);
}

/** A student's conversation with `name`, once its messages are drawn. */
export async function openStudentConversation(page: Page, name: string): Promise<void> {
  await openConversation(page, 'std', name);
  await page.locator('.chatbox-page .message-row').first().waitFor();
  await settle(page);
}

/** Types a message in the open conversation and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await page.locator('.message-field:visible textarea, .message-field:visible input').first().fill(text);
  await page.locator('.send-button:visible').click();
}

/** Opens a pop-over select and taps its first entry that is not a heading. */
export async function chooseFirst(page: Page, select: string): Promise<void> {
  await page.locator(select).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item:not(.select-heading)').first().click();
  await expect.poll(() => popover.count()).toBe(0);
  await settle(page);
}

/** Taps a load button and waits until its rows are drawn and the indicator has gone. */
export async function loadRows(page: Page, button: string, rows: string): Promise<void> {
  await page.locator(button).click();
  await page.locator(rows).first().waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await settle(page);
}
