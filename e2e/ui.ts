import type { Page } from 'playwright-core';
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
