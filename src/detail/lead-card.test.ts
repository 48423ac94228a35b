/*
 * Pins how stored lead text becomes what the contact card shows and what its call and e-mail
 * actions hand to the device. Most cases feed `leadCard` or one of its helpers a plain record and
 * compare the result, without a database. The `readLeadCard` cases go through a fresh store
 * instead, to cover missing columns and the match on the badge number. The last groups check the
 * `tel:` and `mailto:` addresses and the line breaks offered inside a long e-mail.
 */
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
import { emailWithBreaks } from './lead-info-view.ts';

/** A lead as the records read it: every missing text is "". */
const lead = (details: Partial<CardDetails> = {}): CardDetails => ({
  firstName: 'Ada',
  surname: 'Lovelace',
  company: 'Engines Ltd',
  position: '',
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
  // The check compares with exactly one blank and does not trim. One blank is therefore unusable,
  // while two blanks or a tab count as a number.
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

  // The choice between mobile and landline uses the untrimmed mobile; only `dialNumber` is
  // trimmed. With a mobile of two blanks the landline is passed over, the label is "Mobile" and
  // the dialled text is empty.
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

describe('a hand-added lead\'s "|"-joined phone and address', () => {
  // Joining skips blank parts, so "||" gives an empty text and no call is offered, whereas "|02|
  // 5550 1001 " gives "02 5550 1001". A usable mobile wins before the landline is looked at.
  it.each([
    {
      name: 'no landline parts: nothing shown, nothing to call',
      details: { mobile: '', phone: '||' },
      phone: '',
      canCall: false,
    },
    {
      name: 'blank parts count as empty',
      details: { mobile: ' ', phone: ' | |  ' },
      phone: '',
      canCall: false,
    },
    {
      name: 'the filled parts on one line, dialled',
      details: { mobile: '', phone: '61|2|55501001' },
      phone: '61 2 55501001',
      canCall: true,
    },
    {
      name: 'a missing part drops out',
      details: { mobile: '', phone: '|02| 5550 1001 ' },
      phone: '02 5550 1001',
      canCall: true,
    },
    {
      name: 'a usable mobile is shown whatever the landline holds',
      details: { mobile: '+61 400 555 123', phone: '||' },
      phone: '+61 400 555 123',
      canCall: true,
    },
    {
      name: 'a landline without parts is shown as stored',
      details: { mobile: '', phone: '02 5550 1234' },
      phone: '02 5550 1234',
      canCall: true,
    },
    { name: 'no number at all', details: { mobile: '', phone: '' }, phone: '', canCall: false },
  ])('$name', ({ details, phone, canCall }) => {
    const card = leadCard(lead(details));
    // `phone` is the expected text from the table, so this also requires the dialled number to be
    // the shown one, trimmed.
    expect(card).toMatchObject({ phone, canCall, dialNumber: phone.trim() });
  });

  // The presence of a "|" picks the path. With one, the parts are joined by blanks and "Level 3, 1
  // Quay St" keeps its comma untouched; without one, each comma gains a blank.
  it.each([
    ['||||', ''],
    ['1 Quay St|Pyrmont|Sydney|2009|Australia', '1 Quay St Pyrmont Sydney 2009 Australia'],
    // Parts keep their own commas as typed; only the empty ones drop out.
    ['Level 3, 1 Quay St||Sydney||', 'Level 3, 1 Quay St Sydney'],
    ['1 Quay St,Pyrmont', '1 Quay St, Pyrmont'],
  ])('address %j shows %j', (address, shown) => {
    expect(leadCard(lead({ address })).address[0]).toBe(shown);
  });

  // The offer depends on the trimmed recipient, so an e-mail of blanks alone gives no action.
  it.each([
    ['', false],
    ['   ', false],
    [' ada@engines.example ', true],
  ])('e-mail %j offers the e-mail action: %s', (email, canEmail) => {
    expect(leadCard(lead({ email })).canEmail).toBe(canEmail);
  });
});

describe('card cells', () => {
  // The replacement does not look at what follows the comma, so an address already written with ",
  // " ends up with two blanks there.
  it.each([
    ['1 Quay St,Pyrmont,NSW', '1 Quay St, Pyrmont, NSW'],
    ['1 Quay St, Pyrmont', '1 Quay St,  Pyrmont'],
    [',,', ', , '],
    ['No commas', 'No commas'],
    ['', ''],
  ])('address %j is shown as %j', (address, shown) => {
    expect(spacedCommas(address)).toBe(shown);
  });

  // Only the empty note gives the bare label. Three blanks still count as a note, and markup
  // characters pass through as plain text.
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
    // The whole card is compared, so a new card field with a value must be added here too. The
    // name keeps its trailing blank because first name and empty surname are joined by one, and
    // the badge number stands in only when both are blank.
    expect(await readLeadCard(db, '1')).toEqual({
      badgeNumber: '1',
      refusal: null,
      name: 'Zoë ',
      company: '',
      position: '',
      address: ['Torstraße 1, 10119 Berlin', '', 'DE'],
      phoneLabel: 'Phone Number',
      phone: '',
      email: ' zoe@werkstatt.example ',
      canCall: false,
      canEmail: true,
      dialNumber: '',
      recipient: 'zoe@werkstatt.example',
      noteButton: 'Notes',
    });
  });

  // Badge "17" is also the start of "170", and "1" the start of both, so a prefix match would
  // return a wrong lead or a lead where null is due.
  it('reads the lead of the badge number, and null for one without a row', async () => {
    const db = await freshStore();
    await insertRows(db, 'leads', [
      leadRow('17', { firstname: 'Seventeen', position: 'Buyer', note: 'n' }),
      leadRow('170', { firstname: 'Other' }),
    ]);
    expect(await readLeadCard(db, '17')).toMatchObject({
      name: 'Seventeen Lovelace',
      position: 'Buyer',
      noteButton: 'Notes --n',
    });
    expect(await readLeadCard(db, '1')).toBeNull();
    // A badge number is matched as a whole text, never as a pattern.
    expect(await readLeadCard(db, "17' OR '1'='1")).toBeNull();
  });
});

describe('dialer and composer addresses', () => {
  // Everything is percent-encoded first, then only the encoded "+" is turned back. A literal
  // "%2B61" becomes "%252B61", so it stays distinct from a real plus sign.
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
    // Parsing the address again shows what a receiving app would see: just the two fixed
    // parameters, whatever the recipient holds, and a path that decodes to the exact stored text.
    const address = new URL(url);
    expect([...address.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(decodeURIComponent(address.pathname)).toBe(recipient);
  });
});

describe('the e-mail on the card', () => {
  /** The shown text, with "^" where the view offers a line break. */
  const breaks = (email: string) =>
    emailWithBreaks(email)
      .map((part) => (typeof part === 'string' ? part : `${part.values.join('')}^`))
      .join('');

  // A break is offered only where more text follows, so "trailing." gets none, while "a@b" gets
  // one after the "@".
  it.each([
    ['ada.lovelace@analytical-engines.example', 'ada.^lovelace@^analytical-engines.^example'],
    ['a@b', 'a@^b'],
    ['no-break-here', 'no-break-here'],
    ['trailing.', 'trailing.'],
    ['', ''],
  ])('%j breaks only after "@" and "."', (email, shown) => {
    expect(breaks(email)).toBe(shown);
  });

  it("keeps every part a text binding, the break the template's own", () => {
    const parts = emailWithBreaks('<b>x</b>.y@z');
    const templates = parts.filter((part) => typeof part !== 'string');
    // The static strings hold nothing but the `<wbr>` after the value, and the stored text appears
    // only among the values. Markup in an e-mail is thus shown as text; the final "z" has no break
    // after it and stays a plain string.
    expect(templates.map((part) => part.strings.join('|'))).toEqual(['|<wbr>', '|<wbr>']);
    expect(templates.map((part) => part.values)).toEqual([['<b>x</b>.'], ['y@']]);
  });
});
