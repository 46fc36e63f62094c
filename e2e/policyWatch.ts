// Every page of the browser tests runs under the app's Content-Security-Policy; whatever the
// policy blocks is recorded here, and the shared helper fails the test that caused it.
import type { Browser, BrowserContext } from 'playwright-core';

/** Violations seen since the last check, as readable lines. */
export const policyViolations: string[] = [];

const REPORT = '__reportPolicyViolation';

export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding(REPORT, (_source, line: string) => void policyViolations.push(line));
  await context.addInitScript((report) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const line = `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`;
      (window as unknown as Record<string, (line: string) => void>)[report](line);
    });
  }, REPORT);
}

/** Every context that the browser opens from now on is watched. */
export function watchEveryContext(browser: Browser): Browser {
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await open(options);
    await watchPolicy(context);
    return context;
  };
  return browser;
}
