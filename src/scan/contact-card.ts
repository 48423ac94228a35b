// Digital business cards held in a QR code: vCard (2.1, 3.0 and 4.0, as phones and card apps
// export them) and MECARD (as QR generators write it), read into the details the manual-entry
// form takes. Reading stores and sends nothing.

import type { ContactDetails } from '../app/vemo.ts';

/** The details a card gives, every text "" where it holds none. */
export type ContactCard = ContactDetails;

/**
 * The card a decoded code holds, or null when the text is no vCard or MECARD, or one without a
 * name, company, e-mail address or phone number.
 */
export function readContactCard(text: string): ContactCard | null {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  let card: ContactCard | null = null;
  if (/^BEGIN:VCARD\s*(\r\n|\r|\n)/i.test(start)) card = readVCard(start);
  else if (/^MECARD:/i.test(start)) card = readMecard(start.slice('MECARD:'.length));
  if (!card) return null;
  const { firstName, surname, company, email, mobile, landline } = card;
  return [firstName, surname, company, email, mobile, landline].some((value) => value !== '') ? card : null;
}

// --- shared -----------------------------------------------------------------------------------

interface Address {
  poBox: string;
  extended: string;
  street: string;
  locality: string;
  region: string;
  postcode: string;
  country: string;
}

/** One line of text: line breaks and runs of white space become one blank, none at the ends. */
const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The pieces of `value` between the `separator`s that no backslash escapes; escapes are kept. */
function splitUnescaped(value: string, separator: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (let i = 0; i < value.length; i++) {
    const c = value.charAt(i);
    if (c === '\\' && i + 1 < value.length) {
      piece += c + value.charAt(i + 1);
      i++;
    } else if (c === separator) {
      pieces.push(piece);
      piece = '';
    } else piece += c;
  }
  pieces.push(piece);
  return pieces;
}

/** "\n" (or "\N") is a line break; a backslash before any other character stands for it. */
const unescaped = (value: string): string =>
  value.replace(/\\(.)/gs, (_all, c: string) => (c === 'n' || c === 'N' ? '\n' : c));

/** First name and surname from a full name: the last word is the surname. */
function splitFullName(full: string): { firstName: string; surname: string } {
  const words = oneLine(full)
    .split(' ')
    .filter((word) => word !== '');
  if (words.length <= 1) return { firstName: words[0] ?? '', surname: '' };
  return { firstName: words.slice(0, -1).join(' '), surname: words.at(-1) ?? '' };
}

/**
 * The form's five address fields: P.O. box, extended address and street on the street line, the
 * locality with its region as the city ("Pyrmont NSW", "Cupertino CA"), the form having no field
 * for a state.
 */
function formAddress(address: Address | undefined): ContactCard['address'] {
  if (!address) return { street: '', suburb: '', city: '', postcode: '', country: '' };
  const joined = (parts: string[], separator: string) =>
    parts
      .map(oneLine)
      .filter((part) => part !== '')
      .join(separator);
  // A street of several lines ("1 Quay St\nLevel 3") keeps them apart by commas.
  const streetLines = [address.poBox, address.extended, address.street].flatMap((part) =>
    part.split(/\r\n|\r|\n/),
  );
  return {
    street: joined(streetLines, ', '),
    suburb: '',
    city: joined([address.locality, address.region], ' '),
    postcode: oneLine(address.postcode),
    country: oneLine(address.country),
  };
}

// --- vCard ------------------------------------------------------------------------------------

type Version = '2.1' | '3.0' | '4.0';

interface Property {
  name: string;
  /** Parameters by upper-case name, values as written (quotes taken off). */
  params: Map<string, string[]>;
  /** The TYPE values in lower case; "pref" also for a PREF parameter. */
  types: Set<string>;
  /** The value, quoted-printable decoded; escapes still in it. */
  value: string;
}

const ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

function versionOf(text: string): Version {
  const found = /^VERSION:\s*(\d\.\d)/im.exec(text)?.[1];
  return found === '2.1' || found === '4.0' ? found : '3.0';
}

const isQuotedPrintable = (line: string): boolean => {
  const colon = line.indexOf(':');
  return colon > 0 && /QUOTED-PRINTABLE/i.test(line.slice(0, colon));
};

/**
 * The logical lines of the card: a line starting with a blank or tab continues the previous one
 * (in 2.1 the blank is part of the text, in 3.0 and 4.0 it is the fold's own), and a
 * quoted-printable value ending in "=" goes on with the next line.
 */
function logicalLines(text: string, version: Version): string[] {
  const lines: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const last = lines.length - 1;
    const previous = lines[last];
    if (previous !== undefined && isQuotedPrintable(previous) && previous.endsWith('=')) {
      lines[last] = previous.slice(0, -1) + line;
    } else if (previous !== undefined && /^[ \t]/.test(line)) {
      lines[last] = previous + (version === '2.1' ? line : line.slice(1));
    } else lines.push(line);
  }
  return lines;
}

/** The pieces of `text` between the `separator`s outside double quotes. */
function splitOutsideQuotes(text: string, separator: string, limit = Number.POSITIVE_INFINITY): string[] {
  const pieces: string[] = [];
  let quoted = false;
  let from = 0;
  for (let i = 0; i < text.length && pieces.length < limit - 1; i++) {
    const c = text.charAt(i);
    if (c === '"') quoted = !quoted;
    else if (c === separator && !quoted) {
      pieces.push(text.slice(from, i));
      from = i + 1;
    }
  }
  pieces.push(text.slice(from));
  return pieces;
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value.charAt(i) === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(...encoder.encode(value.charAt(i)));
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // A charset the browser does not know: most cards are UTF-8 whatever they say.
    decoder = new TextDecoder();
  }
  return decoder.decode(new Uint8Array(bytes));
}

function readProperty(line: string): Property | null {
  const [head, rawValue] = splitOutsideQuotes(line, ':', 2);
  if (head === undefined || rawValue === undefined) return null;
  const [nameWithGroup = '', ...paramTexts] = splitOutsideQuotes(head, ';');
  // "item1.EMAIL": the group prefix says nothing the form needs.
  const name = nameWithGroup
    .slice(nameWithGroup.lastIndexOf('.') + 1)
    .trim()
    .toUpperCase();
  const params = new Map<string, string[]>();
  const add = (key: string, values: string[]) => params.set(key, [...(params.get(key) ?? []), ...values]);
  for (const text of paramTexts) {
    const equals = text.indexOf('=');
    if (equals < 0) {
      // vCard 2.1 writes bare parameters: "TEL;WORK;VOICE", "ENCODING" words alone.
      const bare = text.trim();
      add(ENCODINGS.has(bare.toUpperCase()) ? 'ENCODING' : 'TYPE', [bare]);
      continue;
    }
    const key = text.slice(0, equals).trim().toUpperCase();
    const values = splitOutsideQuotes(text.slice(equals + 1), ',').map((v) => v.trim().replace(/^"|"$/g, ''));
    add(key, key === 'TYPE' ? values.flatMap((v) => v.split(',')) : values);
  }
  const types = new Set((params.get('TYPE') ?? []).map((type) => type.trim().toLowerCase()));
  if (params.has('PREF')) types.add('pref');
  const encoding = (params.get('ENCODING')?.[0] ?? '').toUpperCase();
  if (encoding === 'BASE64' || encoding === 'B') return null;
  const value =
    encoding === 'QUOTED-PRINTABLE'
      ? decodeQuotedPrintable(rawValue, params.get('CHARSET')?.[0] ?? 'utf-8')
      : rawValue;
  return { name, params, types, value };
}

/** A structured value's components, each a list of values (3.0 and 4.0 separate those by ","). */
function components(value: string, version: Version): string[][] {
  return splitUnescaped(value, ';').map((component) =>
    version === '2.1' ? [unescaped(component)] : splitUnescaped(component, ',').map(unescaped),
  );
}

/** A component's values joined; each value keeps its line breaks, for the address to read. */
const componentText = (parts: string[][], n: number, separator: string): string =>
  (parts[n] ?? []).filter((part) => part.trim() !== '').join(separator);

/** The preferred of several: marked "pref" first, then marked "work", otherwise in card order. */
function preferred(properties: readonly Property[]): Property | undefined {
  const rank = (p: Property) => (p.types.has('pref') ? 0 : p.types.has('work') ? 1 : 2);
  return [...properties].sort((a, b) => rank(a) - rank(b))[0];
}

const MOBILE_TYPES = ['cell', 'mobile', 'iphone'];
// Numbers no one answers by voice.
const NOT_VOICE_TYPES = ['fax', 'pager', 'modem', 'textphone'];

/** A TEL value as a number: a "tel:" address loses its scheme and its parameters (";ext=…"). */
function telNumber(property: Property): string {
  const text = oneLine(unescaped(property.value));
  if (!/^tel:/i.test(text)) return text;
  const number = text.slice(4).split(';')[0] ?? '';
  try {
    return decodeURIComponent(number);
  } catch {
    return number;
  }
}

function readVCard(text: string): ContactCard | null {
  const version = versionOf(text);
  const properties: Property[] = [];
  for (const line of logicalLines(text, version).slice(1)) {
    if (/^END:VCARD\s*$/i.test(line)) break;
    const property = readProperty(line);
    if (property) properties.push(property);
  }
  const all = (name: string) => properties.filter((p) => p.name === name);
  const first = (name: string) => all(name)[0];

  const n = first('N');
  const nameParts = n ? components(n.value, version) : [];
  const fullName = first('FN');
  const given = oneLine(componentText(nameParts, 1, ' '));
  const family = oneLine(componentText(nameParts, 0, ' '));
  // A card without N parts (or with empty ones) is named by its FN alone.
  const { firstName, surname } =
    given === '' && family === '' && fullName
      ? splitFullName(unescaped(fullName.value))
      : { firstName: given, surname: family };

  const org = first('ORG');
  const title = first('TITLE') ?? first('ROLE');
  const email = preferred(all('EMAIL').filter((p) => oneLine(unescaped(p.value)) !== ''));

  const phones = all('TEL').filter(
    (p) => telNumber(p) !== '' && !NOT_VOICE_TYPES.some((type) => p.types.has(type)),
  );
  const isMobile = (p: Property) => MOBILE_TYPES.some((type) => p.types.has(type));
  const mobile = preferred(phones.filter(isMobile));
  const landline = preferred(phones.filter((p) => !isMobile(p)));

  const adr = preferred(all('ADR'));
  const adrParts = adr ? components(adr.value, version) : [];
  const address = adr
    ? {
        poBox: componentText(adrParts, 0, ', '),
        extended: componentText(adrParts, 1, ', '),
        street: componentText(adrParts, 2, ', '),
        locality: componentText(adrParts, 3, ' '),
        region: componentText(adrParts, 4, ' '),
        postcode: componentText(adrParts, 5, ' '),
        country: componentText(adrParts, 6, ' '),
      }
    : undefined;

  return {
    firstName,
    surname,
    company: org ? oneLine(componentText(components(org.value, version), 0, ', ')) : '',
    position: title ? oneLine(unescaped(title.value)) : '',
    email: email ? oneLine(unescaped(email.value)).replace(/^mailto:/i, '') : '',
    mobile: mobile ? telNumber(mobile) : '',
    landline: landline ? telNumber(landline) : '',
    address: formAddress(address),
  };
}

// --- MECARD -----------------------------------------------------------------------------------

/**
 * "N:Okafor,Grace;TEL:…;EMAIL:…;;": fields separated by ";", the name as surname, first name.
 * A card carries no kind of number: the first is taken as the mobile, a second as the landline.
 * ADR of seven ","-separated parts is P.O. box, room, street, city, region, postcode, country;
 * anything else is one street line.
 */
function readMecard(body: string): ContactCard {
  const fields = new Map<string, string[]>();
  for (const field of splitUnescaped(body, ';')) {
    const [key, ...rest] = splitUnescaped(field, ':');
    if (key === undefined || rest.length === 0) continue;
    const name = key.trim().toUpperCase();
    fields.set(name, [...(fields.get(name) ?? []), rest.join(':')]);
  }
  const text = (name: string, n = 0) => oneLine(unescaped(fields.get(name)?.[n] ?? ''));

  const rawName = fields.get('N')?.[0] ?? '';
  const nameParts = splitUnescaped(rawName, ',').map((part) => oneLine(unescaped(part)));
  const { firstName, surname } =
    nameParts.length >= 2
      ? { surname: nameParts[0] ?? '', firstName: nameParts.slice(1).join(' ').trim() }
      : splitFullName(nameParts[0] ?? '');

  const phones = (fields.get('TEL') ?? []).map((raw) => oneLine(unescaped(raw))).filter((tel) => tel !== '');
  const rawAddress = fields.get('ADR')?.[0];
  let address: Address | undefined;
  if (rawAddress !== undefined) {
    const parts = splitUnescaped(rawAddress, ',').map(unescaped);
    address =
      parts.length === 7
        ? {
            poBox: parts[0] ?? '',
            extended: parts[1] ?? '',
            street: parts[2] ?? '',
            locality: parts[3] ?? '',
            region: parts[4] ?? '',
            postcode: parts[5] ?? '',
            country: parts[6] ?? '',
          }
        : {
            poBox: '',
            extended: '',
            street: unescaped(rawAddress),
            locality: '',
            region: '',
            postcode: '',
            country: '',
          };
  }

  return {
    firstName,
    surname,
    company: text('ORG'),
    position: text('TITLE'),
    email: text('EMAIL'),
    mobile: phones[0] ?? '',
    landline: phones[1] ?? '',
    address: formAddress(address),
  };
}
