/*
 * Checks the manual-entry rules with plain function calls, and the storing of a lead through an
 * app built on the test platform, with a table that can be queried. The mark tests chain calls,
 * handing the marks returned for a left field to the add check, because each call returns new
 * marks and leaves its input alone. The store test needs a fixed clock, since the time is part of
 * the badge number. The last group covers turning what a business card says into field values.
 */
import { describe, expect, it } from 'vitest';
import { createVemo } from '../app/vemo.ts';
import { createTestPlatform } from '../platform/fake/platform.ts';
import type { Timers } from '../platform/types.ts';
import type { RecordChange } from '../records/feed.ts';
import { TYPED_FIELD_MAX_LENGTH } from '../records/limits.ts';
import { changesOf } from '../records/records.ts';
import { createTables } from '../records/reset.ts';
import {
  applyEmailOrMobileRule,
  cutToLength,
  emptyValues,
  type FieldId,
  type FormMarks,
  type FormValues,
  initialMarks,
  leadFromForm,
  markLeftField,
  markMissingFields,
  storeHandAddedLead,
  temporaryBadgeNumber,
} from './add-lead.ts';
import { landlineFields, valuesFromCard } from './card-values.ts';

const values = (typed: Partial<Record<FieldId, string>>): FormValues => ({ ...emptyValues(), ...typed });
const pair = (marks: FormMarks) => ({ email: marks.email, mobile: marks.mobile });
/**
 * Each pair reads [required, error], so [true, false] is a required field with no error shown.
 */
const both = (email: [boolean, boolean], mobile: [boolean, boolean]) => ({
  email: { required: email[0], error: email[1] },
  mobile: { required: mobile[0], error: mobile[1] },
});

describe('the e-mail or mobile rule', () => {
  // Both start required and, as after a press of the add button, in error.
  const erring = markMissingFields(initialMarks(), emptyValues()).marks;

  it.each([
    ['', '0400 111 222', both([false, false], [true, true])],
    ['a@b.example', '', both([true, true], [false, false])],
    ['', '', both([true, true], [true, true])],
    ['a@b.example', '0400 111 222', both([true, true], [true, true])],
    // Blanks alone count as empty for the rule.
    ['   ', '', both([true, true], [true, true])],
    ['   ', '0400', both([false, false], [true, true])],
  ])('e-mail %j, mobile %j', (email, mobile, expected) => {
    // The rule does not work out errors afresh. Starting from two errors, an empty e-mail with
    // mobile "0400 111 222" clears the e-mail's mark, while the mobile keeps the error it came in
    // with although it is filled.
    expect(pair(applyEmailOrMobileRule(erring, email, mobile))).toEqual(expected);
  });

  it('leaving the e-mail field applies the rule and then the field mark, without trimming', () => {
    // E-mail of blanks and a mobile: the e-mail is let off; the mobile stays required.
    const typed = values({ email: '  ', mobile: '0400' });
    expect(pair(markLeftField(initialMarks(), 'email', typed))).toEqual(both([false, false], [true, false]));
    // Leaving the empty mobile with no e-mail: marked in error.
    expect(markLeftField(initialMarks(), 'mobile', values({})).mobile).toEqual({
      required: true,
      error: true,
    });
    // A required name of blanks counts as filled.
    expect(markLeftField(initialMarks(), 'first_name', values({ first_name: ' ' })).first_name.error).toBe(
      false,
    );
    expect(markLeftField(initialMarks(), 'first_name', values({})).first_name.error).toBe(true);
  });
});

describe('the add button check', () => {
  it('marks every empty required field, e-mail and mobile both when neither is filled', () => {
    const { marks, missing } = markMissingFields(
      initialMarks(),
      values({ first_name: 'Rosa', surname: 'Q' }),
    );
    // The order is that of FIELD_IDS, where mobile stands before email. Both are listed because
    // this check relies on the marks passed in and does not apply the either-or rule itself.
    expect(missing).toEqual(['organisation', 'mobile', 'email']);
    expect(marks.organisation.error).toBe(true);
    expect(marks.position).toEqual({ required: false, error: false });
  });

  it('lets the lead through with only the mobile once the rule has run', () => {
    const typed = values({ first_name: 'Rosa', surname: 'Q', organisation: 'Q Co', mobile: '0400' });
    // Leaving the mobile is what lets the e-mail off; with the initial marks passed straight to
    // the check, the empty e-mail would be listed as missing.
    const marks = markLeftField(initialMarks(), 'mobile', typed);
    expect(markMissingFields(marks, typed).missing).toEqual([]);
  });

  it('refuses an e-mail of blanks with an empty mobile, and takes it with a mobile', () => {
    const blanks = values({ first_name: 'R', surname: 'Q', organisation: 'Co', email: '   ' });
    const marks = markLeftField(initialMarks(), 'email', blanks);
    // Two notions of empty meet here: the rule trims, so without a mobile both stay required, but
    // the check compares with "", so the blanks pass and the mobile alone is missing.
    expect(markMissingFields(marks, blanks).missing).toEqual(['mobile']);
    const withMobile = { ...blanks, mobile: '0400' };
    const after = markLeftField(marks, 'mobile', withMobile);
    expect(markMissingFields(after, withMobile).missing).toEqual([]);
    expect(leadFromForm(withMobile).email).toBe('   ');
  });
});

describe('the new-lead record', () => {
  it.each([
    ['an empty landline and address', {}, '||', '||||'],
    ['landline parts', { country_code: '1', area_code: '23', landline: '456' }, '1|23|456', '||||'],
    [
      'parts trimmed at both ends',
      { country_code: ' 61 ', area_code: '\t3 ', landline: ' 6200 1234' },
      '61|3|6200 1234',
      '||||',
    ],
    [
      'an address without a suburb',
      { street_number_name: '4 Pier St', city: 'Hobart', postcode: '7000', country: 'Australia' },
      '||',
      '4 Pier St||Hobart|7000|Australia',
    ],
  ])('%s', (_, typed, phone, address) => {
    // Empty parts keep their separators: three landline parts give two bars, five address parts
    // four. A missing suburb thus leaves "4 Pier St||Hobart", and the city stays third.
    const record = leadFromForm(values(typed));
    expect(record.phone_number).toBe(phone);
    expect(record.address1).toBe(address);
  });

  it('takes the single fields exactly as typed', () => {
    const record = leadFromForm(
      values({
        first_name: 'Rosa ',
        surname: ' Quayle',
        organisation: 'Q&Co',
        position: '',
        email: ' x@y.example',
      }),
    );
    expect(record).toMatchObject({
      firstname: 'Rosa ',
      surname: ' Quayle',
      company: 'Q&Co',
      email: ' x@y.example',
    });
  });

  it.each([
    ['12345', 4, '1234'],
    ['1234', 4, '1234'],
    ['', 4, ''],
    // Characters, not UTF-16 halves.
    ['12🦘45', 3, '12🦘'],
  ])('cuts %j to %i characters', (text, max, kept) => {
    // Array.from splits by code point, so "12🦘45" is five characters though six UTF-16 units.
    // Cutting the string itself at 3 would keep half of the emoji.
    expect(cutToLength(text, max)).toBe(kept);
  });
});

describe('storing a lead added by hand', () => {
  // Months count from 0, so this is 14 March 2026 at 09:05:07 local time, the zone the badge
  // number is built in too.
  const at = new Date(2026, 2, 14, 9, 5, 7);
  const fixedClock = (timers: Timers): Timers => ({ ...timers, now: () => at });

  it('builds the temporary badge number from the names as typed, the short date and the 24-hour time', () => {
    expect(temporaryBadgeNumber({ firstname: 'Rosa ', surname: 'Quayle' }, at, 'en-AU')).toBe(
      'temp_id_Rosa _Quayle_14/3/26_09:05:07',
    );
    // Empty names leave their underscores: the mark ends in one and one follows each name, giving
    // three in a row. The en-US date puts the month first, and month 11 is December.
    expect(
      temporaryBadgeNumber({ firstname: '', surname: '' }, new Date(2026, 11, 1, 23, 0, 0), 'en-US'),
    ).toBe('temp_id___12/1/26_23:00:00');
  });

  it('stores the lead waiting for its upload and opens the list; the same names in the same second are refused', async () => {
    const platform = createTestPlatform();
    const opened: string[] = [];
    const vemo = createVemo(
      { ...platform, timers: fixedClock(platform.timers) },
      {
        config: { serverBaseUrl: 'http://127.0.0.1:9/', contactEmail: '' },
        gate: { alert: async () => {}, confirm: async () => true } as never,
        openScreen: (screen) => opened.push(screen),
      },
    );
    const db = await vemo.openStore('vemo', 1);
    await createTables(db);
    const changes: RecordChange[] = [];
    // Subscribing comes before the first save so that its change is caught. The list is compared
    // in full at the end, which also shows that the refused save announces nothing.
    changesOf(db).subscribe((change) => changes.push(change));
    const record = leadFromForm(
      values({ first_name: 'Rosa', surname: 'Quayle', organisation: 'Quayle Marine', mobile: '0400' }),
    );
    const stamp = { scanned_datetime: '9:05:07', scanned_month: '14 Mar', scanned_year: '2026' };

    expect(await storeHandAddedLead(vemo, db, record, stamp, 'en-AU')).toBe(true);
    expect(opened).toEqual(['leads']);
    expect(await db.query('SELECT * FROM leads')).toEqual([
      expect.objectContaining({
        lanyardID: 'temp_id_Rosa_Quayle_14/3/26_09:05:07',
        firstname: 'Rosa',
        company: 'Quayle Marine',
        mobile: '0400',
        email: '',
        phone_number: '||',
        address1: '||||',
        address2: '',
        address3: '',
        note: null,
        ...stamp,
        is_down: 1,
        is_synced: 0,
      }),
    ]);

    // The same names in the same fixed second give the same badge number, so the insert fails.
    // storeHandAddedLead then reports the error and returns before openScreen, which leaves the
    // opened list at one entry.
    expect(await storeHandAddedLead(vemo, db, record, stamp, 'en-AU')).toBe(false);
    expect(opened).toEqual(['leads']);
    expect(await db.query('SELECT COUNT(*) AS n FROM leads')).toEqual([{ n: 1 }]);
    // The list puts the stored lead on top through the feed; the refused one is not named.
    expect(changes).toEqual([{ kind: 'added', badgeNumbers: ['temp_id_Rosa_Quayle_14/3/26_09:05:07'] }]);
  });
});

describe('a business card in the form', () => {
  it.each([
    ['+61 2 5550 1001', '61', '2', '55501001'],
    ['+1 (415) 555-0100', '1', '415', '5550100'],
    ['+44 (0)20 7946 0958', '44', '20', '79460958'],
    ['0061 2 5550 1001', '61', '2', '55501001'],
    ['+81-3-1234-5678', '81', '3', '12345678'],
    ['+61255501001', '61', '', '255501001'],
    ['+353 1 555 0100', '353', '1', '5550100'],
    ['(02) 5550 1001', '', '02', '55501001'],
    ['02 5550 1001', '', '02', '55501001'],
    ['5550 1001', '', '', '55501001'],
    ['1300 555 000', '', '', '1300555000'],
    ['+61 2 5550 1001 ext. 12', '61', '2', '55501001'],
    ['+61 2 5550 1001 x12', '61', '2', '55501001'],
  ])('puts the landline %j as %j, %j, %j', (written, country_code, area_code, landline) => {
    // A country code is split off after "+" or "00", and the bracketed 0 in "+44 (0)20" is
    // dropped, while a national "02" keeps its 0. With no gap to show where the area code ends, as
    // in "+61255501001", the area part stays empty and the remaining digits stay together. An
    // extension is left out.
    expect(landlineFields(written)).toEqual({ country_code, area_code, landline });
  });

  it('fills only what the card holds, trimmed and within what a field takes', () => {
    const values = valuesFromCard({
      firstName: ' Grace ',
      surname: 'Okafor',
      company: 'x'.repeat(250),
      position: '',
      email: 'grace@harbourside.example',
      mobile: '',
      landline: '',
      address: { street: '', suburb: '', city: 'Pyrmont NSW', postcode: '2009', country: '' },
    });
    // toEqual treats a missing property and an undefined one alike but would reject an empty
    // string, so blank card entries must not come back as "". The 250-letter company is cut to the
    // field limit.
    expect(values).toEqual({
      first_name: 'Grace',
      surname: 'Okafor',
      organisation: 'x'.repeat(TYPED_FIELD_MAX_LENGTH),
      email: 'grace@harbourside.example',
      city: 'Pyrmont NSW',
      postcode: '2009',
    });
  });
});
