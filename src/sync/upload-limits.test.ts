// The note's length cap against the server's limit on a request's address: every lead upload
// carries the whole note in its address, and a server that finds the address too long answers
// 431 (or 414) to that lead on every pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, MAX_REQUEST_HEADER_BYTES, startDemoServer } from '../../server/app-server.ts';
import { demoCredentials } from '../../test-support/demo-server.ts';
import { signedInVemo } from '../../test-support/signed-in.ts';
import { encodeDocument, requestUrl } from '../app/transport.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import { ENDPOINTS } from '../protocol/endpoints.ts';
import {
  NOTE_MAX_LENGTH,
  ORDER_DESCRIPTION_MAX_LENGTH,
  ORDER_SKU_MAX_LENGTH,
  TYPED_FIELD_MAX_LENGTH,
} from '../records/limits.ts';
import { TOO_LONG_REASON } from '../records/refusals.ts';
import { insertSql } from '../records/schema.ts';
import type { WaitingLead } from '../records/uploads.ts';
import { leadDocument, runUploadPass, tooLongMessage } from './upload-pass.ts';

const harbour = demoCredentials('harbour');

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ log: false });
});
afterAll(async () => {
  await server?.close();
});

/** A note of `length` UTF-16 units made of `piece`. */
const noteOf = (piece: string, length: number) =>
  piece.repeat(Math.ceil(length / piece.length)).slice(0, length);

// The widest texts per UTF-16 unit once JSON-escaped and percent-encoded.
const WIDEST: Array<[string, string]> = [
  ['Chinese (3 bytes of UTF-8 each)', '中'],
  ['Cyrillic (2 bytes each)', 'ж'],
  ['emoji (4 bytes for two units)', '😀'],
  ['quotation marks (escaped)', '"'],
  ['control characters (escaped as \\u00XX)', '\u0001'],
];

describe('the note cap', () => {
  it.each(WIDEST)(
    'keeps the upload address of a lead with a full note of %s far inside the server limit',
    (_kind, piece) => {
      // Every other field of a hand-added lead full and of the same kind as well.
      const long = noteOf(piece, TYPED_FIELD_MAX_LENGTH);
      const lead: WaitingLead = {
        badgeNumber: 'temp_id_1710000000001',
        sent: {
          firstName: long,
          surname: long,
          company: long,
          phone: long,
          mobile: long,
          email: long,
          captureDayMonth: '14 Mar',
          captureYear: '2026',
          // Street, suburb, city, postcode and country, each full.
          address: Array(5).fill(long).join('|'),
          position: long,
          note: noteOf(piece, NOTE_MAX_LENGTH),
        },
      };
      const creds = { username: harbour.username, password: harbour.password, exhibitorID: '2001' };
      const address = requestUrl(
        'https://registration.example.org/',
        ENDPOINTS.infoUpload,
        encodeDocument(ENDPOINTS.infoUpload, leadDocument(creds, lead)),
      );
      // A quarter of the limit at most: room for the request's headers and a longer base address.
      expect(address.length).toBeLessThan(MAX_REQUEST_HEADER_BYTES / 4);
    },
  );

  it.each(WIDEST)(
    'keeps an order line with a full SKU and description of %s far inside the server limit',
    (_kind, piece) => {
      const address = requestUrl(
        'https://registration.example.org/',
        ENDPOINTS.ordersUpload,
        encodeDocument(ENDPOINTS.ordersUpload, {
          username: harbour.username,
          password: harbour.password,
          exhibitorID: '2001',
          lanyardID: '100001',
          sku: noteOf(piece, ORDER_SKU_MAX_LENGTH),
          qty: '999999999',
          discount: 0,
          price: '999999999999.99',
          description: noteOf(piece, ORDER_DESCRIPTION_MAX_LENGTH),
          delete: 0,
        }),
      );
      expect(address.length).toBeLessThan(MAX_REQUEST_HEADER_BYTES / 4);
    },
  );

  it('uploads a full note of non-Latin text, and keeps a far longer one refused after one alert', async () => {
    const platform = createTestPlatform({ settings: { exhibitorID: '2001', showStatus: 'active' } });
    const { vemo, db, scope, dialogs } = await signedInVemo(platform, {
      serverBaseUrl: server.url,
      username: harbour.username,
      password: harbour.password,
    });
    const insert = insertSql('leads', [
      'lanyardID',
      'firstname',
      'surname',
      'scanned_month',
      'scanned_year',
      'note',
      'is_synced',
      'is_down',
    ]);
    await db.run((tx) => {
      tx.executeSql(insert, [
        '100001',
        'Fiona',
        'Full',
        '14 Mar',
        '2026',
        noteOf('中', NOTE_MAX_LENGTH),
        0,
        1,
      ]);
      // What a field without the cap took: about 270 KB of address.
      tx.executeSql(insert, ['100002', 'Omar', 'Over', '14 Mar', '2026', noteOf('中', 30_000), 0, 1]);
    });
    for (let n = 0; n < 2; n++) await (await runUploadPass(vemo, db, { scope })).answered;

    expect(await db.query('SELECT lanyardID, is_synced FROM leads ORDER BY id')).toEqual([
      { lanyardID: '100001', is_synced: 1 },
      { lanyardID: '100002', is_synced: 2 },
    ]);
    expect(server.demo.store.lead(2001, '100001')?.notes).toHaveLength(NOTE_MAX_LENGTH);
    expect(await db.query('SELECT lanyardID, reason FROM refusals')).toEqual([
      { lanyardID: '100002', reason: TOO_LONG_REASON },
    ]);
    expect(dialogs).toEqual([tooLongMessage('Omar', 'Over')]);
  });
});
