import type { Screen } from '../app/router.ts';
import { KEY } from '../app/settings.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { announceScannedLead, scanLead } from '../scan/scan.ts';
import { startConnectionBanner } from '../session/banner.ts';
import { createShowStatus } from '../session/show-status.ts';
import { type LeadCard, mailtoUrl, readLeadCard, telUrl } from './lead-card.ts';
import type { LeadInfoView } from './lead-info-view.ts';
import { createOrderList, type OrderListControl } from './order-list.ts';
import { answerTextOf, readQuestions, storeAnswer } from './questions.ts';
import { currentBadgeNumber } from './values.ts';

/**
 * `lead_info`: one lead, rebuilt from both stores each time it opens. It writes nothing to the
 * lead; answers and order deletions made here wait for the next upload pass run elsewhere.
 */
export function leadInfoScreen<Root>(vemo: Vemo, createView: (root: Root) => LeadInfoView): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    const showStatus = createShowStatus({ vemo, scope, lock: view });
    let card: LeadCard | null = null;
    let db: StoreHandle | undefined;
    let orders: OrderListControl | undefined;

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
        if (card) vemo.platform.dialer.dial(telUrl(card.dialNumber));
      },
      onEmail: () => {
        if (card) vemo.platform.composer.compose(mailtoUrl(card.recipient));
      },
      onNote: () => vemo.openScreen('edit_note'),
      // `addOrder`: also once the show has ended.
      onAddOrder: () => vemo.openScreen('add_order'),
      onAnswer: (question, chosen) => {
        if (!db) return;
        // The badge number as stored at the moment of the change. A failed write is not shown:
        // the picker keeps the new choice and the next opening shows the stored one.
        const badgeNumber = currentBadgeNumber(vemo);
        const answer = answerTextOf(question, chosen);
        storeAnswer(db, badgeNumber, question.id, answer, badgeNumber, question.maindbID).catch(
          (error: unknown) => vemo.report('lead_info.storeAnswer', error),
        );
      },
      onEditOrder: (sku) => orders?.editOrderLine(sku),
      onDeleteOrder: (sku) => void orders?.deleteOrderLine(sku),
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
    const badgeNumber = currentBadgeNumber(vemo);
    const list = createOrderList(vemo, { db, scope, screen: 'lead_info', draw: (l) => view.setOrders(l) });
    orders = list;
    const cardRead = readLeadCard(db, badgeNumber).then(
      (found) => {
        if (!scope.alive) return;
        card = found;
        view.setCard(found);
      },
      () => {},
    );
    const questionsRead = readQuestions(db, badgeNumber).then(
      (pickers) => scope.alive && view.setQuestions(pickers),
      () => {},
    );
    await Promise.all([cardRead, questionsRead, list.readOrderLines()]);
  };
}
