/*
 * Checks that readContactCard turns vCard and MECARD texts into the complete set of contact
 * details, and gives null for texts that hold no usable card. Two tables drive the checks: rows
 * pairing a raw text with the whole card it must give, and rows whose text must be refused. Raw
 * texts are built by line-joining helpers, so that line endings, folds and escapes reach the
 * reader exactly as spelled in the row. Expected cards start from blank fields and name just what
 * the text supplies, which makes a value landing in a wrong field fail as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { type ContactCard, readContactCard } from './contact-card.ts';

/**
 * The blank address under every expected card. It is spread first and the row's own parts over it,
 * so { city: 'Berlin' } still yields five keys; a row without an address spreads undefined, which
 * adds nothing. The merged address has to come after ...fields in the object, or the row's partial
 * address would replace it and the missing keys would break the comparison. No row sets suburb,
 * because formAddress returns it as "" for every card.
 */
const NO_ADDRESS = { street: '', suburb: '', city: '', postcode: '', country: '' };

/** What a card gives: every field "" unless named. */
const card = (
  fields: Partial<Omit<ContactCard, 'address'>> & { address?: Partial<ContactCard['address']> },
) => ({
  firstName: '',
  surname: '',
  company: '',
  position: '',
  email: '',
  mobile: '',
  landline: '',
  ...fields,
  address: { ...NO_ADDRESS, ...fields.address },
});

/**
 * Ends each line, the last one too: crlf('A', 'B') gives "A\r\nB\r\n". The lines themselves pass
 * through untouched, so a row writes a fold as an argument starting with a blank, and a soft line
 * break as one ending in "=". In these literals a doubled backslash puts one backslash into the
 * card: '\\n' is the two-character escape that the reader must turn into a line break, not a break
 * between card lines.
 */
const crlf = (...lines: string[]) => `${lines.join('\r\n')}\r\n`;
/**
 * The same with bare line feeds, for the row that checks that a card does not need carriage
 * returns. That row also has lower-case names and no VERSION line, so it passes through the
 * case-insensitive start and end patterns, the upper-casing of property names, and the fallback to
 * version 3.0.
 */
const lf = (...lines: string[]) => `${lines.join('\n')}\n`;

// A null result has two sources, and the cases cover both: the text starts with neither card
// prefix, or a card was read but its names, company, e-mail and both numbers are all "". Position
// and address do not count towards that, so a card holding just a title or a postal address is
// refused as well. The reader keeps nothing between calls, so rows can be added, moved or run
// alone.
describe('readContactCard', () => {
  // Most rows pin down an order of steps. Soft breaks are joined before decoding: "Sai=" and
  // "nt-=C3=89tienne" become "Saint-=C3=89tienne", then bytes C3 89 become "É". A 3.0 fold loses
  // one blank, so "Harbour" plus "  Street" keeps a single space, while 2.1 keeps the blank it
  // has. Numbers are sorted into mobile and landline before ranking, with pref 0, work 1 and
  // others 2: of two cell numbers the pref one wins although it comes second, and the work
  // landline beats the home one listed before it. Equal ranks stay in card order.
  it.each([
    {
      name: 'an iPhone 3.0 card: grouped properties, repeated TYPE, a street of two lines',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'PRODID:-//Apple Inc.//iPhone OS 17.4//EN',
        'N:Okafor;Grace;;;',
        'FN:Grace Okafor',
        'ORG:Harbourside Interiors;',
        'TITLE:Head of Procurement',
        'item1.EMAIL;type=INTERNET;type=pref:grace.okafor@harbourside.example',
        'TEL;type=CELL;type=VOICE;type=pref:+61 400 555 123',
        'TEL;type=WORK;type=VOICE:+61 2 5550 1001',
        'item2.ADR;type=WORK;type=pref:;;1 Quay St\\nLevel 3;Pyrmont;NSW;2009;Australia',
        'item2.X-ABADR:au',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Grace',
        surname: 'Okafor',
        company: 'Harbourside Interiors',
        position: 'Head of Procurement',
        email: 'grace.okafor@harbourside.example',
        mobile: '+61 400 555 123',
        landline: '+61 2 5550 1001',
        address: {
          street: '1 Quay St, Level 3',
          city: 'Pyrmont NSW',
          postcode: '2009',
          country: 'Australia',
        },
      }),
    },
    {
      name: 'an Android 2.1 card: quoted-printable UTF-8, bare parameters',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=B6rg;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=B6rg M=C3=BCller',
        'TEL;CELL:+49 151 2345 6789',
        'TEL;WORK;VOICE:+49 30 1234567',
        'EMAIL;WORK:joerg.mueller@strasse.example',
        'ORG;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Stra=C3=9Fe AG',
        'TITLE:Einkauf',
        'ADR;WORK;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;;Torstra=C3=9Fe 1;Berlin;;10119;Deutschland',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Jörg',
        surname: 'Müller',
        company: 'Straße AG',
        position: 'Einkauf',
        email: 'joerg.mueller@strasse.example',
        mobile: '+49 151 2345 6789',
        landline: '+49 30 1234567',
        address: { street: 'Torstraße 1', city: 'Berlin', postcode: '10119', country: 'Deutschland' },
      }),
    },
    {
      name: 'a 2.1 quoted-printable value broken over lines by soft line breaks',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N:Martin;Élise',
        'TEL;PREF;CELL:06 12 34 56 78',
        'ADR;HOME;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;;12 Rue de l=E2=80=99=C3=89glise;Sai=',
        'nt-=C3=89tienne;;42000;France',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Élise',
        surname: 'Martin',
        mobile: '06 12 34 56 78',
        address: {
          street: '12 Rue de l’Église',
          city: 'Saint-Étienne',
          postcode: '42000',
          country: 'France',
        },
      }),
    },
    {
      name: 'a 2.1 card in ISO-8859-1',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:Lef=E8vre;Ren=E9e',
        'ORG;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:Caf=E9 du Port',
        'EMAIL;INTERNET:renee@cafe.example',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Renée',
        surname: 'Lefèvre',
        company: 'Café du Port',
        email: 'renee@cafe.example',
      }),
    },
    {
      name: 'a 4.0 card: quoted TYPE lists, PREF, tel: addresses with an extension, a LABEL holding ":" and ";"',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:Dr. Aiko Tanaka',
        'N:Tanaka;Aiko;;Dr.;',
        'ORG:Kaizen Robotics;R&D',
        'TITLE:Lead Engineer',
        'EMAIL;TYPE=home:aiko@home.example',
        'EMAIL;TYPE=work;PREF=1:aiko.tanaka@kaizen.example',
        'TEL;VALUE=uri;TYPE="work,voice":tel:+81-3-1234-5678;ext=102',
        'TEL;VALUE=uri;TYPE="cell,voice";PREF=1:tel:+81-90-1234-5678',
        'ADR;TYPE=work;LABEL="1-2-3 Marunouchi\\nChiyoda; Tokyo: 100-0005":;;1-2-3 Marunouchi;Chiyoda;Tokyo;100-0005;Japan',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Aiko',
        surname: 'Tanaka',
        company: 'Kaizen Robotics',
        position: 'Lead Engineer',
        email: 'aiko.tanaka@kaizen.example',
        mobile: '+81-90-1234-5678',
        landline: '+81-3-1234-5678',
        address: {
          street: '1-2-3 Marunouchi',
          city: 'Chiyoda Tokyo',
          postcode: '100-0005',
          country: 'Japan',
        },
      }),
    },
    {
      name: 'folded lines of a 3.0 card, the fold taking one blank away',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Featherstonehaugh;Bartholomew;;;',
        'ORG:The Exceedingly Long Company Name of Harbour',
        '  Street Pty Ltd',
        'EMAIL:bartholomew.featherstonehaugh@exceedingly-long-compa',
        ' ny.example',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Bartholomew',
        surname: 'Featherstonehaugh',
        company: 'The Exceedingly Long Company Name of Harbour Street Pty Ltd',
        email: 'bartholomew.featherstonehaugh@exceedingly-long-company.example',
      }),
    },
    {
      name: 'a folded 2.1 line keeping its blank',
      text: crlf('BEGIN:VCARD', 'VERSION:2.1', 'N:Ng;Mei', 'TITLE:Director of', ' Sales', 'END:VCARD'),
      expected: card({ firstName: 'Mei', surname: 'Ng', position: 'Director of Sales' }),
    },
    {
      name: 'line feeds only, lower-case names and no version',
      text: lf(
        'begin:vcard',
        'n:Singh;Priya',
        'org:Monsoon Textiles',
        'tel;type=mobile:+91 98765 43210',
        'end:vcard',
      ),
      expected: card({
        firstName: 'Priya',
        surname: 'Singh',
        company: 'Monsoon Textiles',
        mobile: '+91 98765 43210',
      }),
    },
    {
      name: 'emoji and accents, named by FN alone',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Zoë 🌊 Ωmega',
        'ORG:Wave ☕ Café',
        'EMAIL:zoe@omega.example',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Zoë 🌊',
        surname: 'Ωmega',
        company: 'Wave ☕ Café',
        email: 'zoe@omega.example',
      }),
    },
    {
      name: 'quoted-printable emoji',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Okafor;Grace =F0=9F=8C=8A',
        'TEL;CELL:0400 555 123',
        'END:VCARD',
      ),
      expected: card({ firstName: 'Grace 🌊', surname: 'Okafor', mobile: '0400 555 123' }),
    },
    {
      name: 'several e-mails and phones: the preferred one, else the work one; a fax and a pager left out',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Brown;Sam',
        'EMAIL;TYPE=home:sam@home.example',
        'EMAIL;TYPE=work:sam.brown@work.example',
        'TEL;TYPE=fax:+61 2 5550 9999',
        'TEL;TYPE=pager:+61 2 5550 8888',
        'TEL;TYPE=home:+61 2 5550 2222',
        'TEL;TYPE=work:+61 2 5550 3333',
        'TEL;TYPE=cell:+61 400 000 001',
        'TEL;TYPE=cell,pref:+61 400 000 002',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Sam',
        surname: 'Brown',
        email: 'sam.brown@work.example',
        mobile: '+61 400 000 002',
        landline: '+61 2 5550 3333',
      }),
    },
    {
      name: 'escaped commas and semicolons in 3.0 texts',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        "N:O'Brien;Seán",
        'ORG:Smith\\, Jones \\; Partners;Sales',
        'TITLE:Partner\\, Europe',
        'ADR:;Suite 5\\, Level 2;12 Quay St;Dublin;;D02;Ireland',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Seán',
        surname: "O'Brien",
        company: 'Smith, Jones ; Partners',
        position: 'Partner, Europe',
        address: {
          street: 'Suite 5, Level 2, 12 Quay St',
          city: 'Dublin',
          postcode: 'D02',
          country: 'Ireland',
        },
      }),
    },
    {
      name: 'an untyped number as the landline, a single-word FN as the first name',
      text: crlf('BEGIN:VCARD', 'VERSION:3.0', 'FN:Cher', 'TEL:(02) 5550 1001', 'END:VCARD'),
      expected: card({ firstName: 'Cher', landline: '(02) 5550 1001' }),
    },
    {
      name: 'a company card without a person, its only number a work one',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:4.0',
        'KIND:org',
        'FN:Acme Pty Ltd',
        'ORG:Acme Pty Ltd',
        'TEL;TYPE=work:1300 555 000',
        'END:VCARD',
      ),
      expected: card({
        firstName: 'Acme Pty',
        surname: 'Ltd',
        company: 'Acme Pty Ltd',
        landline: '1300 555 000',
      }),
    },
    {
      name: 'a 2.1 photo in base64 between the details, left out',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N:Lee;Ji-woo',
        'PHOTO;ENCODING=BASE64;TYPE=JPEG:/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkS',
        ' EwsUHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/',
        '',
        'EMAIL;PREF;INTERNET:jiwoo@seoul.example',
        'END:VCARD',
      ),
      expected: card({ firstName: 'Ji-woo', surname: 'Lee', email: 'jiwoo@seoul.example' }),
    },
    {
      name: 'the first of two cards in one code',
      text: crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:First;Ann',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Second;Bob',
        'EMAIL:bob@second.example',
        'END:VCARD',
      ),
      expected: card({ firstName: 'Ann', surname: 'First' }),
    },
    {
      name: 'a MECARD from a QR generator',
      text: 'MECARD:N:Okafor,Grace;ORG:Harbourside Interiors;TEL:+61400555123;EMAIL:grace@harbourside.example;;',
      expected: card({
        firstName: 'Grace',
        surname: 'Okafor',
        company: 'Harbourside Interiors',
        email: 'grace@harbourside.example',
        mobile: '+61400555123',
      }),
    },
    {
      name: 'a MECARD with escapes, a title, a note, two numbers and a one-line address',
      text: "MECARD:N:O'Brien,Seán;ORG:Smith\\, Jones\\; Partners;TITLE:CEO;NOTE:Met at the stand\\: keen;TEL:+353 87 555 0101;TEL:+353 1 555 0100;EMAIL:sean@sj.example;ADR:12 Quay St\\, Dublin 2\\, Ireland;URL:https\\://sj.example;;",
      expected: card({
        firstName: 'Seán',
        surname: "O'Brien",
        company: 'Smith, Jones; Partners',
        position: 'CEO',
        email: 'sean@sj.example',
        mobile: '+353 87 555 0101',
        landline: '+353 1 555 0100',
        address: { street: '12 Quay St, Dublin 2, Ireland' },
      }),
    },
    {
      name: 'a MECARD address in its seven parts',
      text: 'MECARD:N:Nguyen,Linh;EMAIL:linh@example.com;ADR:,Level 4,1 Quay St,Pyrmont,NSW,2009,Australia;;',
      expected: card({
        firstName: 'Linh',
        surname: 'Nguyen',
        email: 'linh@example.com',
        address: {
          street: 'Level 4, 1 Quay St',
          city: 'Pyrmont NSW',
          postcode: '2009',
          country: 'Australia',
        },
      }),
    },
    {
      name: 'a MECARD naming the visitor without a comma, lower-case, with emoji',
      text: 'mecard:N:Mia 🌸 Rossi;EMAIL:mia@rossi.example;',
      expected: card({ firstName: 'Mia 🌸', surname: 'Rossi', email: 'mia@rossi.example' }),
    },
  ])('reads $name', ({ text, expected }) => {
    // Compares the whole card, empty fields included, so the row with one untyped number also
    // proves that the number is not copied into mobile, and the base64 photo row that no image
    // data leaks into another field. In the 4.0 row the quoted LABEL must not end the property's
    // head at its inner colon, and "tel:+81-3-1234-5678;ext=102" must lose both scheme and
    // extension to match.
    expect(readContactCard(text)).toEqual(expected);
  });

  // Eight rows never get past the prefix test: "BEGIN:VCARD" alone lacks the line break the
  // pattern demands, and in "BEGIN:VCARDX" the X stands where only white space may follow. The
  // badge row matters because parseBadge reads that same text as a record, so the two readers must
  // not both claim it. The other five are recognised as cards but end up blank: a fax is dropped
  // before landlines are picked, and "MECARD:;;" splits into three empty fields, each skipped for
  // want of a colon.
  it.each([
    ['an empty text', ''],
    ['a badge', '700123|Grace|Okafor|Harbourside Interiors|Buyer|Sydney'],
    ['a web address', 'https://harbourside.example/grace'],
    ['plain words', 'hello world'],
    ['a vCard begin with no line after it', 'BEGIN:VCARD'],
    ['a look-alike', 'BEGIN:VCARDX\r\nN:Okafor;Grace\r\nEND:VCARD'],
    ['a vCard with nothing in it', crlf('BEGIN:VCARD', 'VERSION:3.0', 'END:VCARD')],
    [
      'a vCard with only a note and a web address',
      crlf('BEGIN:VCARD', 'VERSION:3.0', 'NOTE:hi', 'URL:https://x.example', 'END:VCARD'),
    ],
    [
      'a vCard with only a fax',
      crlf('BEGIN:VCARD', 'VERSION:3.0', 'TEL;TYPE=fax:+61 2 5550 9999', 'END:VCARD'),
    ],
    ['an empty MECARD', 'MECARD:;;'],
    ['a MECARD with only a web address', 'MECARD:URL:https\\://x.example;;'],
    ['binary-looking noise', '\u0000\u0001\u00ff%%%;;:::\\'],
    ['a Wi-Fi code', 'WIFI:S:Stand-12;T:WPA;P:secret;;'],
  ])('gives null for %s', (_label, text) => {
    // Demands null itself: undefined would fail, and so would a card made up of empty strings,
    // which is a truthy object that a plain truth test could not tell from a real one. An
    // exception fails the row too, so the noise row also shows that control characters and a lone
    // backslash at the end are refused without throwing. The label serves the test title alone.
    expect(readContactCard(text)).toBeNull();
  });
});
