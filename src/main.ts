import { startConfig } from './app/config.ts';
import { ModalGate } from './app/gate.ts';
import {
  coverScans,
  createBackLayers,
  createRouter,
  isScreenName,
  SCREENS,
  type Screen,
  type ScreenName,
} from './app/router.ts';
import { KEY } from './app/settings.ts';
import { createVemo, type Vemo } from './app/vemo.ts';
import { afterFirstPaint, createBrowserPlatform, startScreenFromLocation } from './platform/browser/index.ts';
import { StoreBusyError } from './platform/sql/types.ts';
import { indexScreen } from './signin/index-screen.ts';
import { createIndexView, type IndexView } from './signin/index-view.ts';
import type { SyncService } from './sync/service.ts';
import { layIonicOverlays } from './ui/back-layers.ts';
import { createIonicDialogs } from './ui/dialogs.ts';
import { defineSignInIonic } from './ui/ionic-signin.ts';
import { renderNotice } from './ui/page.ts';
import { createShell } from './ui/shell.ts';

// Start-up wiring: the one place that builds the platform and hands it down.
//
// Only the sign-in screen and the dialogs come with this script. The other screens, the scanner
// and the rest of Ionic are fetched when first needed. A signed-in start fetches the lead list's
// code at once (its first screen) and the rest on demand, from the service worker, which holds
// every part since the first visit. A signed-out start fetches the other screens ahead, after the
// first paint: on a first visit the worker may not be there yet when the connection drops.

type AppScreen = Screen<HTMLElement>;

/** Runs a load once; a failed one is tried again at the next call (the connection may be back). */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** A screen whose code is fetched the first time it opens; left meanwhile, it never starts. */
function lazyScreen(load: () => Promise<AppScreen>): AppScreen {
  return async (start) => {
    const screen = await load();
    if (start.scope.alive) await screen(start);
  };
}

/** The code of every screen but sign-in, each group fetched once. */
function screenLoaders(
  vemo: Vemo,
  sync: SyncService,
  ionic: { list: () => Promise<void>; more: () => Promise<void> },
) {
  const moreIonic = ionic.more;
  const leads = once(async () => {
    const [{ leadsScreen }, { createLeadsView }, { leadsSyncHooks }, { scanLead }] = await Promise.all([
      import('./leads/leads-screen.ts'),
      import('./leads/leads-view.ts'),
      import('./leads/logout.ts'),
      import('./scan/scan.ts'),
      ionic.list(),
    ]);
    return leadsScreen(vemo, createLeadsView, {
      ...leadsSyncHooks(vemo, sync),
      // The new lead's row comes through the records' change feed, like every other change.
      onScan: ({ scope, showStatus }) => void scanLead(vemo, { scope, watchLock: showStatus.watchLock }),
    });
  });
  const privacy = once(async () => {
    const [{ privacyPolicyScreen }, { createPrivacyView }] = await Promise.all([
      import('./leads/privacy-screen.ts'),
      import('./leads/privacy-view.ts'),
      moreIonic(),
    ]);
    return privacyPolicyScreen(vemo, createPrivacyView);
  });
  const detail = once(async () => {
    const [info, infoView, note, noteView, orders, orderView] = await Promise.all([
      import('./detail/lead-info-screen.ts'),
      import('./detail/lead-info-view.ts'),
      import('./detail/note-screen.ts'),
      import('./detail/note-view.ts'),
      import('./detail/order-screens.ts'),
      import('./detail/order-view.ts'),
      moreIonic(),
    ]);
    return {
      lead_info: info.leadInfoScreen(vemo, infoView.createLeadInfoView),
      add_order: orders.addOrderScreen(vemo, orderView.createAddOrderView),
      edit_order: orders.editOrderScreen(vemo, orderView.createEditOrderView),
      edit_note: note.editNoteScreen(vemo, noteView.createNoteView),
    };
  });
  const addLead = once(async () => {
    const [{ addLeadScreen }, { createAddLeadView }] = await Promise.all([
      import('./capture/add-lead-screen.ts'),
      import('./capture/add-lead-view.ts'),
      moreIonic(),
    ]);
    return addLeadScreen(vemo, createAddLeadView);
  });
  const dev = once(async () => {
    const [{ devScreen }, { createDevView }] = await Promise.all([
      import('./dev/dev-screen.ts'),
      import('./dev/dev-view.ts'),
      moreIonic(),
    ]);
    return devScreen(vemo, createDevView);
  });
  const screens: Partial<Record<ScreenName, AppScreen>> = {
    leads: lazyScreen(leads),
    privacy_policy: lazyScreen(privacy),
    lead_info: lazyScreen(async () => (await detail()).lead_info),
    add_order: lazyScreen(async () => (await detail()).add_order),
    edit_order: lazyScreen(async () => (await detail()).edit_order),
    edit_note: lazyScreen(async () => (await detail()).edit_note),
    add_lead: lazyScreen(addLead),
    dev: lazyScreen(dev),
  };
  return { screens, leads, prefetch: [leads, privacy, detail, addLead] };
}

/**
 * The session's sync, its code fetched when a signed-in screen first opens: the sign-in screen's
 * script stays as small as it was.
 */
function lazySyncService(vemo: Vemo): SyncService {
  let service: SyncService | undefined;
  let wanted = false;
  const load = once(() =>
    import('./sync/service.ts').then((module) => {
      service ??= module.createSyncService(vemo);
      return service;
    }),
  );
  return {
    start() {
      wanted = true;
      load().then(
        (loaded) => wanted && loaded.start(),
        (error: unknown) => vemo.report('sync.load', error),
      );
    },
    stop() {
      wanted = false;
      service?.stop();
    },
    requestPassTimer: () => service?.requestPassTimer(),
    get running() {
      return service?.running ?? false;
    },
  };
}

/** A logo address the service worker can keep: one of the app's own origin. */
function ownOrigin(url: string | null, base: string): string | null {
  if (!url) return null;
  try {
    return new URL(url, base).origin === new URL(base).origin ? new URL(url, base).href : null;
  } catch {
    return null;
  }
}

function main(): void {
  // What lies over the screen (the scanner, a menu, a dialog), closed by Back before the screen.
  const layers = createBackLayers();
  const browser = createBrowserPlatform();
  const platform = { ...browser, scanner: coverScans(browser.scanner, layers) };
  layIonicOverlays(document, layers);
  const base = document.baseURI;
  const { config, refreshed } = startConfig(platform, base);
  const listIonic = once(() => import('./ui/ionic-list.ts').then((m) => m.defineListIonic()));
  const moreIonic = once(() => import('./ui/ionic-more.ts').then((m) => m.defineMoreIonic()));
  const gate = new ModalGate(createIonicDialogs(), platform.timers);
  let openScreen: (screen: ScreenName) => void = () => {};
  const vemo = createVemo(platform, { config, gate, openScreen: (screen) => openScreen(screen) });
  // The session's sync runs on every screen while signed in; the sign-in screen ends it.
  const sync = lazySyncService(vemo);
  const later = screenLoaders(vemo, sync, { list: listIonic, more: moreIonic });
  // A signed-in start opens the lead list first. The store (its worker, SQLite) is the longest
  // part of that and the list's code the next: both are started before anything else is done,
  // and so is the vault, which the list reads the password from right after the store opens.
  const signedIn = vemo.getLoggedIn() === 'true';
  if (signedIn) {
    vemo.openStore('vemo', 1).catch(() => {});
    later.leads().catch(() => {});
    vemo.getPwd().catch(() => {});
  }

  defineSignInIonic();
  const root = document.getElementById('app');
  if (!root) throw new Error('#app is missing');
  const host = createShell(root);
  // Not for a signed-in start: the lead list's start would share the main thread with them.
  const prefetch = () => {
    if (signedIn) return;
    for (const load of later.prefetch) load().catch(() => {});
  };

  const indexView = (page: HTMLElement): IndexView => {
    const view = createIndexView(page);
    // The show picker is drawn with the rest of Ionic, long loaded by the time a sign-in is through.
    const openShowPicker = view.openShowPicker;
    return {
      ...view,
      openShowPicker: (choices) => {
        const open = () => openShowPicker(choices);
        moreIonic().then(open, open);
      },
    };
  };

  const router = createRouter<HTMLElement>({
    host,
    screens: { index: indexScreen(vemo, indexView, { configRefreshed: refreshed }), ...later.screens },
    timers: platform.timers,
    gate,
    loggedInFlag: () => vemo.getLoggedIn(),
    report: vemo.report,
    history: platform.history,
    layers,
    onShow: (screen) => {
      // A card handed to the manual entry is for that screen only; any other one drops it.
      if (screen !== 'add_lead') vemo.takeManualEntry();
      if (screen === 'index' || vemo.getLoggedIn() !== 'true') sync.stop();
      else sync.start();
    },
    onError: (error, screen) => {
      if (error instanceof StoreBusyError) {
        renderNotice(
          host.show(screen, SCREENS[screen].title),
          'VEMO Leads',
          'VEMO Leads is open in another tab or window. Close it there, then reload this page.',
        );
        moreIonic().catch(() => {});
        return;
      }
      vemo.report(`screen.${screen}`, error);
    },
  });
  openScreen = router.open;
  const asked = startScreenFromLocation();
  // The sign-in screen routes a signed-in start to the lead list; opened straight away here, the
  // list spares the start that detour.
  router.open(asked && isScreenName(asked) && asked === 'dev' ? 'dev' : signedIn ? 'leads' : 'index');

  afterFirstPaint(() => {
    prefetch();
    void import('./platform/browser/pwa.ts').then((pwa) =>
      // On the first visit the worker takes over while the app runs: it is then handed the
      // settings and the show logo, so that the next start finds them without a connection.
      pwa.registerServiceWorker(window, {
        keep: () =>
          [new URL('config.json', base).href, ownOrigin(vemo.read(KEY.logoUrl), base)].filter(
            (url): url is string => url !== null,
          ),
      }),
    );
  });
}

main();
