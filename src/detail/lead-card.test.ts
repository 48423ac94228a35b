import { describe, expect, it } from 'vitest';
import { freshStore, insertRows } from '../../test-support/node-store.ts';
import { leadRow } from '../../test-support/rows.ts';
import {
  type CardDetails,
  hasUsableMobile,
  leadCard,
  mailtoUrl,
  noteButtonText,
  readLeadCard,
  spacedCommas,
  telUrl,
} from './lead-card.ts';

/** A lead as the records read it: every missing text is "". */
const lead = (details: Partial<CardDetails> = {}): CardDetails => ({
  firstName: 'Ada',
  surname: 'Lovelace',
  company: 'Engines Ltd',
  address: '',
  address2: '',
  address3: '',
  mobile: '',
  phone: '',
  email: '',
  note: '',
  ...details,
});

describe('usable mobile number', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [' ', false],
    ['  ', true],
    ['\t', true],
    ['0', true],
    ['0412 555 101', true],
    [' 0412 ', true],
  ])('%j is usable: %s', (mobile, usable) => {
    expect(hasUsableMobile(mobile)).toBe(usable);
  });

  it.each([
    {
      name: 'a single blank falls back to the landline, dialled without its outer blanks',
      mobile: ' ',
      phone: ' +61 2 5550 1234 ',
      label: 'Phone Number',
      shown: ' +61 2 5550 1234 ',
      dialled: '+61 2 5550 1234',
    },
    {
      name: 'two blanks count as a mobile number, and the empty number is dialled',
      mobile: '  ',
      phone: '02 5550 1234',
      label: 'Mobile',
      shown: '  ',
      dialled: '',
    },
    {
      name: 'no mobile shows the landline',
      mobile: '',
      phone: '02 5550 1234',
      label: 'Phone Number',
      shown: '02 5550 1234',
      dialled: '02 5550 1234',
    },
    {
      name: 'a mobile is shown as stored and dialled trimmed',
      mobile: ' 0412 555 101 ',
      phone: '02 5550 1234',
      label: 'Mobile',
      shown: ' 0412 555 101 ',
      dialled: '0412 555 101',
    },
  ])('$name', ({ mobile, phone, label, shown, dialled }) => {
    const card = leadCard(lead({ mobile, phone }));
    expect(card).toMatchObject({ phoneLabel: label, phone: shown, dialNumber: dialled });
  });
});

describe('card cells', () => {
  it.each([
    ['1 Quay St,Pyrmont,NSW', '1 Quay St, Pyrmont, NSW'],
    ['1 Quay St, Pyrmont', '1 Quay St,  Pyrmont'],
    [',,', ', , '],
    ['No commas', 'No commas'],
    ['', ''],
  ])('address %j is shown as %j', (address, shown) => {
    expect(spacedCommas(address)).toBe(shown);
  });

  it.each([
    ['', 'Notes'],
    ['Call after Easter', 'Notes --Call after Easter'],
    ['   ', 'Notes --   '],
    ['<b>x</b>', 'Notes --<b>x</b>'],
  ])('note %j gives the button %j', (note, text) => {
    expect(noteButtonText(note)).toBe(text);
  });

  it('fills every cell from the stored lead, a missing value as the empty text, the company placeholder as nothing', async () => {
    const db = await freshStore();
    await insertRows(db, 'leads', [
      leadRow('1', {
        firstname: 'Zoë',
        surname: null,
        company: '&nbsp;',
        address1: 'Torstraße 1,10119 Berlin',
        address2: null,
        address3: 'DE',
        mobile: null,
        phone_number: null,
        email: ' zoe@werkstatt.example ',
        note: null,
      }),
    ]);
    expect(await readLeadCard(db, '1')).toEqual({
      name: 'Zoë ',
      company: '',
      address: ['Torstraße 1, 10119 Berlin', '', 'DE'],
      phoneLabel: 'Phone Number',
      phone: '',
      email: ' zoe@werkstatt.example ',
      dialNumber: '',
      recipient: 'zoe@werkstatt.example',
      noteButton: 'Notes',
    });
  });

  it('reads the lead of the badge number, and null for one without a row', async () => {
    const db = await freshStore();
    await insertRows(db, 'leads', [
      leadRow('17', { firstname: 'Seventeen', note: 'n' }),
      leadRow('170', { firstname: 'Other' }),
    ]);
    expect(await readLeadCard(db, '17')).toMatchObject({
      name: 'Seventeen Lovelace',
      noteButton: 'Notes --n',
    });
    expect(await readLeadCard(db, '1')).toBeNull();
    // A badge number is matched as a whole text, never as a pattern.
    expect(await readLeadCard(db, "17' OR '1'='1")).toBeNull();
  });
});

describe('dialer and composer addresses', () => {
  it.each([
    ['+61 2 5550 1234', 'tel:+61%202%205550%201234'],
    ['0412-555.101', 'tel:0412-555.101'],
    ['5550;ext=9', 'tel:5550%3Bext%3D9'],
    ['5550?x=1#y', 'tel:5550%3Fx%3D1%23y'],
    ['%2B61', 'tel:%252B61'],
    ['', 'tel:'],
  ])('number %j dials %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  it.each([
    ['alice@example.example', 'mailto:alice@example.example?subject=VEMO&body=VEMO'],
    // A stored address cannot bring copy recipients, more recipients or its own subject.
    ['a@b.c?bcc=x@y.z', 'mailto:a@b.c%3Fbcc%3Dx@y.z?subject=VEMO&body=VEMO'],
    ['a@b.c,x@y.z', 'mailto:a@b.c%2Cx@y.z?subject=VEMO&body=VEMO'],
    ['a@b.c&subject=hi', 'mailto:a@b.c%26subject%3Dhi?subject=VEMO&body=VEMO'],
    ['o’neill+tag@mail.example', 'mailto:o%E2%80%99neill%2Btag@mail.example?subject=VEMO&body=VEMO'],
    ['', 'mailto:?subject=VEMO&body=VEMO'],
  ])('recipient %j writes %s', (recipient, url) => {
    expect(mailtoUrl(recipient)).toBe(url);
    const address = new URL(url);
    expect([...address.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(decodeURIComponent(address.pathname)).toBe(recipient);
  });
});
