import type { Screen } from '../app/router.ts';
import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import type { Timers } from '../platform/types.ts';
import type { RecordChange } from '../records/feed.ts';
import { type ListedLead, readListedLeads, readListedLeadsOf } from '../records/list.ts';
import { changesOf } from '../records/records.ts';
import { OFFLINE_LIST_TEXT, startConnectionBanner } from '../session/banner.ts';
import { createShowStatus, type ShowStatus } from '../session/show-status.ts';
import {
  createRowSearch,
  type LeadRow,
  type RowSource,
  refreshedRows,
  rekeyedRow,
  rowOf,
  rowsOnTop,
  sortByCapture,
} from './lead-list.ts';
import type { LeadsView, SyncIndicatorState } from './leads-view.ts';

export const NO_EXHIBITOR_ID_MESSAGE = 'Exhibitor ID has not been saved';

/**
 * The rows of the lead list and the search over them. A row is found by its lead's badge number;
 * whatever changes the rows redraws them through the current search.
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
      rows = sortByCapture(leads).map(rowOf);
      show();
    },

    /** Puts the rows of just-stored leads at the top, the last of them first, as read from the store. */
    putOnTop(leads: readonly RowSource[]): void {
      if (leads.length === 0) return;
      rows = rowsOnTop(rows, leads);
      show();
    },

    /** Brings the rows of these leads up to date in place; a lead without a row gets none. */
    updateLeads(leads: readonly ListedLead[]): void {
      if (leads.length === 0) return;
      rows = refreshedRows(rows, leads);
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

const indicatorOf = (count: number): SyncIndicatorState => (count > 0 ? 'waiting' : 'complete');

/** A time kept in the settings as its milliseconds' text; undefined when none is. */
function storedTime(text: string | null): number | undefined {
  const at = Number(text?.trim() || Number.NaN);
  return Number.isFinite(at) ? at : undefined;
}

/** What the list needs to follow the change feed. */
interface FollowDeps {
  db: StoreHandle;
  scope: Pick<ScreenScope, 'alive' | 'own'>;
  list: LeadList;
  timers: Pick<Timers, 'setTimeout'>;
  setSyncIndicator(state: SyncIndicatorState, waiting: number): void;
  /** The last answers left nothing waiting: a pending count of 0 after one above 0. */
  allUploaded?(): void;
  /** When the stand's leads were last downloaded; told at once when known, then at each refresh. */
  setRefreshedAt?(at: number): void;
  /** The kept time of the last refresh; shown at first when later than the feed's (the sign-in download's). */
  storedRefreshedAt?: number | undefined;
  report(place: string, error: unknown): void;
}

/**
 * Keeps the list in step with the records' change feed from now until the screen is left. The
 * pending count is shown as it comes. Row changes wait until `loaded()`; then they are applied a
 * task after they arrive, all those of one task together (one read for every lead they name), one
 * batch at a time. A lead that leaves the store (removed, or renumbered away) while a read is on
 * its way gets no row from that read.
 */
export function followChanges({
  db,
  scope,
  list,
  timers,
  setSyncIndicator,
  allUploaded,
  setRefreshedAt,
  storedRefreshedAt,
  report,
}: FollowDeps): {
  /** Every lead, as the list is first built from; a lead that has left meanwhile is left out. */
  readAll(): Promise<ListedLead[]>;
  /** The list is built: the changes that came meanwhile, and every later one, apply. */
  loaded(): void;
} {
  const feed = changesOf(db);
  let lastCount = feed.pendingCount;
  let waiting: RecordChange[] = [];
  let loaded = false;
  let timed = false;
  let applying = false;
  // Badge numbers that left the store since the last batch began: a read begun before might hold them.
  const goneSince = new Set<string>();
  const stillThere = (leads: ListedLead[]) => leads.filter((lead) => !goneSince.has(lead.badgeNumber));

  const schedule = () => {
    if (!loaded || timed || applying || waiting.length === 0) return;
    timed = true;
    timers.setTimeout(() => {
      timed = false;
      void applyWaiting();
    }, 0);
  };

  const applyWaiting = async () => {
    if (!scope.alive) return;
    const batch = waiting;
    waiting = [];
    applying = true;
    goneSince.clear();
    try {
      await apply(batch);
    } catch (error) {
      report('leads.changes', error);
    } finally {
      applying = false;
    }
    schedule();
  };

  const apply = async (batch: readonly RecordChange[]) => {
    if (batch.some((change) => change.kind === 'reloaded')) {
      // Read once every change of the batch was committed: it holds them all.
      await list.loadRows(db, readListedLeads(db).then(stillThere));
      return;
    }
    // In arrival order: the leads to put on top (the newest last), and those to bring up to date.
    const added: string[] = [];
    const updated = new Set<string>();
    const forget = (badgeNumber: string) => {
      const at = added.indexOf(badgeNumber);
      if (at >= 0) added.splice(at, 1);
      updated.delete(badgeNumber);
    };
    for (const change of batch) {
      if (change.kind === 'added') {
        for (const badgeNumber of change.badgeNumbers) {
          forget(badgeNumber);
          added.push(badgeNumber);
        }
      } else if (change.kind === 'updated') {
        for (const badgeNumber of change.badgeNumbers) updated.add(badgeNumber);
      } else if (change.kind === 'removed') {
        forget(change.badgeNumber);
        list.removeLead(change.badgeNumber);
      } else if (change.kind === 'rekeyed') {
        const { from, to } = change;
        const wasAdded = added.includes(from);
        forget(from);
        // The renumbered lead is read again too: its upload changed what its row shows.
        if (wasAdded) added.push(to);
        else if (list.rekeyLead(from, to) || list.hasLead(to)) updated.add(to);
        else added.push(to);
      }
    }
    const named = [...new Set([...added, ...updated])];
    if (named.length === 0) return;
    const leads = stillThere(await readListedLeadsOf(db, named));
    if (!scope.alive) return;
    const byBadge = new Map(leads.map((lead) => [lead.badgeNumber, lead]));
    list.updateLeads([...updated].flatMap((badgeNumber) => byBadge.get(badgeNumber) ?? []));
    list.putOnTop(added.flatMap((badgeNumber) => byBadge.get(badgeNumber) ?? []));
  };

  scope.own(
    feed.subscribe((change) => {
      if (!scope.alive) return;
      if (change.kind === 'pending') {
        // The pending check counts after the answers are recorded: the count that falls to 0
        // comes with the last of them.
        if (change.count === 0 && lastCount !== undefined && lastCount > 0) allUploaded?.();
        lastCount = change.count;
        setSyncIndicator(indicatorOf(change.count), change.count);
        return;
      }
      // The refresh's own row changes come as changes of their own.
      if (change.kind === 'refreshed') {
        setRefreshedAt?.(change.at);
        return;
      }
      if (change.kind === 'removed') goneSince.add(change.badgeNumber);
      if (change.kind === 'rekeyed') goneSince.add(change.from);
      waiting.push(change);
      schedule();
    }),
  );
  const count = feed.pendingCount;
  if (count !== undefined) setSyncIndicator(indicatorOf(count), count);
  // The later of the two: the sign-in download keeps its time without publishing it.
  const known = [feed.refreshedAt, storedRefreshedAt].filter((at) => at !== undefined);
  if (known.length > 0) setRefreshedAt?.(Math.max(...known));

  return {
    readAll: () => readListedLeads(db).then(stillThere),
    loaded() {
      loaded = true;
      schedule();
    },
  };
}

/** What the lead list hands to the work that other screens' features attach to it. */
export interface LeadsContext {
  vemo: Vemo;
  db: StoreHandle;
  scope: ScreenScope;
  list: LeadList;
  showStatus: ShowStatus;
  /** The list's "Export leads" (one file at a time); settles once it is over. */
  exportLeads(): Promise<void>;
  /** The "Logout" item's wait for the server: shown (true) or over (false). */
  showLogoutProgress(running: boolean): void;
}

/** Work attached to the lead list from elsewhere; each runs only once the list is built. */
export interface LeadsHooks {
  /** The "Scan" button and the "Scan Lead" item, called inside the tap. */
  onScan?(context: LeadsContext): void;
  /** The "Logout" item. */
  onLogout?(context: LeadsContext): void;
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
        stand: vemo.read(KEY.exhibitorID),
        today: vemo.platform.timers.now(),
        notify: (message) => void vemo.gate.notify(message, 'OK'),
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
    let exporting: Promise<void> | undefined;
    const callAddManualPage = () => vemo.openScreen('add_lead');
    // One file per tap: a second tap while the first file is made adds none.
    const exportOnce = (ready: LeadsContext): Promise<void> => {
      exporting ??= exportFromList(ready).finally(() => {
        exporting = undefined;
      });
      return exporting;
    };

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
        if (context) void exportOnce(context);
      },
      onLogout: () => context && hooks.onLogout?.(context),
    });

    // Page load: the lock from the stored status, before anything else is known.
    showStatus.applyStoredStatus();
    void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));
    await scope.deliver(vemo.platform.lifecycle.ready());

    startConnectionBanner(vemo.platform, scope, (text) => view.setBanner(text), OFFLINE_LIST_TEXT);
    // Persistence was asked for at sign-in; the menu says so when the browser refused it.
    void scope.deliver(vemo.platform.storage.persisted()).then((kept) => view.setStorageNotice(!kept));

    const openStoreAndList = async () => {
      // 1. The store, and the changes to it from now on (applied once the list is built).
      const db = await scope.deliver(vemo.openStore('vemo', 1));
      const changes = followChanges({
        db,
        scope,
        list,
        timers: vemo.platform.timers,
        setSyncIndicator: (state, waiting) => view.setSyncIndicator(state, waiting),
        allUploaded: () => view.setUploadedAt?.(vemo.platform.timers.now().getTime()),
        setRefreshedAt: (at) => view.setRefreshedAt?.(at),
        storedRefreshedAt: storedTime(vemo.read(KEY.standRefreshedAt)),
        report: vemo.report,
      });
      // The rows are read while the steps below run: the store has nothing else to do meanwhile.
      const reading = changes.readAll();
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
      changes.loaded();
      const ready: LeadsContext = {
        vemo,
        db,
        scope,
        list,
        showStatus,
        exportLeads: () => exportOnce(ready),
        showLogoutProgress: (running) => view.setLoggingOut?.(running),
      };
      context = ready;
      // 7. Who is signed in.
      view.setLoggedInAs(vemo.getUsername() ?? '');
      // The decoder loads now, while there is time and likely a connection, not at the first tap.
      vemo.platform.scanner.warm?.();
    };
    await openStoreAndList();
  };
}
