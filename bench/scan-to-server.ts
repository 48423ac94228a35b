// From a scan to the server while the exhibitor stays on the lead's card: the built app in
// Chromium with the fake camera, against the embedded demo registration server on loopback. Each
// round shows a new visitor's badge to the camera, taps "Scan", taps the new row at once and stays
// on the card; the figure is the time from the row's appearance (the lead is stored) to the
// server's answer to that lead's upload. The session's sync looks the visitor up and uploads the
// lead in one pass, whatever screen is shown. Needs `npm run build` first.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { cameraFrame, decodePng, showToCamera } from '../e2e/fake-camera.ts';
import { demoStore, leadRow, signIn } from '../e2e/fixtures/app-driver.ts';
import { DIST_DIR, startCameraSession } from '../e2e/harness.ts';
import { badgePng } from '../server/demo/badges.ts';
import { budget } from './support/budget.ts';

export const name = 'scan to on the server, on the card: the built app in Chromium, one visitor a round';

const SEED_FILE = resolve(import.meta.dirname, '../e2e/fixtures/session-sync-seed.json');
const ACCOUNT = { username: 'card-sync', password: 'card-2026', stand: 7001 };
/** A round that has not reached the server by then fails the bench. */
const ROUND_LIMIT_MS = 30_000;
// Registered visitors of the seed that no stand has scanned: one a round.
const VISITORS = [
  { badgeNumber: '100101', firstname: 'Ravi', surname: 'Patel' },
  { badgeNumber: '100102', firstname: 'Lena', surname: 'Fischer' },
  { badgeNumber: '100103', firstname: 'Tomás', surname: 'Ortega' },
  { badgeNumber: '100104', firstname: 'Aiko', surname: 'Tanaka' },
  { badgeNumber: '100105', firstname: 'Noor', surname: 'Haddad' },
] as const;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

export async function run(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  if (!existsSync(join(DIST_DIR, 'index.html')))
    throw new Error(`no build in ${DIST_DIR}: run npm run build`);
  const cameraSession = await startCameraSession('vemo-scan-to-server-', { seedFile: SEED_FILE });
  const { session, camera } = cameraSession;
  try {
    const store = demoStore(session);
    const { page } = await session.open();
    await signIn(page, ACCOUNT.username, ACCOUNT.password);

    const figures: number[] = [];
    for (let round = 0; round < VISITORS.length; round += 1) {
      const { badgeNumber, firstname, surname } = VISITORS[round] as (typeof VISITORS)[number];
      showToCamera(
        camera,
        cameraFrame(decodePng(await badgePng(`${badgeNumber}|${firstname}|${surname}|||`, 'qr')), {
          width: 640,
          height: 480,
          seed: round + 1,
        }),
      );
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const row = leadRow(page, badgeNumber);
      await row.waitFor({ timeout: ROUND_LIMIT_MS });
      const storedAt = Date.now();
      await row.click();
      await page.locator('[data-screen="lead_info"]').waitFor();
      const deadline = storedAt + ROUND_LIMIT_MS;
      // The demo server holds the lead once it has taken the upload (polled every 50 ms).
      while (store.lead(ACCOUNT.stand, badgeNumber) === undefined) {
        if (Date.now() > deadline) {
          const shown = (await page.locator('[data-screen="lead_info"]').innerText()).replace(/\s+/g, ' ');
          throw new Error(
            `round ${round + 1}: the upload was not answered in time; the card shows: ${shown}`,
          );
        }
        await new Promise((done) => setTimeout(done, 50));
      }
      const uploadedAt = Date.now();
      if ((await page.locator('[data-screen="lead_info"]').count()) !== 1)
        throw new Error(`round ${round + 1}: the card was left`);
      figures.push((uploadedAt - storedAt) / 1000);
      await page.getByRole('button', { name: 'View my leads' }).click();
      await page.locator('[data-screen="leads"]').waitFor();
    }
    console.log(
      `  scan to the lead on the server, per round: ${figures.map((f) => `${f.toFixed(2)} s`).join(', ')}`,
    );
    budget('scan to on the server, on the card (median)', median(figures), 7, { unit: 's' });
  } finally {
    await cameraSession.close();
  }
}
