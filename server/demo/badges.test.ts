/*
 * Draws badges as QR and PDF417 codes and reads them back with a separate barcode reader, then
 * checks the demo server's badge and uploads pages over HTTP. The reader's WebAssembly module is
 * loaded once, before any test scans. The page tests share one server, so an upload made in one
 * test is still stored when the next runs. Uploads pages are reached by signing in and passing the
 * returned cookie along by hand.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { callEndpoint, demoCredentials } from '../../test-support/demo-server.ts';
import { type DemoServer, startDemoServer } from '../app-server.ts';
import { type BadgeFields, type BadgeKind, badgePayload, badgePng, writeBadges } from './badges.ts';

/**
 * An ES module has no `require` of its own; this one serves only to resolve the path of the .wasm
 * file inside the installed package.
 */
const require = createRequire(import.meta.url);

// Must finish before the first `scan`: it hands the reader its module from disk, so the reader
// need not locate the file itself.
beforeAll(async () => {
  const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so only its own byte range is copied out;
  // passing `wasm.buffer` whole could include unrelated bytes.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
});

/** The texts a scanner reads from a PNG, with the formats the app's lead scan asks for. */
async function scan(png: Uint8Array): Promise<string[]> {
  const results = await readBarcodes(png, { formats: ['QRCode', 'PDF417'], tryInvert: false });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/**
 * Accents, a letter outside Latin-1, an apostrophe, double quotes and an ampersand put the text
 * encoding of both code types to the test. No field holds "|", which the payload joins with and
 * does not escape.
 */
const zoe: BadgeFields = {
  lanyardID: '100003',
  firstname: 'Zoë',
  surname: "O'Neill-Müller",
  company: 'Werkstatt "Nord" & Co',
  position: 'Head of Design',
  location: 'Łódź',
};

describe('badges', () => {
  it('puts the six fields in badge order, separated by "|"', () => {
    // Written out as a literal because the other tests compare against `badgePayload` itself and
    // would not notice a changed field order.
    expect(badgePayload(zoe)).toBe('100003|Zoë|O\'Neill-Müller|Werkstatt "Nord" & Co|Head of Design|Łódź');
  });

  it.each<BadgeKind>(['qr', 'pdf417'])('draws a %s code that reads back as the payload', async (kind) => {
    const png = await badgePng(badgePayload(zoe), kind);
    // Comparing with a one-element list also fails when the reader finds a second code or none.
    expect(await scan(png)).toEqual([badgePayload(zoe)]);
  });

  it('writes both codes of every badge', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vemo-badges-'));
    try {
      await writeBadges(dir, [zoe, { ...zoe, lanyardID: '100004' }]);
      // Sorted because `readdir` promises no order; two badges times two kinds give four names.
      expect((await readdir(dir)).sort()).toEqual([
        '100003.pdf417.png',
        '100003.qr.png',
        '100004.pdf417.png',
        '100004.qr.png',
      ]);
      // The two badges differ only in their number, so reading the second one back shows that each
      // file holds its own visitor's payload.
      expect(await scan(await readFile(join(dir, '100004.qr.png')))).toEqual([
        badgePayload({ ...zoe, lanyardID: '100004' }),
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('demo pages', () => {
  let server: DemoServer;
  beforeAll(async () => {
    server = await startDemoServer();
  });
  afterAll(() => server.close());

  // Paths are given without a leading slash because `server.url` already ends with one.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers });

  /** Signs in to the uploads page; the cookie when it let us in, with the answer either way. */
  async function signIn(username: string, password: string) {
    // A successful sign-in answers with a redirect. `fetch` must not follow it, or the 303 status
    // and its `set-cookie` header would be lost to the caller.
    const response = await fetch(`${server.url}__demo/uploads`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, password }).toString(),
      redirect: 'manual',
    });
    // Keeps only the part before the first ";": `a=b; HttpOnly` gives `a=b`, which is what a
    // `cookie` request header takes. Without a `set-cookie` header nothing matches and the cookie
    // is undefined.
    const cookie = /^([^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
    return { response, body: await response.text(), cookie };
  }

  /** The uploads page as the account sees it once signed in. */
  async function uploadsOf(username: string): Promise<string> {
    const { username: name, password } = demoCredentials(username);
    const { cookie } = await signIn(name, password);
    // Without this throw, a failed sign-in would return a page without any uploads, and checks
    // that a text is absent would pass for the wrong reason.
    if (cookie === undefined) throw new Error(`${username} could not sign in to the uploads page`);
    return (await get('__demo/uploads', { cookie })).text();
  }

  it('lists every visitor’s badge with its number, codes and escaped texts', async () => {
    const response = await get('__demo/badges');
    const page = await response.text();
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    for (const visitor of server.demo.seed.visitors) {
      expect(page).toContain(`<div class="number">${visitor.lanyardID}</div>`);
      expect(page).toContain(`src="/__demo/badges/${visitor.lanyardID}.pdf417.png"`);
    }
    expect(page).toContain('Müller &#34;Werkstatt&#34; GmbH');
    expect(page).not.toContain('"Werkstatt"');
  });

  it.each<BadgeKind>(['qr', 'pdf417'])(
    'serves a visitor’s %s badge that reads back as the visitor',
    async (kind) => {
      const response = await get(`__demo/badges/100002.${kind}.png`);
      expect(response.headers.get('content-type')).toBe('image/png');
      // `find` may give undefined despite the cast below; `badgePayload` would then throw and fail
      // the test.
      const visitor = server.demo.seed.visitors.find((v) => v.lanyardID === '100002');
      expect(await scan(new Uint8Array(await response.arrayBuffer()))).toEqual([
        badgePayload(visitor as BadgeFields),
      ]);
    },
  );

  // One name each for an unknown badge number, an unknown code kind and a missing file extension.
  it.each([['999999.qr.png'], ['100002.ean13.png'], ['100002.qr']])('has no badge image %s', async (name) => {
    expect((await get(`__demo/badges/${name}`)).status).toBe(404);
  });

  it('shows what reached the server per stand, escaped', async () => {
    const stand = { ...demoCredentials('multi'), exhibitorID: '2101' };
    // Holds all of <, >, & and the double quote, so each escape shows up in the expected text
    // below.
    const note = '<img src=x onerror=alert(1)> & "quoted"';
    await callEndpoint(server.url, 'infoUpload', {
      ...stand,
      lanyardID: '100007',
      firstname: 'Grace',
      surname: 'Okafor',
      landline: '',
      mobile: '',
      email: 'grace.okafor@lagosliving.example',
      scanned_day_month: '23 Dec',
      scanned_year: '2026',
      notes: note,
      position: 'Buyer',
    });
    await callEndpoint(server.url, 'answerUpload', {
      ...stand,
      maindbID: '503',
      answer: 'This month',
      lanyardID: '100007',
    });
    const order = {
      sku: 'ATL-LOCK-<4>',
      qty: '4',
      discount: 0,
      price: '99',
      description: 'Atlas lockers',
      delete: 0,
    };
    await callEndpoint(server.url, 'ordersUpload', { ...stand, lanyardID: '100007', ...order });

    const page = await uploadsOf('multi');
    // Runs from the stand's heading to the end of the page. If the heading is missing, `indexOf`
    // gives -1 and the slice is just the last character, so the checks on it fail.
    const section = page.slice(page.indexOf('stand 2101'));
    expect(section).toContain('&#60;img src=x onerror=alert(1)&#62; &#38; &#34;quoted&#34;');
    expect(page).not.toContain('<img src=x');
    // The upload sent only the question's number, 503; the page shows the question's text beside
    // the answer.
    expect(section).toContain('Buying timeframe — when&#39;s the decision?</td><td>This month');
    expect(section).toContain('<td>ATL-LOCK-&#60;4&#62;</td><td>4</td>');
    // another account's stand and its leads are not
    expect(page).not.toContain('stand 2001');
    expect(page).not.toContain('Wants a quote for 12 desks');
    // Proves that the note exists in the demo data, which gives its absence from the other
    // account's page a meaning.
    expect(await uploadsOf('harbour')).toContain('Wants a quote for 12 desks; 50% deposit OK.');
  });

  it.each([
    ['no sign-in', undefined],
    ['a wrong password', ['harbour', 'harbour-2025']],
    ['an unknown user', ['nobody', 'harbour-2026']],
    ['another account’s password', ['harbour', 'tide=high&dry']],
  ])('shows no stand’s uploads after %s, and never the password tried', async (_case, tried) => {
    // Undefined stands for no attempt at all; that case reads the page with a plain GET instead of
    // the answer to a POST.
    const attempt = tried === undefined ? undefined : await signIn(tried[0] as string, tried[1] as string);
    expect(attempt?.cookie).toBeUndefined();
    const page = attempt?.body ?? (await (await get('__demo/uploads')).text());
    if (tried) {
      expect(attempt?.response.status).toBe(401);
      expect(page).toContain('Wrong user name or password.');
      expect(page).not.toContain(tried[1] as string);
      // Catches the password echoed in its form-encoded shape too, where "=" becomes %3D and "&"
      // becomes %26.
      expect(page).not.toContain(encodeURIComponent(tried[1] as string));
    }
    expect(page).toContain('name="password"');
    for (const leaked of ['Wants a quote', 'stand 2001', 'stand 2101', '100001'])
      expect(page).not.toContain(leaked);
    // A made-up cookie does not let anyone in either.
    const guessed = await (
      await get('__demo/uploads', { cookie: 'vemo_demo_uploads=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })
    ).text();
    expect(guessed).not.toContain('Wants a quote');
  });

  it('takes the credentials as the endpoints do, signs out, and keeps the cookie to its pages', async () => {
    // The endpoints trim the user name and password; so does the page.
    const { password } = demoCredentials('harbour');
    const { response, cookie } = await signIn(' harbour ', ` ${password} `);
    expect(response.status).toBe(303);
    const setCookie = response.headers.get('set-cookie') ?? '';
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/__demo/'])
      expect(setCookie).toContain(attribute);
    expect(await (await get('__demo/uploads', { cookie: cookie as string })).text()).toContain(
      'Signed in as harbour.',
    );
    const out = await fetch(`${server.url}__demo/uploads/sign-out`, {
      method: 'POST',
      headers: { cookie: cookie as string },
      redirect: 'manual',
    });
    expect(out.status).toBe(303);
    // Sends the same cookie again after signing out, so the server itself must have stopped
    // honouring it; a browser forgetting its cookie would not be enough.
    expect(await (await get('__demo/uploads', { cookie: cookie as string })).text()).not.toContain(
      'Wants a quote',
    );
  });
});
