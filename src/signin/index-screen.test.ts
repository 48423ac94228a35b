import { describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../test-support/dialogs.ts';
import { eventually } from '../../test-support/eventually.ts';
import { ModalGate } from '../app/gate.ts';
import { createRouter, type ScreenName } from '../app/router.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { indexScreen } from './index-screen.ts';
import type { IndexView } from './index-view.ts';

function recordingView(states: string[]): IndexView {
  return {
    setTopRoom: (px) => states.push(`room ${px}`),
    showStarting: () => states.push('starting'),
    showSignIn: () => states.push('sign-in'),
    readCredentials: () => ({ username: '', password: '' }),
    openShowPicker: () => states.push('picker'),
    showProgress: (text) => states.push(`progress ${text}`),
  };
}

async function startAt(flag: string | null) {
  const platform = createTestPlatform({ settings: flag === null ? {} : { vemo_Is_LoggedIn: flag } });
  const gate = new ModalGate(createScriptedDialogs().presenter, platform.timers);
  const opened: ScreenName[] = [];
  let open: (s: ScreenName) => void = () => {};
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: 'http://127.0.0.1:1/', contactEmail: '' },
    gate,
    openScreen: (s) => open(s),
  });
  // An earlier session left a lead behind.
  const db = await vemo.openStore('vemo', 1);
  await vemo.createTables(db);
  await db.run((tx) =>
    tx.executeSql('INSERT INTO leads (lanyardID, is_synced, is_down) VALUES (?, 0, 0)', ['17']),
  );

  const states: string[] = [];
  const router = createRouter<null>({
    host: {
      show: (name) => {
        opened.push(name);
        return null;
      },
    },
    screens: { index: indexScreen(vemo, () => recordingView(states)) },
    timers: platform.timers,
    gate,
    loggedInFlag: () => vemo.getLoggedIn(),
  });
  open = router.open;
  router.open('index');
  // Start-up is over once the list opens, or the sign-in form shows with the platform's room.
  await eventually(() => {
    const signInShown = states.includes('sign-in') && states.includes('room 24');
    if (!opened.includes('leads') && !signInShown) throw new Error('still starting');
  });
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const leads = await db.query('SELECT lanyardID FROM leads');
  return { opened, states, tables: tables.map((t) => t.name), leads: leads.map((l) => l.lanyardID) };
}

describe('start-up routing', () => {
  it('goes straight to the lead list with the flag exactly "true", leaving the store as it is', async () => {
    const { opened, leads } = await startAt('true');
    expect(opened).toEqual(['index', 'leads']);
    expect(leads).toEqual(['17']);
  });

  it.each([
    ['absent', null],
    ['"false"', 'false'],
    ['"True"', 'True'],
    ['"1"', '1'],
  ])('with the flag %s stays on sign-in and empties the store', async (_label, flag) => {
    const { opened, states, tables, leads } = await startAt(flag);
    expect(opened).toEqual(['index']);
    // The status-bar room is 20 px until the platform answers with its own height.
    expect(states.filter((s) => s.startsWith('room'))).toEqual(['room 20', 'room 24']);
    expect(states[0]).toBe('starting');
    expect(states).toContain('sign-in');
    expect(tables).toEqual(expect.arrayContaining(['answers', 'leads', 'orders', 'questions']));
    expect(leads).toEqual([]);
  });
});
