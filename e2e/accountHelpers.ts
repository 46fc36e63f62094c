// What the account browser tests do again and again: open the app on a phone, fill the Ionic
// fields, read the error lines, check a screen with axe.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phoneContext as phone } from './app';

export { screen, seriousViolations } from './app';

export const SHOTS_DIR = '/tmp/shots-account';

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return phone(browser, { locale: 'it-IT' });
}

export async function openApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return page;
}

/** The native input inside a zoInput, found by the field's class on the screen. */
export const field = (page: Page, fieldClass: string): Locator => page.locator(`.${fieldClass} input`).first();

/** The error line under a zoInput (or a zoError with that class). */
export const errorLine = (page: Page, fieldClass: string): Locator =>
  page.locator(`.${fieldClass} .zo-error-line, .zo-error-line.${fieldClass}`).first();

export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [fieldClass, value] of Object.entries(values)) await field(page, fieldClass).fill(value);
}

/** The names a screen reader gives the text fields on the page. */
export async function fieldNames(page: Page): Promise<Array<string | null>> {
  return page.locator('input:not([type="checkbox"]):not([type="hidden"])').evaluateAll((inputs) =>
    inputs.map((input) => {
      const labelled = input.getAttribute('aria-labelledby');
      if (labelled) return labelled.split(' ').map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ');
      return input.getAttribute('aria-label') ?? (input as HTMLInputElement).labels?.[0]?.textContent?.trim() ?? null;
    }),
  );
}

export async function shoot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = `${SHOTS_DIR}/${name}.png`;
  await page.screenshot({ path });
  return path;
}
