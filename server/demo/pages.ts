// The demo server's two human pages: the badges to scan from a second screen, and the organiser's
// read-only view of what exhibitors have uploaded. Every text from the data is escaped.

import { type BadgeKind, badgeFileName, badgePayload } from './badges.ts';
import type { DemoStore, Lead, Show, Visitor } from './store.ts';

/**
 * All five characters are replaced in one pass, so the ampersand that starts a new reference is
 * not escaped a second time: a less-than sign becomes &#60; and a double quote &#34;. Both kinds
 * of quote are covered, so the result fits inside a quoted attribute value as well as in element
 * text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Marks a template's interpolations as data: each value is escaped unless it is already markup. */
class Markup {
  /**
   * The string is taken as it is, with no escaping, so pass in only fixed text or text that `html`
   * has already built.
   */
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

/**
 * Template tag: the fixed parts are copied unchanged and every value goes through `piece`. There
 * is one more fixed part than there are values, so each value is followed by the part after it.
 * The result is a `Markup`, which lets one template be nested in another without being escaped
 * twice.
 */
function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += piece(value) + (strings[i + 1] ?? '');
  });
  return new Markup(out);
}

/**
 * The order of the tests matters: markup has to be recognised before the fallback turns it into
 * text and escapes it. Lists are joined without a separator, each entry by the same rules. Null,
 * undefined and false print nothing, so a condition can be written inside a template, but the
 * number 0 still prints as 0.
 */
function piece(value: unknown): string {
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #222; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin-top: 2rem; border-bottom: 1px solid #ccc; }
.badges { display: flex; flex-wrap: wrap; gap: 1rem; }
.badge { box-sizing: border-box; border: 1px solid #bbb; border-radius: 8px; padding: 0.75rem; width: 22rem; break-inside: avoid; }
.badge .number { font: bold 1.5rem monospace; letter-spacing: 0.1em; }
.badge img { display: block; margin: 0.5rem 0; max-width: 100%; }
.muted { color: #666; font-size: 0.9rem; }
table { border-collapse: collapse; margin: 0.5rem 0 1rem; }
th, td { border: 1px solid #ccc; padding: 0.25rem 0.5rem; text-align: left; vertical-align: top; }
.signin label { display: block; margin: 0.5rem 0; } .signin input { display: block; font-size: 1rem; padding: 0.4rem; width: 16rem; max-width: 100%; }
.signin button { font-size: 1rem; padding: 0.4rem 1rem; } .refused { color: #a00; }
.lead { margin: 1rem 0; padding: 0.5rem 0.75rem; border-left: 4px solid #1b4f72; background: #f7f9fb; }
`;

/**
 * Returns a plain string, so it has to be the outermost step: put into another `html` template,
 * the whole document would be escaped. The style text is wrapped in `Markup` because browsers do
 * not decode character references inside a style element.
 */
function page(title: string, body: Markup, extraHead: Markup = html``): string {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>${extraHead}<style>${new Markup(STYLE)}</style></head>
<body>${body}</body></html>
`.html;
}

// --- badges -------------------------------------------------------------------------------------------

export function badgeImagePath(lanyardID: string, kind: BadgeKind): string {
  // Encoding keeps the file name within one path segment; a slash in it would become %2F.
  return `/__demo/badges/${encodeURIComponent(badgeFileName(lanyardID, kind))}`;
}

export function badgesPage(shows: readonly Show[], visitors: readonly Visitor[]): string {
  // Sections follow the order of `shows`. A show without visitors gets no heading, and a visitor
  // whose `showId` matches none of the given shows is left out of the page.
  const sections = shows
    .map((show) => ({ show, visitors: visitors.filter((v) => v.showId === show.id) }))
    .filter((s) => s.visitors.length > 0)
    .map(
      ({ show, visitors: vs }) => html`<h2>${show.name} <span class="muted">(${show.status})</span></h2>
<div class="badges">${vs.map(badgeCard)}</div>`,
    );
  return page(
    'Demo badges',
    html`<h1>Demo visitor badges</h1>
<p class="muted">Scan these from a second screen with the app signed in to the badge's show.</p>${sections}`,
  );
}

function badgeCard(v: Visitor): Markup {
  // The store spells the member `lanyardId`, while the payload is built from `lanyardID`, so the
  // number is added under the second spelling.
  const fields = { ...v, lanyardID: v.lanyardId };
  return html`<div class="badge">
<div class="number">${v.lanyardId}</div>
<div><strong>${v.firstname} ${v.surname}</strong></div>
<div>${v.company}</div><div class="muted">${v.position}${v.location ? ` · ${v.location}` : ''}</div>
<img src="${badgeImagePath(v.lanyardId, 'qr')}" alt="QR code of badge ${v.lanyardId}" width="200">
<img src="${badgeImagePath(v.lanyardId, 'pdf417')}" alt="PDF417 code of badge ${v.lanyardId}">
<div class="muted"><code>${badgePayload(fields)}</code></div>
</div>`;
}

// --- organiser's view --------------------------------------------------------------------------------------

/** What the signed-in account's stands hold; no other account's stand is named. */
export function uploadsPage(store: DemoStore, username: string): string {
  // Stands are filtered by an exact match of the user name before any leads are read. No password
  // is checked here: the caller must pass the name of an account that has already signed in.
  const stands = store
    .allStands()
    .filter((stand) => stand.username === username)
    .map((stand) => {
      const leads = store.leads(stand.exhibitorId);
      return html`<h2>${stand.showName} — stand ${stand.exhibitorId} <span class="muted">(${leads.length}
${leads.length === 1 ? 'lead' : 'leads'})</span></h2>
${leads.map((lead) => leadBlock(store, lead))}`;
    });
  return page(
    'What reached the registration server',
    html`<h1>What reached the registration server</h1>
<form method="post" action="uploads/sign-out"><p class="muted">Signed in as ${username}.
<button type="submit">Sign out</button></p></form>
<p class="muted">Leads, answers, order lines and notes per stand, as stored. This page reloads every 10 seconds.</p>
${stands}`,
    html`<meta http-equiv="refresh" content="10">`,
  );
}

/** The sign-in to the uploads page; after a refusal, the user name comes back, the password never. */
export function uploadsSignInPage({ username = '', refused = false } = {}): string {
  // Called without an argument, it gives an empty field and no refusal line. The returned user
  // name is escaped like any other value, so a quote in it cannot end the `value` attribute.
  return page(
    'What reached the registration server',
    html`<h1>What reached the registration server</h1>
<p class="muted">Sign in with a stand's user name and password to see what it has uploaded.</p>
${refused ? html`<p class="refused" role="alert">Wrong user name or password.</p>` : ''}
<form method="post" action="uploads" class="signin">
<label>User name <input name="username" autocomplete="username" required value="${username}"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>`,
  );
}

/**
 * Answers and order lines are looked up by stand and badge number together, so a visitor scanned
 * at two stands shows only what belongs to this one. An empty note or list leaves out its whole
 * paragraph or table, and an answer without a question text is labelled by its number, such as
 * "question 501".
 */
function leadBlock(store: DemoStore, lead: Lead): Markup {
  const answers = store.answers(lead.exhibitorId, lead.lanyardId);
  const orders = store.orders(lead.exhibitorId, lead.lanyardId);
  return html`<div class="lead">
<div><strong>${lead.lanyardId}</strong> · ${lead.firstname} ${lead.surname} · ${lead.company}
<span class="muted">(${lead.position}; ${lead.source}; captured ${lead.scannedDatetime}; received ${lead.receivedAt})</span></div>
<div class="muted">e-mail ${lead.email} · mobile ${lead.mobile} · landline ${lead.landline} · postal ${lead.postal}</div>
${lead.notes ? html`<p>Note: ${lead.notes}</p>` : ''}
${
  answers.length > 0
    ? html`<table><tr><th>Question</th><th>Answer</th></tr>${answers.map(
        (a) => html`<tr><td>${a.question ?? `question ${a.maindbId}`}</td><td>${a.answer}</td></tr>`,
      )}</table>`
    : ''
}
${
  orders.length > 0
    ? html`<table><tr><th>SKU</th><th>Qty</th><th>Price</th><th>Discount</th><th>Description</th></tr>${orders.map(
        (o) =>
          html`<tr><td>${o.sku}</td><td>${o.qty}</td><td>${o.price}</td><td>${o.discount}</td><td>${o.description}</td></tr>`,
      )}</table>`
    : ''
}
</div>`;
}
