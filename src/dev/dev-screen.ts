// The developer test screen: nothing leads to it; it opens when the app is started at "#dev". It
// runs the scanner, the sync calls and logout by hand and writes what came back as plain lines.

import type { Screen } from '../app/router.ts';
import type { Vemo } from '../app/vemo.ts';
import { logOut } from '../leads/logout.ts';
import { failureName } from '../platform/diagnostics.ts';
import { countPending } from '../records/pending.ts';
import { scanLead, scanProduct } from '../scan/scan.ts';
import { createShowStatus } from '../session/show-status.ts';
import { registerLookup, runLookupPass } from '../sync/lookup-pass.ts';
import { runUploadPass } from '../sync/upload-pass.ts';
import type { DevView } from './dev-view.ts';

/**
 * The platform's ready signal and the open store are both awaited before `view.show` hands over
 * the handlers, so each handler can use `db` without checking that it exists.
 */
export function devScreen<Root>(vemo: Vemo, createView: (root: Root) => DevView): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    const showStatus = createShowStatus({ vemo, scope });
    await scope.deliver(vemo.platform.lifecycle.ready());
    const db = await scope.deliver(vemo.openStore('vemo', 1));
    // Scans and passes can finish after the screen has been left, so a line that arrives then is
    // dropped instead of being written to a view no longer in use.
    const say = (line: string) => {
      if (scope.alive) view.log(line);
    };
    // The kind of failure only, as the diagnostics record it: a message may carry a request address.
    const failed = (what: string) => (error: unknown) => say(`${what} failed: ${failureName(error)}`);
    const showFailures = () => {
      if (scope.alive) view.showFailures(vemo.platform.diagnostics.recent());
    };

    // Reports in two steps: the first line gives the number of requests once the pass resolves,
    // the second waits for `answered`. The upload button and logout share it, so both leave the
    // same lines in the log.
    const uploadPass = () =>
      runUploadPass(vemo, db, { scope }).then(async ({ applied, answered }) => {
        say(`Upload pass: ${applied.length} request(s) sent`);
        await answered;
        say('Upload pass: every answer applied');
      }, failed('Upload pass'));

    view.show({
      onScanLead: () =>
        void scanLead(vemo, {
          scope,
          onStored: (lead) => say(`Stored lead ${lead.lanyardID}: ${lead.firstname} ${lead.surname}`),
        }).then(() => say('Lead scan over')),
      onScanProduct: () =>
        void scanProduct(vemo, { scope, setSku: (text) => say(`Product code: ${text}`) }).then(() =>
          say('Product scan over'),
        ),
      onPendingCount: () =>
        void countPending(db).then((count) => say(`Pending count: ${count}`), failed('Pending count')),
      onLookupPass: () =>
        void runLookupPass(vemo, db, registerLookup(vemo, { scope })).then(async ({ applied }) => {
          say(`Lookup pass: ${applied.length} lookup(s) sent`);
          // Waits until each lookup has settled, failed ones included. `Promise.all` would reject
          // at the first failure and the closing line would not be written.
          await Promise.allSettled(applied);
          say('Lookup pass: every answer applied');
        }, failed('Lookup pass')),
      onUploadPass: () => void uploadPass(),
      onLogout: () =>
        void logOut(vemo, db, scope, {
          checkShowStatus: showStatus.checkShowStatus,
          // Logout's request for a pass starts one at once, with no delay, and gives back no
          // promise to wait on.
          requestPassTimer: () => void uploadPass(),
        }).then(() => say('Logout over'), failed('Logout')),
      onFailures: showFailures,
      onBack: () => vemo.openScreen('leads'),
    });
    // Failures recorded before the screen opened appear without a tap. The list is read at the
    // moment of the call, so later failures show up only when `onFailures` runs.
    showFailures();
    say(`Signed in as ${vemo.getUsername() ?? '(nobody)'}, stand ${vemo.read('exhibitorID') ?? '(none)'}`);
  };
}
