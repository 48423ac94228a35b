/*
 * Drives the sign-out against one demo server shared by the whole file, with faults planted on its
 * logout path where a test needs another answer. Each test signs in its own client through
 * signedIn, calls signOut and compares a single event list, so the order of request, alert and
 * opened screen is checked along with their number. The stored sign-in state is then read back to
 * see whether it was cleared or kept. Faults live on the shared server and are removed after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { ModalGate } from '../app/gate.ts';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import { NO_EXHIBITOR_MESSAGE, signOut } from './sign-out.ts';

let server: DemoServer;
const harbour = demoCredentials('harbour');
const LOGOUT = ENDPOINTS.logout.path;

beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(() => server.close());
afterEach(() => {
  // A fault left behind would answer the next test's sign-out as well, since the server outlives
  // each test.
  delete server.demo.faults[LOGOUT];
});

/** Makes the demo server answer the sign-out with this answer, percent-encoded texts and all. */
function answerWith(answer: unknown) {
  server.demo.faults[LOGOUT] = { body: `logout(${JSON.stringify(answer)})` };
}

/** A signed-in vemo whose requests, alerts and opened screens land in one list. */
async function signedIn(settings: Record<string, string> = { exhibitorID: '2001', showStatus: 'active' }) {
  const platform = createTestPlatform({ settings });
  const events: string[] = [];
  const documents: string[] = [];
  // Kept before the property is replaced: the wrapper forwards to this client, and reading
  // platform.http inside it would call the wrapper itself without end.
  const http = platform.http;
  platform.http = {
    get(url, options) {
      const address = new URL(url);
      // Only sign-out requests are recorded; others pass through unnoted and cannot disturb the
      // expected event list.
      if (address.pathname === `/${LOGOUT}`) {
        documents.push(address.searchParams.get(ENDPOINTS.logout.param) ?? '');
        events.push('request');
      }
      return http.get(url, options);
    },
  };
  const gate = new ModalGate(
    {
      // Resolves at once, as if the alert were closed immediately, so a signOut that waits for its
      // alert can go on.
      alert: async (message) => {
        events.push(`alert ${message}`);
      },
      confirm: async () => true,
    },
    platform.timers,
  );
  const vemo = createVemo(platform, {
    config: { serverBaseUrl: server.url, contactEmail: '' },
    gate,
    openScreen: (screen) => events.push(`open ${screen}`),
  });
  // Signs in locally with the demo credentials, so a later "false" or empty user name can only
  // come from the sign-out.
  await vemo.setLoggedIn(true, harbour.username, harbour.password);
  return { vemo, events, documents };
}

describe('signOut', () => {
  it('on the server confirming, clears the sign-in and the drafts and opens the sign-in screen; the show stays stored', async () => {
    const { vemo, events, documents } = await signedIn({
      exhibitorID: '2001',
      showStatus: 'active',
      add_lead_draft: '{"first_name":"Ivo"}',
      order_line_draft: '{"fields":{"sku":"HALF-1"}}',
    });
    await signOut(vemo, harbour.username, harbour.password);

    // No alert may appear between the two events: a confirmed sign-out goes straight to the
    // sign-in screen.
    expect(events).toEqual(['request', 'open index']);
    // The fields in their order, the stand as stored; compared as a fact so no password is printed.
    const expected = JSON.stringify({ ...harbour, exhibitorID: '2001' });
    expect(documents[0] === expected).toBe(true);
    expect(vemo.getLoggedIn()).toBe('false');
    expect(vemo.getUsername()).toBe('');
    expect(await vemo.getPwd()).toBe('');
    expect([vemo.read('exhibitorID'), vemo.read('showStatus')]).toEqual(['2001', 'active']);
    // What was half-typed about a visitor is not left for whoever signs in next.
    expect([vemo.read('add_lead_draft'), vemo.read('order_line_draft')]).toEqual([null, null]);
  });

  it.each([
    ['as the demo server says it', undefined],
    ['with blanks around it', { success: 'false', message: '%20%20Invalid%20user%09' }],
  ])('signs out locally all the same on "Invalid user" %s', async (_, answer) => {
    // Without a planted answer the demo server itself refuses, because the password passed below
    // is wrong. The planted one decodes to two blanks, "Invalid user" and a tab, and must still be
    // recognised.
    if (answer) answerWith(answer);
    const { vemo, events } = await signedIn();
    // A password the server no longer knows.
    await signOut(vemo, harbour.username, 'not-the-password');
    expect(events).toEqual(['request', 'open index']);
    expect(vemo.getLoggedIn()).toBe('false');
  });

  it('on another refusal shows one alert built from the user name, success and message, and stays signed in', async () => {
    answerWith({ success: 'false', message: 'Uploads%20still%20pending' });
    const { vemo, events } = await signedIn();
    // The blanks around the user name are deliberate: they reappear in the alert, which shows the
    // name as passed, so two spaces stand on each side of it.
    await signOut(vemo, ' harbour ', harbour.password);
    // The message arrives percent-encoded and is shown decoded. No screen is opened, since this
    // refusal does not end the sign-in.
    expect(events).toEqual(['request', 'alert User:  harbour  logout false by Uploads still pending']);
    expect(events.some((e) => e.includes(harbour.password))).toBe(false);
    expect(vemo.getLoggedIn()).toBe('true');
    // The name kept is the one stored at sign-in, not the padded one given to signOut.
    expect(vemo.getUsername()).toBe(harbour.username);
  });

  it.each([
    ['a JSON true', { body: 'logout({"success":true,"message":"Logged out"})' }],
    ['another success text', { body: 'logout({"success":"ok"})' }],
    ['no success at all', { body: 'logout({"message":"Invalid user"})' }],
    ['an answer that fails decoding', { body: 'logout({"success":"true","message":"%E0%A4"})' }],
    ['an HTTP error', { status: 500 }],
    ['a broken connection', { drop: true }],
    ['an answer under another callback', { callback: 'login' }],
  ])('changes nothing and shows nothing on %s', async (_, fault) => {
    // Set before signing in, which is harmless because the fault is tied to the logout path alone.
    server.demo.faults[LOGOUT] = fault;
    const { vemo, events } = await signedIn();
    await signOut(vemo, harbour.username, harbour.password);
    // The request did go out, but neither an alert nor a screen change followed. The case with
    // "Invalid user" and no success field shows that the message alone does not sign out; a
    // refusal has to come with it.
    expect(events).toEqual(['request']);
    expect(vemo.getLoggedIn()).toBe('true');
  });

  it('without a stored stand, says so while building the request and sends it without that field', async () => {
    // The empty object replaces the default settings, so no stand is stored.
    const { vemo, events, documents } = await signedIn({});
    await signOut(vemo, harbour.username, harbour.password);
    // The alert comes before the request because signOut waits for it to close. The missing stand
    // does not stop the sign-out, which still ends on the sign-in screen.
    expect(events).toEqual([`alert ${NO_EXHIBITOR_MESSAGE}`, 'request', 'open index']);
    // The field is absent rather than null or empty, since JSON leaves out undefined values. The
    // '{}' fallback makes a request that was never recorded fail on the key list, not on parsing.
    expect(Object.keys(JSON.parse(documents[0] ?? '{}'))).toEqual(['username', 'password']);
  });
});
