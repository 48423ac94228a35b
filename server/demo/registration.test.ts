/*
 * Starts the demo registration server and drives it over HTTP, comparing its answers with the seed
 * data and the shared message texts. Most tests share one server, whose state lasts through the
 * whole run: uploads go to stand 2101, later tests build on leads stored by earlier ones, and the
 * log test at the end reads what all the requests left behind. Order therefore matters, both
 * between the groups and inside the upload group. A fixed clock makes capture dates and stored
 * times predictable. A second server, started with `lastUploadOnly`, serves just the group that
 * checks how that mode forgets omitted fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointName } from '../../src/protocol/endpoints.ts';
import { answerList, callEndpoint, type Doc, demoCredentials } from '../../test-support/demo-server.ts';
import { type DemoServer, startDemoServer } from '../app-server.ts';
import { MESSAGES } from './answers.ts';
import { DEFAULT_SEED_FILE, loadSeed } from './seed.ts';

/**
 * Expected encryption keys, questions and registered badge numbers are read from the seed. Names,
 * stand numbers and stored leads are written out in the tests, so a change to those in the seed
 * has to be repeated here.
 */
const { seed } = loadSeed(DEFAULT_SEED_FILE);
const harbour = demoCredentials('harbour'); // one stand, 2001, running show 1 with leads
const multi = demoCredentials('multi'); // five stands; 2101 at show 1 has no leads and takes the uploads here
const ended = demoCredentials('ended'); // one stand, 2004, ended show without leads
/**
 * The user name exists and only the password is wrong, so a refusal comes from the password check.
 */
const wrong = { username: 'harbour', password: 'not-the-password' };
/**
 * The same day as the server's fixed clock. Day with month and year are separate members, so a
 * test can override one and keep the other.
 */
const today = { scanned_day_month: '23 Dec', scanned_year: '2026' };

let server: DemoServer;
/**
 * Filled by the server's log stream during the whole run and read by the last group.
 */
const logLines: string[] = [];

beforeAll(async () => {
  server = await startDemoServer({
    testControls: true,
    // Months count from zero, so 11 is December. Uploads carry a date but no time of day; the
    // 10:11:12 expected in a stored lead is the time set here.
    clock: () => new Date(2026, 11, 23, 10, 11, 12),
    log: { stream: { write: (line) => logLines.push(line) } },
  });
});
afterAll(() => server.close());

/**
 * Gives the whole response, for tests that look at the raw body; `answerOf` below keeps just the
 * parsed answer.
 */
const call = (name: EndpointName, values: Doc) => callEndpoint(server.url, name, values);
const answerOf = async (name: EndpointName, values: Doc) => (await call(name, values)).answer;

describe('login', () => {
  it('answers a one-stand account with its show, logo and encryption', async () => {
    const show = seed.shows.find((s) => s.id === 1);
    expect(await answerOf('login', harbour)).toEqual({
      success: 'true',
      message: MESSAGES.loginOk,
      exhibitorID: '2001',
      show_status: 'active',
      show_logo: 'harbour-trade-expo.svg',
      encryption_status: 'on',
      key: show?.encryption.key,
      IV: show?.encryption.IV,
    });
  });

  it('leaves key and IV out when the show has no encryption', async () => {
    // The exact comparison would fail on an empty `key` or `IV`, so both members must be absent.
    // The list form for several stands differs: there, a show without encryption has both as empty
    // texts.
    expect(await answerOf('login', ended)).toEqual({
      success: 'true',
      message: MESSAGES.loginOk,
      exhibitorID: '2004',
      show_status: 'inactive',
      show_logo: '',
      encryption_status: 'off',
    });
  });

  it('answers a several-stand account with five aligned lists', async () => {
    // Position ties the lists together: entry 0 of each one describes stand 2101, entry 1 stand
    // 2102, and so on. The third entry has no `exhibitorID` but an `exshow_id` of 12, and later
    // tests send that 12 as the stand identifier.
    const answer = await answerOf('login', multi);
    expect(answer).toMatchObject({ success: 'true', message: 'Multiple' });
    expect(answer?.exhibitorID).toEqual([
      { exhibitorID: '2101' },
      { exhibitorID: '2102' },
      { exhibitorID: null, exshow_id: '12' },
      { exhibitorID: '2104' },
      { exhibitorID: null },
    ]);
    expect(answer?.show_name).toEqual([
      { name: 'Harbour Trade Expo 2026' },
      { name: 'Northern Food & Wine Fair' },
      { name: 'Spring Build Show 2017' },
      { name: 'Winter Tech Summit 2018' },
      { name: 'Coastal Craft Market' },
    ]);
    expect(answer?.show_logo).toEqual([
      { logo: 'harbour-trade-expo.svg' },
      { logo: 'northern-food-wine.svg' },
      { logo: 'spring-build-2017.svg' },
      { logo: '' },
      { logo: 'coastal-craft.svg' },
    ]);
    // Unlike the names and logos, the statuses are bare texts and not objects with one member.
    expect(answer?.show_status).toEqual(['active', 'active', 'inactive', 'inactive', 'active']);
    expect(answer?.encryption).toHaveLength(5);
    expect(answerList(answer, 'encryption')[1]).toEqual({ status: 'off', key: '', IV: '' });
  });

  // All four cases expect the same answer, so a refusal does not reveal whether the user name or
  // the password was wrong.
  it.each([
    ['a wrong password', wrong],
    ['an unknown user', { username: 'nobody', password: harbour.password }],
    ['no password', { username: 'harbour' }],
    ['another account’s password', { username: 'harbour', password: multi.password }],
  ])('refuses %s with a message', async (_case, doc) => {
    expect(await answerOf('login', doc)).toEqual({ success: 'false', message: MESSAGES.badLogin });
  });

  it('reads a password holding "=" and "&" intact from the encoded document', async () => {
    // Guards the test itself: without one of these characters in the seed password, the login
    // below would prove nothing about encoding.
    expect(multi.password).toMatch(/[=&]/);
    expect((await answerOf('login', multi))?.success).toBe('true');
  });

  it('sends the texts percent-encoded', async () => {
    // The raw body is needed here because `answerOf` gives the texts already decoded. The space
    // arrives as %20 and the ampersand as %26.
    const { body } = await call('login', multi);
    expect(body).toContain('"Northern%20Food%20%26%20Wine%20Fair"');
  });
});

describe('question download', () => {
  it('lists the show’s questions with all ten option members, texts intact', async () => {
    const answer = await answerOf('questions', { ...harbour, exhibitorID: '2001' });
    // Every question must carry `option1` to `option10`, with the unused ones empty: a question
    // with three options has empty texts from `option4` on.
    const expected = seed.shows
      .find((s) => s.id === 1)
      ?.questions.map((q) => ({
        maindbID: String(q.maindbID),
        question: q.question,
        multi_select: q.multiSelect ? 'yes' : 'no',
        ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`option${i + 1}`, q.options[i] ?? ''])),
      }));
    expect(answer).toEqual({ success: 'true', message: 'OK', questions: expected });
    // Makes sure the seed really holds double quotes and an apostrophe; otherwise the comparison
    // above could pass without trying the characters that are hard to carry.
    const texts = answerList<{ question: string }>(answer, 'questions')
      .map((q) => q.question)
      .join(' ');
    expect(texts).toContain('"flagship"');
    expect(texts).toContain("visitor's");
  });

  it('gives an empty list for a show without questions', async () => {
    expect(await answerOf('questions', { ...multi, exhibitorID: '2102' })).toMatchObject({
      success: 'true',
      questions: [],
    });
  });

  // The second case has valid credentials, but stand 2101 belongs to the other account. It gets
  // the same message as a request that names no stand.
  it.each([
    ['bad credentials', { ...wrong, exhibitorID: '2001' }, MESSAGES.invalidUser],
    ['another account’s stand', { ...harbour, exhibitorID: '2101' }, MESSAGES.unknownStand],
    ['no stand', { ...harbour }, MESSAGES.unknownStand],
  ])('refuses %s', async (_case, doc, message) => {
    expect(await answerOf('questions', doc)).toEqual({ success: 'false', message });
  });
});

describe('lead download', () => {
  it('gives the stand’s leads in stored order with answers and order lines where present', async () => {
    const answer = await answerOf('download', { ...harbour, exhibitorID: 2001 });
    const leads = answerList(answer, 'leads');
    expect(answer?.success).toBe('true');
    expect(leads.map((l) => l.lanyardID)).toEqual(['100001', '100002', '100004', '100006']);
    expect(leads[0]).toEqual({
      lanyardID: '100001',
      firstname: 'Alice',
      last_name: 'Nguyen',
      company: 'Bright Spark Electrical',
      address1: '12 Wattle St, Newtown NSW 2042, Australia',
      phone: '+61 2 5550 1001',
      email: 'alice.nguyen@brightspark.example',
      scanned_datetime: '2026-03-14 09:05:07',
      notes: 'Wants a quote for 12 desks; 50% deposit OK.',
      mobile: '0412 555 101',
      position: 'Purchasing Manager',
      questions: [
        { maindbID: '501', answer: 'Workstations' },
        { maindbID: '502', answer: 'Orion desks|Vega chairs|Lynx signage' },
        { maindbID: '503', answer: 'Within 3 months' },
      ],
      orders: [
        { sku: 'ORI-DESK-160', qty: '12', description: 'Orion desk 160 cm, oak', price: '549.00' },
        { sku: '9300601123456', qty: '24', description: 'Vega chair "Pro" mesh', price: '89.50' },
      ],
    });
    // Tests for the member itself, since an empty list would also count as present. The second
    // lead has only answers, the third only order lines and the fourth neither.
    const membersOf = (i: number) => ['questions', 'orders'].filter((m) => m in (leads[i] ?? {}));
    expect([1, 2, 3].map(membersOf)).toEqual([['questions'], ['orders'], []]);
    expect(leads[2]?.company).toBe('');
  });

  it('is not percent-encoded', async () => {
    // The percent sign in "50% deposit" is sent bare. Percent-decoding this text would fail,
    // because "% d" is not a valid escape, so this answer has to be read as it is.
    const { body } = await call('download', { ...harbour, exhibitorID: 2001 });
    expect(body).toContain('"notes":"Wants a quote for 12 desks; 50% deposit OK."');
  });

  it('takes the stand identifier as a number or as text', async () => {
    // Two refusals would also be equal, so the length check below proves that both forms really
    // reached the stand's two leads.
    const asText = await answerOf('download', { ...multi, exhibitorID: '12' });
    expect(asText).toEqual(await answerOf('download', { ...multi, exhibitorID: 12 }));
    expect(answerList(asText, 'leads')).toHaveLength(2);
  });

  // A stand without leads is answered with `success` "false" and no `leads` member, whereas a show
  // without questions gets `success` "true" and an empty list.
  it.each([
    ['a stand without leads', { ...ended, exhibitorID: 2004 }, MESSAGES.noLeads],
    ['bad credentials', { ...wrong, exhibitorID: 2001 }, MESSAGES.invalidUser],
    ['a stand given as null', { ...harbour, exhibitorID: null }, MESSAGES.unknownStand],
  ])('answers %s without a lead list', async (_case, doc, message) => {
    expect(await answerOf('download', doc)).toEqual({ success: 'false', message });
  });
});

describe('visitor lookup', () => {
  // `more` is spread last, so a case can replace any member, the password and the capture date
  // included.
  const lookup = (lanyardID: string, more: Doc = {}) =>
    answerOf('qrcode', { ...harbour, lanyardID, ...today, exhibitorID: '2001', ...more });

  it('answers a known badge with the visitor’s contact details', async () => {
    expect(await lookup('100003')).toEqual({
      success: 'true',
      message: 'OK',
      lanyardID: '100003',
      firstname: 'Zoë',
      surname: 'Müller',
      organisation: 'Müller "Werkstatt" GmbH',
      landline: '',
      email: 'zoe.mueller@werkstatt.example',
      postal: 'Torstraße 1, 10119 Berlin, Germany',
      mobile: '+49 151 5550103',
    });
  });

  // A visitor of another show gets the same message as a badge that does not exist. In the "31
  // Feb" case only the day and month are replaced; the year stays 2026, so the refusal is due to
  // the impossible day.
  it.each([
    ['an unknown badge', '999999', {}, MESSAGES.unknownVisitor],
    ['a visitor of another show', '200001', {}, MESSAGES.unknownVisitor],
    [
      'a capture date before the open period',
      '100001',
      { scanned_day_month: '31 Dec', scanned_year: '2023' },
      MESSAGES.closedShow,
    ],
    ['a capture date that is no date', '100001', { scanned_day_month: '31 Feb' }, MESSAGES.closedShow],
    ['bad credentials', '100001', { password: 'nope' }, MESSAGES.invalidUser],
  ])('refuses %s, naming the badge', async (_case, lanyardID, more, message) => {
    expect(await lookup(lanyardID, more)).toEqual({ success: 'false', message, lanyardID });
  });

  it('checks the capture date against an ended show’s open period', async () => {
    // The capture date decides and not the server's clock: a scan from 16 March 2017 is accepted
    // although the clock stands in 2026, while the same badge with today's date is refused.
    const atShow = { ...multi, lanyardID: '300002', exhibitorID: '12' };
    expect(
      await answerOf('qrcode', { ...atShow, scanned_day_month: '16 Mar', scanned_year: '2017' }),
    ).toMatchObject({
      success: 'true',
      lanyardID: '300002',
    });
    expect(await answerOf('qrcode', { ...atShow, ...today })).toMatchObject({ message: MESSAGES.closedShow });
  });
});

describe('show status', () => {
  it.each([
    [
      'a running show',
      { ...harbour, exhibitorID: '2001' },
      { success: 'true', message: 'OK', show_status: 'active' },
    ],
    [
      'an ended show',
      { ...ended, exhibitorID: '2004' },
      { success: 'true', message: 'OK', show_status: 'inactive' },
    ],
    ['bad credentials', { ...wrong, exhibitorID: '2001' }, { success: 'false', message: 'Invalid user' }],
  ])('answers %s', async (_case, doc, expected) => {
    expect(await answerOf('show', doc)).toEqual(expected);
  });

  it('is not percent-encoded', async () => {
    // The space in "Invalid user" shows the difference: an encoded answer would hold %20 there, as
    // the sign-out answer does for a malformed request.
    const { body } = await call('show', { ...wrong, exhibitorID: '2001' });
    expect(body).toBe('showdates({"success":"false","message":"Invalid user"})');
  });

  it('follows a status set through the admin endpoint', async () => {
    const set = (status: string) =>
      fetch(`${server.url}__demo/show-status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ show: 5, status }),
      });
    const doc = { ...multi, exhibitorID: '2105' };
    expect((await set('inactive')).status).toBe(200);
    expect(await answerOf('show', doc)).toMatchObject({ show_status: 'inactive' });
    // Checks the way back and also restores show 5, because the server is shared with the tests
    // that follow.
    await set('active');
    expect(await answerOf('show', doc)).toMatchObject({ show_status: 'active' });
  });
});

describe('uploads', () => {
  // This stand starts without leads, so whatever it holds later was put there by the tests of this
  // group.
  const stand = { ...multi, exhibitorID: '2101' };
  // Sends no `postal` and no `notes` unless `more` adds them. The tests on omitted fields depend
  // on that.
  const scanned = (lanyardID: string, more: Doc = {}) => ({
    ...stand,
    lanyardID,
    firstname: 'Alice',
    surname: 'Nguyen',
    organisation: 'Bright Spark Electrical',
    landline: '+61 2 5550 1001',
    mobile: '0412 555 101',
    email: 'alice.nguyen@brightspark.example',
    ...today,
    position: 'Purchasing Manager',
    ...more,
  });
  // The empty `lanyardID` marks a lead without a scanned badge. The bars in `landline` and
  // `postal` separate entry fields, and an empty field is dropped when they are written out: "1
  // Main St||Sydney|2000|Australia" comes back as "1 Main St, Sydney, 2000, Australia".
  const handAdded = (firstname: string, surname: string, more: Doc = {}) => ({
    ...stand,
    lanyardID: '',
    firstname,
    surname,
    organisation: 'Walk-in Pty Ltd',
    landline: '61|2|55501234',
    mobile: '',
    email: '',
    ...today,
    postal: '1 Main St||Sydney|2000|Australia',
    position: 'Buyer',
    ...more,
  });
  // Reads the stand back through the lead download. While the stand is empty that answer is a
  // refusal without `leads`, which becomes an empty list here.
  const standLeads = async () =>
    ((await answerOf('download', { ...stand, exhibitorID: 2101 }))?.leads ?? []) as Record<string, unknown>[];

  it('stores a scanned lead and gives it back in the lead download; a second upload replaces it', async () => {
    expect(await answerOf('infoUpload', scanned('100001'))).toEqual({
      success: 'true',
      message: MESSAGES.leadSaved,
      lanyardID: '100001',
    });
    await answerOf('infoUpload', scanned('100001', { notes: 'Call back on "Friday"' }));
    // `filter` and not `find`: if the second upload had added a lead instead of replacing the
    // first, the list would hold two entries and the comparison would fail.
    const stored = (await standLeads()).filter((l) => l.lanyardID === '100001');
    expect(stored).toEqual([
      {
        lanyardID: '100001',
        firstname: 'Alice',
        last_name: 'Nguyen',
        company: 'Bright Spark Electrical',
        address1: '',
        phone: '+61 2 5550 1001',
        email: 'alice.nguyen@brightspark.example',
        scanned_datetime: '2026-12-23 10:11:12',
        notes: 'Call back on "Friday"',
        mobile: '0412 555 101',
        position: 'Purchasing Manager',
      },
    ]);
  });

  it('keeps the company, address and note a later upload leaves out; one sent empty is emptied', async () => {
    // Downloads afresh on each call, so the checks below see the state after the latest upload.
    const lead = async () => (await standLeads()).find((l) => l.lanyardID === '100002');
    await answerOf(
      'infoUpload',
      scanned('100002', { postal: '12 Wattle St, Newtown', notes: 'Wants 40 units, call Tuesday' }),
    );
    // Another phone of the stand sends the lead with nothing in those fields: the app leaves them out.
    const { organisation: _left, ...withoutCompany } = scanned('100002', { mobile: '0400 111 222' });
    // This document has no `organisation`, `postal` or `notes` member at all. Those three must
    // keep their stored values, while `mobile`, which is sent, is replaced.
    await answerOf('infoUpload', withoutCompany);
    expect(await lead()).toMatchObject({
      company: 'Bright Spark Electrical',
      address1: '12 Wattle St, Newtown',
      notes: 'Wants 40 units, call Tuesday',
      mobile: '0400 111 222',
    });
    // The same three members are now present but empty, which clears them. `mobile` goes back to
    // the default of `scanned`, since it is sent again with that value.
    await answerOf('infoUpload', scanned('100002', { organisation: '', postal: '', notes: '' }));
    expect(await lead()).toMatchObject({ company: '', address1: '', notes: '', mobile: '0412 555 101' });
  });

  it('gives a hand-added lead the badge number of the registered visitor it matches', async () => {
    // The surname is in lower case with a trailing space and the e-mail is partly in capitals, so
    // the match must not depend on how the details were typed.
    const mei = handAdded('Mei', 'chen ', { email: 'MEI.CHEN@harbourside.example' });
    expect(await answerOf('infoUpload', mei)).toEqual({
      success: 'true',
      message: MESSAGES.leadSaved,
      lanyardID: '100005',
    });
  });

  it('registers an unknown hand-added visitor under a new badge number, the same one each time', async () => {
    const walkIn = handAdded('Ivy', 'Walker', { mobile: '0400 000 111' });
    // The same details are sent twice. The second upload must find the visitor registered by the
    // first, giving the same number and a single stored lead.
    const first = await answerOf('infoUpload', walkIn);
    const again = await answerOf('infoUpload', walkIn);
    const badge = String(first?.lanyardID);
    expect(first).toMatchObject({ success: 'true', message: MESSAGES.leadSaved });
    expect(seed.visitors.map((v) => v.lanyardID)).not.toContain(badge);
    expect(again?.lanyardID).toBe(badge);
    expect((await standLeads()).filter((l) => l.lanyardID === badge)).toHaveLength(1);
    // The new visitor is known from now on, with the entry fields written out.
    expect(await answerOf('qrcode', { ...stand, lanyardID: badge, ...today })).toMatchObject({
      success: 'true',
      firstname: 'Ivy',
      landline: '61 2 55501234',
      postal: '1 Main St, Sydney, 2000, Australia',
    });
  });

  it('keeps what one stand typed about a visitor from every other stand', async () => {
    // All details typed here are unique to this visitor, so finding any of them elsewhere would
    // show that they came from this upload.
    const typed = handAdded('Quinn', 'Private', {
      email: 'quinn@private.example',
      mobile: '0400 999 888',
      notes: 'Budget 40k, decides Friday',
    });
    const badge = String((await answerOf('infoUpload', typed))?.lanyardID);
    // Another stand at the same show, and the stand's own account at another of its shows.
    const otherStands = [
      { ...harbour, exhibitorID: '2001' },
      { ...multi, exhibitorID: '2102' },
    ];
    // The other stands get exactly the answer for an unknown badge, so they cannot even tell that
    // the number is in use. The second one belongs to the same account, which shows that sharing
    // an account is not enough.
    for (const other of otherStands) {
      const seen = await answerOf('qrcode', { ...other, lanyardID: badge, ...today });
      expect(seen).toEqual({ success: 'false', message: MESSAGES.unknownVisitor, lanyardID: badge });
    }
    // The stand that typed it gets its own details back.
    expect(await answerOf('qrcode', { ...stand, lanyardID: badge, ...today })).toMatchObject({
      success: 'true',
      firstname: 'Quinn',
      email: 'quinn@private.example',
    });
    // Nor is it on the badges page that anyone may open, or among its badge images.
    const badges = await (await fetch(`${server.url}__demo/badges`)).text();
    // The page is fetched without signing in, so neither the name, the e-mail nor the badge number
    // may appear in it.
    for (const text of ['Quinn', 'quinn@private.example', badge]) expect(badges).not.toContain(text);
    expect((await fetch(`${server.url}__demo/badges/${badge}.qr.png`)).status).toBe(404);
  });

  it('numbers hand-added visitors at random, each number unused and one the app stores', async () => {
    const badges: number[] = [];
    // Each visitor needs a different name and e-mail. Repeated details would match the visitor
    // registered before and bring back the same number.
    for (let i = 0; i < 12; i++) {
      const answer = await answerOf(
        'infoUpload',
        handAdded(`Walk${i}`, 'In', { email: `walk${i}@in.example` }),
      );
      badges.push(Number(answer?.lanyardID));
    }
    const registered = new Set(seed.visitors.map((v) => Number(v.lanyardID)));
    expect(new Set(badges).size).toBe(badges.length);
    for (const badge of badges) {
      // Above 9007199254740991 a JavaScript number can no longer hold every integer exactly, so a
      // longer badge number could change when converted.
      expect(Number.isSafeInteger(badge) && badge > 0).toBe(true);
      expect(registered.has(badge)).toBe(false);
    }
    // Counting on from one's own number finds nobody: no two of them are neighbours (a wider
    // margin would make the test fail now and then by chance, the numbers being random).
    const sorted = [...badges].sort((a, b) => a - b);
    // `slice(1)` shifts the list by one, so `sorted[i]` is the number just before `badge`: 5, 9
    // and 20 give the gaps 4 and 11. Two neighbours such as 7 and 8 would give 1 and fail the
    // check below.
    const gaps = sorted.slice(1).map((badge, i) => badge - (sorted[i] as number));
    expect(Math.min(...gaps)).toBeGreaterThan(1);
  });

  it.each([
    ['a scanned lead', () => scanned('100007', { scanned_year: '2023' }), '100007'],
    [
      'a hand-added lead',
      () => handAdded('Old', 'Date', { scanned_day_month: '1 Jan', scanned_year: '2020' }),
      '',
    ],
  ])('refuses %s captured outside the open period and stores nothing', async (_case, doc, lanyardID) => {
    // For the hand-added lead the number comes back empty, so the refusal names no newly assigned
    // badge.
    expect(await answerOf('infoUpload', doc())).toEqual({
      success: 'false',
      message: MESSAGES.outsidePeriod,
      lanyardID,
    });
    expect((await standLeads()).map((l) => l.firstname)).not.toContain('Old');
  });

  // A member set to undefined disappears when the document is turned into JSON, so the second case
  // sends no stand at all.
  it.each([
    ['bad credentials', { password: 'nope' }, MESSAGES.invalidUser],
    ['no stand', { exhibitorID: undefined }, MESSAGES.unknownStand],
  ])('refuses a lead upload with %s, naming the badge', async (_case, more, message) => {
    expect(await answerOf('infoUpload', scanned('100008', more))).toEqual({
      success: 'false',
      message,
      lanyardID: '100008',
    });
  });

  it('stores answers per lead and question, a cleared answer included', async () => {
    // Lead 100001 is already there from the first upload test of this group; the answers are
    // attached to it.
    const answer = (maindbID: string, text: string) =>
      answerOf('answerUpload', { ...stand, maindbID, answer: text, lanyardID: '100001' });
    expect(await answer('502', 'Vega chairs|Nova lighting')).toEqual({
      success: 'true',
      message: MESSAGES.answerSaved,
      lanyardID: '100001',
      maindbID: '502',
    });
    await answer('501', 'Storage');
    // An empty answer is stored as an answer and does not remove the entry, so question 501 is
    // still listed below. It also comes before 502, although 502 was uploaded first.
    await answer('501', '');
    const lead = (await standLeads()).find((l) => l.lanyardID === '100001');
    expect(lead?.questions).toEqual([
      { maindbID: '501', answer: '' },
      { maindbID: '502', answer: 'Vega chairs|Nova lighting' },
    ]);
  });

  it.each([
    ['a question of another show', { maindbID: '601' }, MESSAGES.unknownQuestion],
    ['no badge number', { lanyardID: '' }, MESSAGES.noBadge],
    ['bad credentials', { password: 'nope' }, MESSAGES.invalidUser],
  ])('refuses an answer for %s', async (_case, more, message) => {
    // The overrides are merged before the request is sent, so the expected answer can read the
    // badge and question numbers back from the very document that was used.
    const doc = { ...stand, maindbID: '501', answer: 'Storage', lanyardID: '100001', ...more };
    expect(await answerOf('answerUpload', doc)).toEqual({
      success: 'false',
      message,
      lanyardID: doc.lanyardID,
      maindbID: doc.maindbID,
    });
  });

  it('stores an order line per lead and SKU and deletes it when asked', async () => {
    // Repeats a complete order line and changes only what `more` names. Lead and SKU stay the
    // same, so each call is about the same stored line.
    const line = (more: Doc) =>
      answerOf('ordersUpload', {
        ...stand,
        lanyardID: '100001',
        sku: 'NOVA-L1',
        qty: '2',
        discount: 0,
        price: '120.00',
        description: 'Nova lamp',
        delete: 0,
        ...more,
      });
    const ordersOfLead = async () => (await standLeads()).find((l) => l.lanyardID === '100001')?.orders;
    expect(await line({})).toEqual({
      success: 'true',
      message: MESSAGES.orderSaved,
      lanyardID: '100001',
      sku: 'NOVA-L1',
    });
    // The quantity is replaced and not added up: 2 followed by 3 leaves 3. The discount is sent
    // with the upload but is not part of the download.
    await line({ qty: '3' });
    expect(await ordersOfLead()).toEqual([
      { sku: 'NOVA-L1', qty: '3', description: 'Nova lamp', price: '120.00' },
    ]);
    expect(await line({ delete: 1 })).toEqual({
      success: 'true',
      message: 'OK the order was deleted',
      lanyardID: '100001',
      sku: 'NOVA-L1',
    });
    // With its last line deleted, the lead has no `orders` member any more, as opposed to an empty
    // list.
    expect(await ordersOfLead()).toBeUndefined();
  });

  it('refuses an order line with bad credentials, naming lead and SKU', async () => {
    const doc = {
      ...stand,
      password: 'nope',
      lanyardID: '100001',
      sku: 'X1',
      qty: '1',
      discount: 0,
      price: '1',
      description: '',
      delete: 0,
    };
    expect(await answerOf('ordersUpload', doc)).toEqual({
      success: 'false',
      message: MESSAGES.invalidUser,
      lanyardID: '100001',
      sku: 'X1',
    });
  });
});

describe('the double that keeps only the last upload of each lead', () => {
  const stand = { ...multi, exhibitorID: '2101' };
  let double: DemoServer;
  beforeAll(async () => {
    // The clock matches that of the shared server, so the capture date in `today` lies within the
    // show's open period here too.
    double = await startDemoServer({
      lastUploadOnly: true,
      clock: () => new Date(2026, 11, 23, 10, 11, 12),
      log: false,
    });
  });
  afterAll(() => double.close());
  // Fills in the account, stand and badge number, so each call below names just the fields it is
  // about.
  const send = async (name: EndpointName, values: Doc) =>
    (await callEndpoint(double.url, name, { ...stand, lanyardID: '100003', ...values })).answer;

  it('forgets what a later lead upload leaves out, keeping answers per question and lines per SKU', async () => {
    // Holds no `organisation`, `postal` or `notes`, so that the first upload can add all three and
    // the second can leave the first two out.
    const lead = {
      firstname: 'Zoë',
      surname: 'Müller',
      landline: '',
      mobile: '+49 151 5550103',
      email: 'zoe.mueller@werkstatt.example',
      ...today,
      position: 'Head of Design',
    };
    const line = (sku: string, qty: string) =>
      send('ordersUpload', { sku, qty, discount: 0, price: '10.00', description: sku, delete: 0 });
    await send('infoUpload', {
      ...lead,
      organisation: 'Werkstatt GmbH',
      postal: 'Torstraße 1, Berlin',
      notes: 'Wants 40 units, call Tuesday',
    });
    await send('answerUpload', { maindbID: '501', answer: 'Storage' });
    await send('answerUpload', { maindbID: '502', answer: 'Vega chairs' });
    await line('VEGA-C1', '2');
    await line('NOVA-L1', '1');

    // The company and address sent before are missing here, so they must come back empty. The
    // shared server, tested above, would have kept them.
    expect(await send('infoUpload', { ...lead, notes: 'Sample sent' })).toMatchObject({ success: 'true' });
    // Only one question and one SKU are sent again. Question 501 and the line VEGA-C1 must survive
    // both this and the new lead upload, while NOVA-L1 goes from 1 to 5.
    await send('answerUpload', { maindbID: '502', answer: 'Nova lighting' });
    await line('NOVA-L1', '5');

    const leads = ((await callEndpoint(double.url, 'download', stand)).answer?.leads ?? []) as Doc[];
    expect(leads.find((l) => l.lanyardID === '100003')).toMatchObject({
      company: '',
      address1: '',
      notes: 'Sample sent',
      mobile: '+49 151 5550103',
      questions: [
        { maindbID: '501', answer: 'Storage' },
        { maindbID: '502', answer: 'Nova lighting' },
      ],
      orders: [
        { sku: 'VEGA-C1', qty: '2', description: 'VEGA-C1', price: '10.00' },
        { sku: 'NOVA-L1', qty: '5', description: 'NOVA-L1', price: '10.00' },
      ],
    });
  });
});

describe('sign-out', () => {
  it.each([
    [
      'valid credentials',
      { ...harbour, exhibitorID: '2001' },
      { success: 'true', message: MESSAGES.loggedOut },
    ],
    ['bad credentials', { ...wrong, exhibitorID: '2001' }, { success: 'false', message: 'Invalid user' }],
  ])('answers %s', async (_case, doc, expected) => {
    expect(await answerOf('logout', doc)).toEqual(expected);
  });
});

describe('answer form', () => {
  // The cases come from the endpoint table itself, so an endpoint added there is covered without a
  // change here.
  it.each(Object.keys(ENDPOINTS) as EndpointName[])(
    '%s answers as inert text wrapped in the given callback',
    async (name) => {
      // The document names no stand, so endpoints that need one answer with a refusal. A refusal
      // must have the same status, headers and form as a success.
      const { status, headers, body } = await callEndpoint(server.url, name, harbour, { callback: 'cb_7$' });
      expect(status).toBe(200);
      expect(headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(headers.get('cache-control')).toBe('no-store');
      // Anchored at both ends, so nothing may stand before the callback name or after the closing
      // bracket. The `s` flag lets the dot match line breaks as well.
      expect(body).toMatch(/^cb_7\$\(\{.*\}\)$/s);
    },
  );

  // Each name breaks the identifier rule in its own way: a bracket, a dot, a leading digit,
  // nothing at all, a space, 65 characters where 64 are allowed, and markup.
  it.each([['alert(1)'], ['a.b'], ['1abc'], [''], ['a b'], ['x'.repeat(65)], ['cb</script>']])(
    'refuses the callback name %j with HTTP 400',
    async (callback) => {
      // The credentials are valid, so the callback name is the only reason left for the refusal.
      const document = encodeURIComponent(JSON.stringify(harbour));
      const response = await fetch(
        `${server.url}app/show.php?data=${document}&callback=${encodeURIComponent(callback)}`,
      );
      expect(response.status).toBe(400);
      // Without an opening bracket the error text cannot have the form of a call, and a name such
      // as "alert(1)" is not echoed.
      expect(await response.text()).not.toContain('(');
    },
  );

  it('refuses a request without a callback name with HTTP 400', async () => {
    const response = await fetch(`${server.url}app/show.php?data=%7B%7D`);
    expect(response.status).toBe(400);
  });

  // The first text is not JSON. The other two are valid JSON but not objects, and they get the
  // same refusal.
  it.each([['not json'], ['[1,2]'], ['"text"']])('answers a document %j with a refusal', async (document) => {
    const response = await fetch(
      `${server.url}app/logout.php?data=${encodeURIComponent(document)}&callback=logout`,
    );
    expect(await response.text()).toBe('logout({"success":"false","message":"Malformed%20request"})');
  });
});

describe('logos', () => {
  it('serves a show logo as a picture that may run nothing', async () => {
    const response = await fetch(`${server.url}app/logos/harbour-trade-expo.svg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    // An SVG file can carry script, so the policy blocks everything by default and sandboxes the
    // picture. The pattern leaves room for further directives between the first and the sandbox.
    expect(response.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'.*; sandbox; form-action 'none'$/,
    );
    expect(response.headers.get('content-disposition')).toBe('inline; filename="harbour-trade-expo.svg"');
    expect(await response.text()).toContain('<svg');
  });

  // The second and third names decode to "../demo.json" and "../seed.ts". Because the slash is
  // encoded, `fetch` does not resolve the two dots itself, and the name reaches the server as one
  // path segment.
  it.each([['missing.svg'], ['..%2Fdemo.json'], ['%2E%2E%2Fseed.ts'], ['.hidden.svg']])(
    'does not serve %s',
    async (name) => {
      expect((await fetch(`${server.url}app/logos/${name}`)).status).toBe(404);
    },
  );
});

// Runs last: every request above has passed through the logger by now.
describe('request log', () => {
  it('names method, path and status, and never a password or a query', async () => {
    // A failed login must not leak its password either. This one holds an ampersand, spaces and an
    // equals sign, so both the plain and the encoded form are looked for below.
    await call('login', { username: 'harbour', password: 'pw&with spaces=1' });
    const log = logLines.join('');
    expect(log).toContain('GET /app/login.php 200');
    // This entry comes from the refused callback names above, so the test fails when it is run on
    // its own.
    expect(log).toContain('GET /app/show.php 400');
    for (const secret of [
      harbour.password,
      multi.password,
      encodeURIComponent(multi.password),
      'pw&with',
      'pw%26with',
    ]) {
      expect(log).not.toContain(secret);
    }
    // Catches a logged query by the names of its parameters, even where no known password is part
    // of it.
    expect(log).not.toMatch(/login_detail|data=|callback=/);
  });
});
