import type { BrowserContext, ConsoleMessage, Page } from '@playwright/test';

/** What a browser context reported about its security policies, as readable lines. */
export interface PolicyWatch {
  /** `securitypolicyviolation` events of every page, and console errors about a policy. */
  readonly reports: string[];
}

const POLICY_ERROR = /Content.Security.Policy|Trusted.Type|Permissions.Policy|Refused to/i;

/**
 * Records every policy violation in the context's pages (and their shadow roots), and every console message about a
 * policy from the pages and their workers, from now on.
 */
export async function watchPolicy(context: BrowserContext): Promise<PolicyWatch> {
  const reports: string[] = [];
  await context.exposeBinding('__reportPolicyViolation', (_source, line: string) => {
    reports.push(line);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __reportPolicyViolation(line: string): void }).__reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (event) => {
      report(`violation of ${event.effectiveDirective}: ${event.blockedURI || 'inline'} in ${event.sourceFile}`);
    });
  });
  const onMessage = (message: ConsoleMessage) => {
    if (message.type() !== 'log' && POLICY_ERROR.test(message.text())) reports.push(`console: ${message.text()}`);
  };
  // Workers (the SQLite one) report their refusals on their own console.
  const onConsole = (page: Page) => {
    page.on('console', onMessage);
    page.on('worker', (worker) => worker.on('console', onMessage));
  };
  context.pages().forEach(onConsole);
  context.on('page', onConsole);
  return { reports };
}

/**
 * Adds an inline script to the page and tells whether it ran: a page under the app's policy must refuse it
 * (and report the refusal).
 */
export function inlineScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const flags = window as unknown as { __inlineRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    script.remove();
    return flags.__inlineRan === true;
  });
}
