// What real-browser tests check on any page: policy violations and undefined Ionic elements.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    policyViolations?: string[];
  }
}

/**
 * Records every Content-Security-Policy violation of the page from its first
 * script on. Init scripts come from the browser's driver, so the policy
 * itself does not stop this one.
 */
export async function recordPolicyViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.policyViolations ?? []);
}

/** Ionic elements on the page, also inside shadow roots, that were never defined: they would show nothing. */
export function undefinedIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const tag = element.tagName.toLowerCase();
        if (tag.startsWith('ion-') && !customElements.get(tag)) found.add(tag);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return [...found];
  });
}
