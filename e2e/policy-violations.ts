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
