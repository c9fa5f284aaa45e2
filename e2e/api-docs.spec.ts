/*
 * Opens the API documentation page in a phone-sized window, uses it as a reader would and watches
 * what the browser does meanwhile. Both watchers, for policy reports and for requests to other
 * hosts, are set up before the page loads, and their lists are read only at the end, so they cover
 * the clicks and the tried request too.
 */
import { expect, test } from '@playwright/test';
import { watchPolicy } from './support/content-policy';

test.use({ viewport: { width: 360, height: 740 } });

test('the API page shows every route under its own policy, with nothing refused and nothing from another site', async ({
  page,
  context,
}) => {
  const policy = await watchPolicy(context);
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    // Any localhost port counts as this site, and data: addresses are let through because they
    // fetch nothing over the network.
    if (!request.url().startsWith('http://localhost:') && !request.url().startsWith('data:')) {
      elsewhere.push(request.url());
    }
  });
  const answer = await page.goto('/api/docs');
  expect(answer!.headers()['content-security-policy']).toContain("script-src 'self';");
  const operations = page.locator('.opblock-summary-path');
  await expect(operations.first()).toBeVisible();
  // The exact count ties the test to the documented routes: adding or removing one means changing
  // this number.
  await expect(page.locator('.opblock-summary-path')).toHaveCount(13);
  await expect(page.getByRole('heading', { name: /GRN Field reference server/ })).toBeVisible();

  // Opening a route shows its documented answer.
  await page.locator('.opblock-summary', { hasText: '/api/grns/batch' }).click();
  await expect(page.locator('.opblock-body .responses-wrapper')).toContainText('"systemGrn"');
  await page.screenshot({ path: test.info().outputPath('api-docs-360.png'), fullPage: false });
  await page.locator('.opblock-summary', { hasText: '/api/grns/batch' }).scrollIntoViewIfNeeded();

  // A request tried from the page reaches this server.
  await page.locator('.opblock-summary', { hasText: '/api/health' }).click();
  const health = page.locator('.opblock', { hasText: '/api/health' });
  await health.getByRole('button', { name: 'Try it out' }).click();
  await health.getByRole('button', { name: 'Execute' }).click();
  // The live table holds the answer to the executed request, as opposed to the documented example
  // answers.
  await expect(health.locator('.live-responses-table tbody .response-col_status').first()).toHaveText('200');
  await expect(health.locator('.live-responses-table')).toContainText('"status": "ok"');

  expect(policy.reports).toEqual([]);
  expect(elsewhere).toEqual([]);
});
