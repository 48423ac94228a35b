import type { Screen } from '../app/router.ts';
import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { startConnectionBanner } from '../session/banner.ts';
import { createShowStatus, type ShowStatus } from '../session/show-status.ts';
import {
  createRowSearch,
  type LeadRow,
  type ListedLead,
  readListedLeads,
  refreshedRows,
  rekeyedRow,
  rowOf,
} from './lead-list.ts';
import type { LeadsView, SyncIndicatorState } from './leads-view.ts';

export const NO_EXHIBITOR_ID_MESSAGE = 'Exhibitor ID has not been saved';

/** A lead that has just been registered, as its new row shows it. */
export interface NewLead {
  lanyardID: string;
  firstname: string;
  surname: string;
  company: string;
  scanned_month: string;
  scanned_datetime: string;
}

/**
 * The rows of the lead list and the search over them. Other screens' work finds a row by its
 * lead's `lanyardID`; whatever changes the rows redraws them through the current search.
 */
export function createLeadList(view: Pick<LeadsView, 'setRows'>, scope: Pick<ScreenScope, 'alive'>) {
  let rows: LeadRow[] = [];
  let typed = '';
  const search = createRowSearch();
  const show = () => view.setRows(search(rows, typed), rows.length);
  const indexOf = (badgeNumber: string) => rows.findIndex((row) => row.badgeNumber === badgeNumber);

  return {
    /** Builds the whole list from the store, latest capture first; from `reading` when already asked. */
    async loadRows(db: StoreHandle, reading: Promise<ListedLead[]> = readListedLeads(db)): Promise<void> {
      const leads = await reading;
      if (!scope.alive) return;
      rows = leads.map(rowOf);
      show();
    },

    /**
     * Brings the rows already in the list up to date. Nothing else changes: no row is added or
     * removed, the rows keep their places and their greyed look.
     */
    async refreshRows(db: StoreHandle): Promise<void> {
      const leads = await readListedLeads(db);
      if (!scope.alive) return;
      rows = refreshedRows(rows, leads);
      show();
    },

    /** Puts a just-registered lead's row at the top, both markers unlit, waiting for its lookup. */
    prependLead(lead: NewLead): void {
      const row = rowOf({ ...lead, answered: false, ordered: false, waiting: true });
      rows = [row, ...rows.filter((r) => r.badgeNumber !== lead.lanyardID)];
      show();
    },

    /** Removes a lead's row; false when there is none. */
    removeLead(badgeNumber: string): boolean {
      if (indexOf(badgeNumber) < 0) return false;
      rows = rows.filter((row) => row.badgeNumber !== badgeNumber);
      show();
      return true;
    },

    /**
     * Re-keys a hand-added lead's row to the badge number the server gave it: the row opens that
     * lead from now on and loses its greyed look. False when there is no such row.
     */
    rekeyLead(from: string, to: string): boolean {
      const at = indexOf(from);
      const row = rows[at];
      if (!row) return false;
      rows = rows.with(at, rekeyedRow(row, to));
      show();
      return true;
    },

    hasLead: (badgeNumber: string): boolean => indexOf(badgeNumber) >= 0,
    row: (badgeNumber: string): LeadRow | undefined => rows[indexOf(badgeNumber)],
    /** Every row in list order, whatever the search hides. */
    rows: (): readonly LeadRow[] => rows,

    /** Hides the rows whose shown texts do not hold `text`; reads no store. */
    search(text: string): void {
      typed = text;
      show();
    },
  };
}

export type LeadList = ReturnType<typeof createLeadList>;

/** What the lead list hands to the work that other screens' features attach to it. */
export interface LeadsContext {
  vemo: Vemo;
  db: StoreHandle;
  scope: ScreenScope;
  list: LeadList;
  showStatus: ShowStatus;
  setSyncIndicator(state: SyncIndicatorState, waiting: number): void;
}

/** Work attached to the lead list from elsewhere; each runs only once the list is built. */
export interface LeadsHooks {
  /** The "Scan" button and the "Scan Lead" item, called inside the tap. */
  onScan?(context: LeadsContext): void;
  /** The "Logout" item. */
  onLogout?(context: LeadsContext): void;
  /** Starts the pending check; called once, after the list is built. */
  startSync?(context: LeadsContext): void;
}

export const EXPORT_FAILED_MESSAGE = 'The leads could not be exported. Please try again.';

/**
 * "Export leads": the file is made from the store on the device and handed over. Its code is
 * fetched at the first export only; a failure is told, since the user waits for the file.
 */
async function exportFromList({ vemo, db, scope }: LeadsContext): Promise<void> {
  try {
    const { exportLeads } = await scope.deliver(import('./export.ts'));
    await scope.deliver(
      exportLeads(db, {
        files: vemo.platform.files,
        showName: vemo.read(KEY.showName),
        today: vemo.platform.timers.now(),
      }),
    );
  } catch (error) {
    if (!scope.alive) return;
    vemo.report('leads.export', error);
    await vemo.gate.alert(EXPORT_FAILED_MESSAGE);
  }
}

/**
 * The lead list, home screen of a signed-in exhibitor. It keeps nothing of its own: each
 * opening builds the list again from the store.
 */
export function leadsScreen<Root>(
  vemo: Vemo,
  createView: (root: Root) => LeadsView,
  hooks: LeadsHooks = {},
): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    const list = createLeadList(view, scope);
    const showStatus = createShowStatus({ vemo, scope, lock: view });
    let context: LeadsContext | undefined;
    let exporting = false;
    const callAddManualPage = () => vemo.openScreen('add_lead');

    view.showLeads({
      onScan: () => context && hooks.onScan?.(context),
      onOpenLead: (badgeNumber) => {
        const row = list.row(badgeNumber);
        if (row?.tappable) vemo.openLead(row.badgeNumber);
      },
      onSearch: (typed) => list.search(typed),
      onAddLead: () => callAddManualPage(),
      onPrivacyPolicy: () => vemo.openScreen('privacy_policy'),
      onExport: () => {
        // One file per tap: a second tap while the first file is made adds none.
        if (!context || exporting) return;
        exporting = true;
        void exportFromList(context).finally(() => {
          exporting = false;
        });
      },
      onLogout: () => context && hooks.onLogout?.(context),
    });

    // Page load: the lock from the stored status, before anything else is known.
    showStatus.applyStoredStatus();
    void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));
    await scope.deliver(vemo.platform.lifecycle.ready());

    startConnectionBanner(vemo.platform, scope, (text) => view.setBanner(text));
    // Persistence was asked for at sign-in; the menu says so when the browser refused it.
    void scope.deliver(vemo.platform.storage.persisted()).then((kept) => view.setStorageNotice(!kept));

    const openStoreAndList = async () => {
      // 1. The store.
      const db = await scope.deliver(vemo.openStore('vemo', 1));
      // The rows are read while the steps below run: the store has nothing else to do meanwhile.
      const reading = readListedLeads(db);
      reading.catch(() => {
        // Awaited at 6.
      });
      view.setSmallStoreNotice(db.small === true);
      // 2. The show-status check, in the background; a confirmation re-applies the lock.
      const username = vemo.getUsername() ?? '';
      const password = (await vemo.getPwd()) ?? '';
      if (!scope.alive) return;
      void showStatus.checkShowStatus(username, password, vemo.read(KEY.exhibitorID), db);
      // 3. The lock with the status stored now.
      showStatus.applyStoredStatus();
      // 4. The show logo.
      const logo = vemo.read(KEY.logoUrl);
      if (logo !== null) view.setLogo(logo.trim());
      view.setShowName(vemo.read(KEY.showName));
      // 5. The stand is needed by every request; the list is built all the same.
      if (vemo.read(KEY.exhibitorID) === null) void vemo.gate.alert(NO_EXHIBITOR_ID_MESSAGE);
      // 6. The list.
      await list.loadRows(db, reading);
      if (!scope.alive) return;
      context = {
        vemo,
        db,
        scope,
        list,
        showStatus,
        setSyncIndicator: (state, waiting) => view.setSyncIndicator(state, waiting),
      };
      // 7. The pending check.
      hooks.startSync?.(context);
      // 8. Who is signed in.
      view.setLoggedInAs(vemo.getUsername() ?? '');
      // The decoder loads now, while there is time and likely a connection, not at the first tap.
      vemo.platform.scanner.warm?.();
    };
    await openStoreAndList();
  };
}
