import type { Screen } from '../app/router.ts';
import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { changesOf } from '../records/records.ts';
import { correctBadgeNumber, deleteRefusedLead } from '../records/rekey.ts';
import { announceScannedLead, scanLead } from '../scan/scan.ts';
import { startConnectionBanner } from '../session/banner.ts';
import { createShowStatus } from '../session/show-status.ts';
import { type LeadCard, mailtoUrl, readLeadCard, telUrl } from './lead-card.ts';
import type { LeadInfoView } from './lead-info-view.ts';
import { createOrderList, type OrderListControl } from './order-list.ts';
import { answerTextOf, readQuestions, storeAnswer } from './questions.ts';
import { currentBadgeNumber } from './values.ts';

export const NO_BADGE_NUMBER_MESSAGE = 'Type the badge number as it stands on the badge.';
export const CORRECTION_FAILED_MESSAGE =
  'The badge number could not be changed on this phone. Please try again.';
export const DELETE_FAILED_MESSAGE = 'The lead could not be deleted from this phone. Please try again.';
export const DELETE_CHOICES = { accept: 'Delete', cancel: 'Cancel' } as const;

/** A corrected number another lead on this phone holds already. */
export const takenNumberMessage = (number: string, name: string): string =>
  `Badge number ${number} is already stored on this phone${name === '' ? '' : ` for ${name}`}. Check the number on the badge.`;

/** The question before a refused lead is deleted, naming it. */
export const deleteLeadQuestion = (name: string): string =>
  `Delete the lead ${name}? Its answers, order lines and note are deleted from this phone for good.`;

/**
 * `lead_info`: one lead, rebuilt from both stores each time it opens, its card kept up with the
 * change feed: the details a visitor lookup fills in appear while the card is open. It writes
 * nothing to the lead; answers and order deletions made here wait for the session's sync.
 */
export function leadInfoScreen<Root>(vemo: Vemo, createView: (root: Root) => LeadInfoView): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    const showStatus = createShowStatus({ vemo, scope, lock: view });
    let card: LeadCard | null = null;
    let db: StoreHandle | undefined;
    let orders: OrderListControl | undefined;
    // The lead shown: the stored key when the screen opened, followed to a new number (the feed).
    const shown = { badgeNumber: currentBadgeNumber(vemo) };
    let deleting = false;

    // "Correct badge number" of a refused lead: the lead takes the number and waits for its
    // lookup again (the feed's `rekeyed` moves the card on to it). True when the field may close.
    const correctNumber = async (typed: string): Promise<boolean> => {
      if (!db) return false;
      let outcome: Awaited<ReturnType<typeof correctBadgeNumber>>;
      try {
        outcome = await scope.deliver(correctBadgeNumber(db, shown.badgeNumber, typed));
      } catch (error) {
        if (!scope.alive) return false;
        vemo.report('lead_info.correctNumber', error);
        await vemo.gate.alert(CORRECTION_FAILED_MESSAGE);
        return false;
      }
      if (outcome.kind === 'invalid') {
        await vemo.gate.alert(NO_BADGE_NUMBER_MESSAGE);
        return false;
      }
      if (outcome.kind === 'taken') {
        await vemo.gate.alert(takenNumberMessage(typed.trim(), outcome.name));
        return false;
      }
      return true;
    };

    // "Delete lead" of a refused lead, once the exhibitor has confirmed it by its name; the
    // feed's `removed` then takes the screen back to the list.
    const deleteLead = async () => {
      const store = db;
      const named = card;
      if (!store || !named?.refusal || deleting) return;
      deleting = true;
      try {
        const name = named.name.trim() === '' ? named.badgeNumber : named.name.trim();
        if (!(await vemo.gate.confirm(deleteLeadQuestion(name), DELETE_CHOICES)) || !scope.alive) return;
        await scope.deliver(deleteRefusedLead(store, shown.badgeNumber));
      } catch (error) {
        if (!scope.alive) return;
        vemo.report('lead_info.deleteLead', error);
        await vemo.gate.alert(DELETE_FAILED_MESSAGE);
      } finally {
        deleting = false;
      }
    };

    view.showLead({
      // A badge scanned here becomes a new lead; the screen stays on this one and says so, with
      // a way to open the new one, so nothing typed next goes to the wrong visitor unnoticed.
      onScan: () =>
        void scanLead(vemo, {
          scope,
          watchLock: showStatus.watchLock,
          onAnnounce: (lead) => announceScannedLead(vemo, lead),
        }),
      onViewLeads: () => vemo.openScreen('leads'),
      onCall: () => {
        if (card?.canCall) vemo.platform.dialer.dial(telUrl(card.dialNumber));
      },
      onEmail: () => {
        if (card?.canEmail) vemo.platform.composer.compose(mailtoUrl(card.recipient));
      },
      onNote: () => vemo.openScreen('edit_note'),
      // `addOrder`: also once the show has ended.
      onAddOrder: () => vemo.openScreen('add_order'),
      onAnswer: (question, chosen) => {
        if (!db) return;
        // The badge number as stored at the moment of the change. A failed write is not shown:
        // the picker keeps the new choice and the next opening shows the stored one.
        const answer = answerTextOf(question, chosen);
        storeAnswer(db, currentBadgeNumber(vemo), question, answer).catch((error: unknown) =>
          vemo.report('lead_info.storeAnswer', error),
        );
      },
      onEditOrder: (sku) => orders?.editOrderLine(sku),
      onDeleteOrder: (sku) => void orders?.deleteOrderLine(sku),
      onCorrectNumber: correctNumber,
      onDeleteLead: () => void deleteLead(),
    });
    void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));

    await scope.deliver(vemo.platform.lifecycle.ready());

    // Once ready, independently of the main sequence: the lock with the stored status, the banner.
    showStatus.applyStoredStatus();
    startConnectionBanner(vemo.platform, scope, (text) => view.setBanner(text));

    // Main sequence.
    // 1. The store.
    db = await scope.deliver(vemo.openStore('vemo', 1));
    // 2. The show-status check, in the background; a confirmation re-applies the lock only.
    const username = vemo.getUsername() ?? '';
    const password = (await vemo.getPwd()) ?? '';
    if (!scope.alive) return;
    void showStatus.checkShowStatus(username, password, vemo.read(KEY.exhibitorID), db);
    // 3. The lock with the status stored now.
    showStatus.applyStoredStatus();
    // 4-6. Three reads started in this order; the store completes them in the same order and each
    // fills its own block. A failed read leaves its block empty, without a message.
    shown.badgeNumber = currentBadgeNumber(vemo);
    const list = createOrderList(vemo, { db, scope, screen: 'lead_info', draw: (l) => view.setOrders(l) });
    orders = list;
    const store = db;
    const readCard = () =>
      readLeadCard(store, shown.badgeNumber).then(
        (found) => {
          if (!scope.alive) return;
          card = found;
          view.setCard(found);
        },
        (error: unknown) => vemo.report('lead_info.readCard', error),
      );
    followChanges(vemo, { db, scope, shown, redraw: () => void readCard() });
    const cardRead = readCard();
    const questionsRead = readQuestions(db, shown.badgeNumber).then(
      (pickers) => scope.alive && view.setQuestions(pickers),
      () => {},
    );
    await Promise.all([cardRead, questionsRead, list.readOrderLines()]);
  };
}

/**
 * The card follows the change feed from before its first read on, so no change committed after
 * that read is missed: a change to its lead redraws it (the changes of one task with one read), a
 * hand-added lead the server numbered is followed to its new number, and a lead that left the
 * store sends the exhibitor back to the list, as "Back" does.
 */
function followChanges(
  vemo: Pick<Vemo, 'openScreen' | 'getBadgeNumber' | 'write'>,
  card: { db: StoreHandle; scope: ScreenScope; shown: { badgeNumber: string }; redraw: () => void },
): void {
  const { scope, shown } = card;
  let redrawQueued = false;
  let leaving = false;
  const redrawSoon = () => {
    if (redrawQueued) return;
    redrawQueued = true;
    scope.setTimeout(() => {
      redrawQueued = false;
      card.redraw();
    }, 0);
  };
  scope.own(
    changesOf(card.db).subscribe((change) => {
      if (!scope.alive || leaving) return;
      switch (change.kind) {
        case 'updated':
          if (change.badgeNumbers.includes(shown.badgeNumber)) redrawSoon();
          return;
        case 'reloaded':
          redrawSoon();
          return;
        case 'rekeyed':
          if (change.from !== shown.badgeNumber) return;
          shown.badgeNumber = change.to;
          // The current lead is the stored key: what is saved from here on goes to the new number.
          if (vemo.getBadgeNumber() === change.from) vemo.write(KEY.lanyardID, change.to);
          redrawSoon();
          return;
        case 'removed':
          if (change.badgeNumber !== shown.badgeNumber) return;
          leaving = true;
          vemo.openScreen('leads');
          return;
        default:
          return;
      }
    }),
  );
}
