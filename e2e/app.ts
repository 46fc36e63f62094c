// What the browser tests of the app do again and again: a phone-sized page, the app opened with a
// stored session as a returning user has it, a screen found by its name, and the axe check.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { policyViolations } from './policyWatch';

export const PHONE = { width: 360, height: 740 } as const;

// A test whose pages did something the Content-Security-Policy blocks fails.
afterEach(() => {
  const seen = policyViolations.splice(0);
  expect(seen, 'Content-Security-Policy violations').toEqual([]);
});

export const screen = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`);

export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options });
}

export interface SignedInOptions {
  /** Stored lower-cased beside the token, as a password login leaves it. */
  username?: string;
  /** Runs on the first load, before the signed-in one. */
  before?: (page: Page) => Promise<void>;
  timeout?: number;
}

/** Opens the app with a stored session, so that autologin lands on home, and waits for home. */
export async function openSignedIn(page: Page, origin: string, token: string, options: SignedInOptions = {}): Promise<Page> {
  await page.goto(`${origin}/`);
  await page.evaluate(
    ([sessionToken, name]) => {
      localStorage.setItem('sessionToken', sessionToken);
      if (name !== null) localStorage.setItem('username', name.toLowerCase());
    },
    [token, options.username ?? null] as const,
  );
  await options.before?.(page);
  await page.reload();
  await screen(page, 'home').waitFor({ timeout: options.timeout ?? 20_000 });
  return page;
}

/**
 * Serious and critical axe violations of what is on the page now (within `include`), as readable
 * lines. Touch targets of at least 24 × 24 px are checked too (axe leaves that rule off unless asked).
 */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } });
  const results = await (include ? builder.include(include) : builder).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** No serious or critical accessibility violation within the screen shown. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page, `[data-screen="${name}"]`), `accessibility of ${name}`).toEqual([]);
}
