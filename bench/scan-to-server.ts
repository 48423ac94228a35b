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
import { ENDPOINTS } from '../src/protocol/endpoints.ts';
import { budget } from './support/budget.ts';

export const name = 'scan to on the server, on the card: the built app in Chromium, one visitor a round';

const SEED_FILE = resolve(import.meta.dirname, '../e2e/fixtures/session-sync-seed.json');
const ACCOUNT = { username: 'card-sync', password: 'card-2026', show: 1 };
const ROUNDS = 5;
/** A round that has not reached the server by then fails the bench. */
const ROUND_LIMIT_MS = 30_000;
const FIRST_NAMES = ['Ravi', 'Lena', 'Tomás', 'Aiko', 'Noor', 'Eli', 'Sofia'];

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
    // When each lead's upload was answered, by badge number (the address holds the password:
    // only its lanyardID is read).
    const answeredAt = new Map<string, number>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!url.pathname.endsWith(`/${ENDPOINTS.infoUpload.path}`)) return;
      const data = url.searchParams.get('data');
      const lanyardID = data === null ? undefined : (JSON.parse(data) as { lanyardID?: string }).lanyardID;
      if (lanyardID && !answeredAt.has(lanyardID)) answeredAt.set(lanyardID, Date.now());
    });
    await signIn(page, ACCOUNT.username, ACCOUNT.password);

    const figures: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const firstname = FIRST_NAMES[round % FIRST_NAMES.length] ?? 'Visitor';
      const badgeNumber = store.addVisitor(ACCOUNT.show, {
        firstname,
        surname: `Round${round + 1}`,
        company: `Company ${round + 1}`,
        position: 'Buyer',
        email: `visitor${round + 1}@mail.example`,
        mobile: '',
        landline: '',
        postal: '',
      });
      showToCamera(
        camera,
        cameraFrame(decodePng(await badgePng(`${badgeNumber}|${firstname}|Round${round + 1}|||`, 'qr')), {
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
      while (!answeredAt.has(badgeNumber)) {
        if (Date.now() > deadline) throw new Error(`round ${round + 1}: the upload was not answered in time`);
        await new Promise((done) => setTimeout(done, 50));
      }
      if ((await page.locator('[data-screen="lead_info"]').count()) !== 1)
        throw new Error(`round ${round + 1}: the card was left`);
      figures.push(((answeredAt.get(badgeNumber) ?? Number.NaN) - storedAt) / 1000);
      await page.getByRole('button', { name: 'View my leads' }).click();
      await page.locator('[data-screen="leads"]').waitFor();
    }
    console.log(`  scan to upload answer, per round: ${figures.map((f) => `${f.toFixed(2)} s`).join(', ')}`);
    budget('scan to on the server, on the card (median)', median(figures), 7, { unit: 's' });
  } finally {
    await cameraSession.close();
  }
}
