// Start-up routing in the real app: the first start empties the store and shows sign-in; a
// stored flag of exactly "true" goes straight to the lead list.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

const enabled = browserAvailable('e2e/startup.e2e.ts (start-up routing)');

describe.skipIf(!enabled)('start-up in the browser', () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await startAppSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('routes by the stored logged-in flag', async () => {
    const { page, console } = await session.open();
    await page.locator('[data-state="signed-out"]').waitFor();
    expect(await page.title()).toBe('VEMO Leads Login');

    await page.evaluate(() => localStorage.setItem('vemo_Is_LoggedIn', 'true'));
    await page.reload();
    await page.locator('[data-screen="leads"]').waitFor();
    expect(await page.title()).toBe('VEMO Leads');

    await page.evaluate(() => localStorage.setItem('vemo_Is_LoggedIn', 'True'));
    await page.reload();
    await page.locator('[data-state="signed-out"]').waitFor();
    expect(await page.title()).toBe('VEMO Leads Login');
    expect(console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
