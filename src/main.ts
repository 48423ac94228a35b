import { loadConfig } from './app/config.ts';
import { ModalGate } from './app/gate.ts';
import { createRouter, isScreenName, SCREENS, type ScreenName } from './app/router.ts';
import { createVemo } from './app/vemo.ts';
import { addLeadScreen } from './capture/add-lead-screen.ts';
import { createAddLeadView } from './capture/add-lead-view.ts';
import { leadInfoScreen } from './detail/lead-info-screen.ts';
import { createLeadInfoView } from './detail/lead-info-view.ts';
import { editNoteScreen } from './detail/note-screen.ts';
import { createNoteView } from './detail/note-view.ts';
import { addOrderScreen, editOrderScreen } from './detail/order-screens.ts';
import { createAddOrderView, createEditOrderView } from './detail/order-view.ts';
import { devScreen } from './dev/dev-screen.ts';
import { createDevView } from './dev/dev-view.ts';
import { leadsScreen } from './leads/leads-screen.ts';
import { createLeadsView } from './leads/leads-view.ts';
import { leadsSyncHooks } from './leads/logout.ts';
import { privacyPolicyScreen } from './leads/privacy-screen.ts';
import { createPrivacyView } from './leads/privacy-view.ts';
import { createBrowserPlatform, startScreenFromLocation } from './platform/browser/index.ts';
import { StoreBusyError } from './platform/sql/types.ts';
import { scanLead } from './scan/scan.ts';
import { indexScreen } from './signin/index-screen.ts';
import { createIndexView } from './signin/index-view.ts';
import { createIonicDialogs } from './ui/dialogs.ts';
import { defineIonic } from './ui/ionic.ts';
import { renderNotice } from './ui/page.ts';
import { createShell } from './ui/shell.ts';

// Start-up wiring: the one place that builds the platform and hands it down.
async function main(): Promise<void> {
  defineIonic();
  const root = document.getElementById('app');
  if (!root) throw new Error('#app is missing');
  const platform = createBrowserPlatform();
  const config = await loadConfig(platform, document.baseURI);
  const gate = new ModalGate(createIonicDialogs(), platform.timers);
  const host = createShell(root);

  let openScreen: (screen: ScreenName) => void = () => {};
  const vemo = createVemo(platform, { config, gate, openScreen: (screen) => openScreen(screen) });
  const screens = {
    index: indexScreen(vemo, createIndexView),
    leads: leadsScreen(vemo, createLeadsView, {
      ...leadsSyncHooks(vemo),
      onScan: ({ scope, list }) => void scanLead(vemo, { scope, onStored: (lead) => list.prependLead(lead) }),
    }),
    lead_info: leadInfoScreen(vemo, createLeadInfoView),
    add_lead: addLeadScreen(vemo, createAddLeadView),
    add_order: addOrderScreen(vemo, createAddOrderView),
    edit_order: editOrderScreen(vemo, createEditOrderView),
    edit_note: editNoteScreen(vemo, createNoteView),
    privacy_policy: privacyPolicyScreen(vemo, createPrivacyView),
    dev: devScreen(vemo, createDevView),
  };
  const router = createRouter<HTMLElement>({
    host,
    screens,
    timers: platform.timers,
    gate,
    loggedInFlag: () => vemo.getLoggedIn(),
    report: vemo.report,
    onError: (error, screen) => {
      if (error instanceof StoreBusyError) {
        renderNotice(
          host.show(screen, SCREENS[screen].title),
          'VEMO Leads',
          'VEMO Leads is open in another tab or window. Close it there, then reload this page.',
        );
        return;
      }
      vemo.report(`screen.${screen}`, error);
    },
  });
  openScreen = router.open;
  const asked = startScreenFromLocation();
  router.open(asked && isScreenName(asked) && asked === 'dev' ? 'dev' : 'index');
}

void main();
void import('./platform/browser/pwa.ts').then((pwa) => pwa.registerServiceWorker());
