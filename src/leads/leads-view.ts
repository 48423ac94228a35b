import './leads.css';
import type { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';
import { type VirtualizeDirectiveConfig, virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { menu as menuIcon } from 'ionicons/icons';
import { html, nothing, render } from 'lit-html';
import { ENDED_SHOW_WARNING } from '../session/show-status.ts';
import logoUrl from '../ui/art/logo.svg?url';
import { bannerTemplate } from '../ui/banner-view.ts';
import type { LeadRow } from './lead-list.ts';

export { ENDED_SHOW_WARNING };

export const NO_LEADS_YET =
  "No leads yet. Tap Scan to read a visitor's badge, or add one by hand from the menu.";
export const NO_LEADS_AT_ENDED_SHOW = 'No leads were captured at this show.';
export const NO_MATCHING_LEADS = 'No leads match your search.';

const SEARCH_NAME = 'Search leads';

export const STORAGE_NOTICE = 'Storage may be cleared by the browser: add the app to your home screen';

/** The hint on a hand-added lead's row until the server has numbered it. */
export const AWAITING_NUMBER_HINT = 'Waiting for its badge number';

export const EXPORT_ITEM = 'Export leads';

/** "12 leads"; "3 of 12 leads" while a search hides some. */
export function leadCountText(shown: number, total: number): string {
  const noun = total === 1 ? 'lead' : 'leads';
  return shown === total ? `${total} ${noun}` : `${shown} of ${total} ${noun}`;
}

export const SMALL_STORE_NOTICE =
  'This browser keeps leads in a small store: install the app or use another browser';

export type SyncIndicatorState = 'waiting' | 'complete';

export const SYNC_TEXT: Record<SyncIndicatorState, string> = {
  waiting: 'Syncing...',
  complete: 'Sync Complete',
};

/** The line under the indicator while records wait. */
export const waitingLine = (waiting: number): string => `${waiting} waiting to upload`;

/** "16:31": the device's local time on a 24 h clock. */
function clockTime(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** When the stand's leads were last downloaded: "Updated 16:31", the device's local time on a 24 h clock. */
export const refreshedLine = (at: number): string => `Updated ${clockTime(at)}`;

export const ALL_UPLOADED = 'All uploaded';

/**
 * The list's own sync line: "3 waiting" while records wait; once none do, "All uploaded" with the
 * time of the server's last answer ("All uploaded · 16:31") when one is known.
 */
export function syncLine(waiting: number, answeredAt: number | null): string {
  if (waiting > 0) return `${waiting} waiting`;
  return answeredAt === null ? ALL_UPLOADED : `${ALL_UPLOADED} · ${clockTime(answeredAt)}`;
}

/** The "Logout" item while its requests are on their way. */
export const LOGGING_OUT_TEXT = 'Signing out…';

/** The accessible name of a row's mark for something not yet on the server. */
export const WAITING_MARK_NAME = 'Waiting to upload';

export interface LeadsHandlers {
  /** The "Scan" button and the menu item "Scan Lead"; called inside the tap. */
  onScan: () => void;
  onOpenLead: (badgeNumber: string) => void;
  onSearch: (typed: string) => void;
  onAddLead: () => void;
  onPrivacyPolicy: () => void;
  /** The menu item "Export leads"; called inside the tap, since sharing a file needs it. */
  onExport: () => void;
  onLogout: () => void;
}

/** What the lead list's controller can ask of its view. */
export interface LeadsView {
  /** Outer spacing above the page that leaves room for the status bar. */
  setTopRoom(px: number): void;
  showLeads(handlers: LeadsHandlers): void;
  /** The scanning lock: capture controls while the show runs, the warning once it has ended. */
  showCapture(running: boolean): void;
  /** The show logo's address, or null when there is none (no logo is drawn). */
  setLogo(url: string | null): void;
  setLoggedInAs(username: string): void;
  /** The show's name, or null when sign-in learnt none. */
  setShowName(name: string | null): void;
  /**
   * The rows to show, in order (already filtered by the search), and how many leads the list
   * holds in all (the rows' count when not given).
   */
  setRows(rows: readonly LeadRow[], total?: number): void;
  /** The indicator's state and how many records wait (its line is shown while any do). */
  setSyncIndicator(state: SyncIndicatorState, waiting: number): void;
  /** When the stand's leads were last downloaded (ms since the epoch), shown under the indicator. */
  setRefreshedAt?(at: number): void;
  /** When the last upload answer left nothing waiting (ms since the epoch), for the list's sync line. */
  setUploadedAt?(at: number): void;
  /** Whether logout waits for the server: its item shows so and takes no tap meanwhile. */
  setLoggingOut?(running: boolean): void;
  /** The no-connection banner's line, or null to empty it. */
  setBanner(text: string | null): void;
  /** Whether the side menu warns that the browser may clear the stored data. */
  setStorageNotice(shown: boolean): void;
  /** Whether the side menu warns that the leads are kept in a store of a few megabytes. */
  setSmallStoreNotice(shown: boolean): void;
}

interface State {
  handlers?: LeadsHandlers;
  running: boolean;
  logo: string | null;
  failedLogo: string | null;
  username: string | null;
  showName: string | null;
  rows: readonly LeadRow[];
  total: number;
  sync: SyncIndicatorState;
  waiting: number;
  /** The last stand refresh; null before any is known. */
  refreshedAt: number | null;
  /** Whether a pending count has come: until then the list shows no sync line. */
  counted: boolean;
  /** The last upload answer that left nothing waiting; null before any is known. */
  uploadedAt: number | null;
  loggingOut: boolean;
  banner: string | null;
  storageNotice: boolean;
  smallStoreNotice: boolean;
  /** What the search field holds, for the empty list's line. */
  typed: string;
  /** Whether rows have been given yet: until then an empty list only means "not read yet". */
  listed: boolean;
}

// Rows are drawn for the part of the list in sight and this much around it, not the
// virtualizer's 1,000 px each way (some 30 rows): every row drawn is work for each keystroke of a
// search, and a keystroke has one frame.
const ROW_MARGIN_PX = 250;

type RowLayout = NonNullable<VirtualizeDirectiveConfig<LeadRow>['layout']>;

let rowLayout: RowLayout | undefined;
let rowLayoutLoading: Promise<void> | undefined;

// Loaded apart from the first screen, as the virtualizer loads its default layout. Should the
// load fail, the default layout is left to try.
function loadRowLayout(): Promise<void> {
  rowLayoutLoading ??= import('@lit-labs/virtualizer/layouts/flow.js').then(
    ({ FlowLayout }) => {
      class NearRowsLayout extends FlowLayout {
        constructor(...args: ConstructorParameters<typeof FlowLayout>) {
          super(...args);
          this._overhang = ROW_MARGIN_PX;
        }
      }
      rowLayout = { type: NearRowsLayout };
    },
    () => {
      rowLayout = {};
    },
  );
  return rowLayoutLoading;
}

type MenuElement = HTMLElement & { toggle(animated?: boolean): Promise<boolean> };

export function createLeadsView(root: HTMLElement): LeadsView {
  root.classList.add('vemo-leads');
  const state: State = {
    running: true,
    logo: null,
    failedLogo: null,
    username: null,
    showName: null,
    rows: [],
    total: 0,
    sync: 'waiting',
    waiting: 0,
    refreshedAt: null,
    counted: false,
    uploadedAt: null,
    loggingOut: false,
    banner: null,
    storageNotice: false,
    smallStoreNotice: false,
    typed: '',
    listed: false,
  };

  const toggleMenu = () => void root.querySelector<MenuElement>('ion-menu')?.toggle();

  const rowTemplate = (row: LeadRow) =>
    html`<button
      type="button"
      class="vemo-lead"
      data-lanyard-id=${row.badgeNumber}
      data-greyed=${row.greyed ? 'true' : 'false'}
      ?disabled=${!row.tappable}
      @click=${() => state.handlers?.onOpenLead(row.badgeNumber)}
    >
      <span class="vemo-lead-text">
        <span class="vemo-lead-name">${row.name}</span>
        <span class="vemo-lead-company">${row.company}</span>
        ${row.greyed ? html`<span class="vemo-lead-hint">${AWAITING_NUMBER_HINT}</span>` : nothing}
        ${
          row.refusal === null
            ? nothing
            : html`<span class="vemo-lead-refused" role="img" aria-label=${row.refusal.full} title=${row.refusal.full}
                  >${row.refusal.mark}</span
                ><span class="vemo-lead-hint vemo-lead-reason">${row.refusal.why}</span>`
        }
      </span>
      <span class="vemo-lead-stamp">
        <span class="vemo-lead-day">${row.day}</span>
        <span class="vemo-lead-time">${row.time}</span>
      </span>
      <span class="vemo-lead-waiting"
        >${
          row.waiting
            ? html`<span class="vemo-waiting-mark" role="img" aria-label=${WAITING_MARK_NAME}></span>`
            : nothing
        }</span
      >
      <span class="vemo-lead-markers">
        <span class="vemo-marker" data-marker="answers" role="img" aria-label=${row.answered ? 'Answered' : 'Not answered'}
          >Q<span class="vemo-dot" data-lit=${row.answered ? 'true' : 'false'}></span
        ></span>
        <span class="vemo-marker" data-marker="orders" role="img" aria-label=${row.ordered ? 'Has orders' : 'No orders'}
          >$<span class="vemo-dot" data-lit=${row.ordered ? 'true' : 'false'}></span
        ></span>
      </span>
    </button>`;

  const menuItem = (label: string, action: (() => void) | undefined) =>
    html`<li><button type="button" class="vemo-menu-item" @click=${() => action?.()}>${label}</button></li>`;

  const logo = () => {
    const url = state.logo;
    if (url === null || url === '' || url === state.failedLogo) return nothing;
    return html`<img
      class="vemo-menu-logo"
      src=${url}
      width="180"
      height="120"
      alt="Show logo"
      @error=${() => {
        state.failedLogo = url;
        draw();
      }}
    />`;
  };

  // The sync state in sight without the menu; the server's last answer is the later of the last
  // upload that left nothing waiting and the last stand refresh.
  const listSyncLine = () => {
    if (!state.counted) return nothing;
    const known = [state.uploadedAt, state.refreshedAt].filter((at) => at !== null);
    const waiting = state.sync === 'waiting' ? state.waiting : 0;
    return html`<p class="vemo-leads-sync" role="status" data-state=${waiting > 0 ? 'waiting' : 'complete'}>
      ${waiting > 0 ? html`<span class="vemo-waiting-mark" aria-hidden="true"></span>` : nothing}
      <span>${syncLine(waiting, known.length === 0 ? null : Math.max(...known))}</span>
    </p>`;
  };

  const emptyLine = () => {
    if (state.typed !== '') return NO_MATCHING_LEADS;
    return state.running ? NO_LEADS_YET : NO_LEADS_AT_ENDED_SHOW;
  };

  // With `debounce` unset Ionic passes the text on within the keystroke's own task, so the
  // keystroke's frame shows the rows; any value, 0 too, sends it through a timer, a task later.
  const searchTyped = (event: CustomEvent<{ value?: string | null }>) => {
    state.typed = event.detail.value ?? '';
    state.handlers?.onSearch(state.typed);
  };

  // The searchbar names its own input "search text" whatever its host is called: the input is
  // renamed once it is there (each drawing looks, and so does the first focus).
  const nameSearchField = () => {
    const input = root.querySelector('ion-searchbar input');
    if (input && input.getAttribute('aria-label') !== SEARCH_NAME)
      input.setAttribute('aria-label', SEARCH_NAME);
  };

  let drawn = false;
  const draw = () => {
    drawn = true;
    const { handlers, running } = state;
    render(
      html`<ion-header>
          <ion-toolbar>
            <ion-buttons slot="start">
              <ion-button aria-label="Menu" @click=${toggleMenu}>
                <ion-icon slot="icon-only" .icon=${menuIcon} aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-buttons>
            <ion-title><img class="vemo-leads-app-logo" src=${logoUrl} alt="VEMO Leads" /></ion-title>
          </ion-toolbar>
        </ion-header>
        <div class="vemo-leads-body">
          <ion-menu menu-id="vemo-leads-menu" content-id="vemo-leads-main" .swipeGesture=${false}>
            <div class="vemo-menu">
              <h2>Menu</h2>
              ${logo()}
              ${state.showName === null ? nothing : html`<p class="vemo-menu-show">${state.showName}</p>`}
              <p class="vemo-menu-user">${state.username === null ? nothing : `Logged in as ${state.username}`}</p>
              <ul class="vemo-menu-items">
                ${running ? menuItem('Manually add lead', handlers?.onAddLead) : nothing}
                ${running ? menuItem('Scan Lead', handlers?.onScan) : nothing}
                ${menuItem(EXPORT_ITEM, handlers?.onExport)}
                ${menuItem('Privacy Policy', handlers?.onPrivacyPolicy)}
                ${
                  state.loggingOut
                    ? html`<li><button type="button" class="vemo-menu-item" disabled aria-busy="true">
                        <span class="vemo-busy-mark" aria-hidden="true"></span>${LOGGING_OUT_TEXT}
                      </button></li>`
                    : menuItem('Logout', handlers?.onLogout)
                }
              </ul>
              ${
                state.storageNotice
                  ? html`<p class="vemo-menu-storage" role="note">
                      ${STORAGE_NOTICE}
                    </p>`
                  : nothing
              }
              ${
                state.smallStoreNotice
                  ? html`<p class="vemo-menu-storage vemo-menu-small-store" role="note">${SMALL_STORE_NOTICE}</p>`
                  : nothing
              }
              <div class="vemo-sync" role="status" data-state=${state.sync}>
                <span class="vemo-dot" data-lit=${state.sync === 'complete' ? 'true' : 'false'}></span>
                <span>${SYNC_TEXT[state.sync]}</span>
              </div>
              ${
                state.waiting > 0
                  ? html`<p class="vemo-sync-waiting">${waitingLine(state.waiting)}</p>`
                  : nothing
              }
              ${
                state.refreshedAt === null
                  ? nothing
                  : html`<p class="vemo-sync-refreshed">${refreshedLine(state.refreshedAt)}</p>`
              }
            </div>
          </ion-menu>
          <div id="vemo-leads-main" class="vemo-leads-main">
            ${running ? nothing : html`<p class="vemo-ended" role="alert">${ENDED_SHOW_WARNING}</p>`}
            <div class="vemo-leads-tools" data-running=${running ? 'true' : 'false'}>
              ${
                running
                  ? html`<ion-button class="vemo-scan" @click=${() => handlers?.onScan()}>Scan</ion-button>`
                  : nothing
              }
              <ion-searchbar
                placeholder="Search..."
                aria-label=${SEARCH_NAME}
                @ionInput=${searchTyped}
                @ionFocus=${nameSearchField}
              ></ion-searchbar>
            </div>
            <p class="vemo-leads-summary">
              ${state.showName === null ? nothing : html`<span class="vemo-leads-show">${state.showName}</span>`}
              ${state.listed ? html`<span class="vemo-leads-count" role="status">${leadCountText(state.rows.length, state.total)}</span>` : nothing}
            </p>
            ${listSyncLine()}
            ${state.rows.length === 0 && state.listed ? html`<p class="vemo-leads-empty">${emptyLine()}</p>` : nothing}
            <div class="vemo-lead-list" role="region" aria-label="Leads">
              ${
                rowLayout
                  ? virtualize({
                      items: state.rows as LeadRow[],
                      // Keyed by place, a search fills the rows already drawn with other leads'
                      // texts instead of building new ones.
                      keyFunction: (_row: LeadRow, index: number) => index,
                      renderItem: rowTemplate,
                      scroller: true,
                      layout: rowLayout,
                    })
                  : nothing
              }
            </div>
          </div>
        </div>
        ${bannerTemplate(state.banner)}`,
      root,
    );
    nameSearchField();
  };

  if (!rowLayout) void loadRowLayout().then(() => drawn && draw());

  return {
    setTopRoom: (px) => {
      root.style.marginTop = `${px}px`;
    },
    showLeads: (handlers) => {
      state.handlers = handlers;
      draw();
    },
    showCapture: (running) => {
      state.running = running;
      draw();
    },
    setLogo: (url) => {
      state.logo = url;
      draw();
    },
    setLoggedInAs: (username) => {
      state.username = username;
      draw();
    },
    setShowName: (name) => {
      state.showName = name === null || name.trim() === '' ? null : name;
      draw();
    },
    setRows: (rows, total) => {
      state.rows = rows;
      state.total = total ?? rows.length;
      state.listed = true;
      draw();
    },
    setSyncIndicator: (sync, waiting) => {
      if (sync === state.sync && waiting === state.waiting && state.counted) return;
      state.counted = true;
      state.sync = sync;
      state.waiting = waiting;
      draw();
    },
    setRefreshedAt: (at) => {
      if (at === state.refreshedAt) return;
      state.refreshedAt = at;
      draw();
    },
    setUploadedAt: (at) => {
      if (at === state.uploadedAt) return;
      state.uploadedAt = at;
      draw();
    },
    setLoggingOut: (running) => {
      if (running === state.loggingOut) return;
      state.loggingOut = running;
      draw();
    },
    setBanner: (text) => {
      if (text === state.banner) return;
      state.banner = text;
      draw();
    },
    setStorageNotice: (shown) => {
      if (shown === state.storageNotice) return;
      state.storageNotice = shown;
      draw();
    },
    setSmallStoreNotice: (shown) => {
      if (shown === state.smallStoreNotice) return;
      state.smallStoreNotice = shown;
      draw();
    },
  };
}
