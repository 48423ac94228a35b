import type { Platform } from '../platform/types.ts';
import type { Endpoint, ReadingOf } from '../protocol/endpoints.ts';
import type { AppConfig } from './config.ts';
import type { ModalGate } from './gate.ts';
import type { ScreenName } from './router.ts';
import type { ScreenScope } from './scope.ts';
import { createSettings } from './settings.ts';
import { openStore } from './store/store.ts';
import { type RequestOutcome, type RequestValues, requestReading } from './transport.ts';

export interface VemoWiring {
  config: AppConfig;
  gate: ModalGate;
  /** The router's deferred open. */
  openScreen: (screen: ScreenName) => void;
}

/**
 * A visitor's details as a digital business card gives them, shaped for the manual-entry form;
 * every text is "" where the card holds none.
 */
export interface ContactDetails {
  firstName: string;
  surname: string;
  company: string;
  position: string;
  email: string;
  mobile: string;
  /** A landline as written on the card ("+61 2 5550 1001"). */
  landline: string;
  address: {
    street: string;
    suburb: string;
    city: string;
    postcode: string;
    country: string;
  };
}

/**
 * The `vemo` namespace object, assembled once at start-up over the injected platform. Feature
 * modules add their operations on top of this core; nothing here holds global state, so a test
 * builds a fresh one over a fresh platform.
 */
export function createVemo(platform: Platform, wiring: VemoWiring) {
  const settings = createSettings(platform, wiring.openScreen);
  const http = { http: platform.http, baseUrl: () => wiring.config.serverBaseUrl };
  // Held in memory only, from the scan to the form: a visitor's details never rest in a setting.
  let manualEntry: ContactDetails | null = null;

  return {
    platform,
    config: wiring.config,
    gate: wiring.gate,
    openScreen: wiring.openScreen,
    ...settings,

    /** Reports a failure that is handled without telling the user, by place and kind only. */
    report: (place: string, error: unknown): void => platform.diagnostics.report(place, error),

    openStore: (name = 'vemo', version: number | string = 1) => openStore(platform.sql, name, version),

    /**
     * Opens the manual-entry form filled in with a business card's details. Nothing is stored or
     * sent: the exhibitor checks the form and adds the lead there.
     */
    openManualEntry(card: ContactDetails): void {
      manualEntry = card;
      wiring.openScreen('add_lead');
    },
    /** The card handed to the manual-entry form, once; null when none waits. */
    takeManualEntry(): ContactDetails | null {
      const card = manualEntry;
      manualEntry = null;
      return card;
    },

    /**
     * Sends a server request; an answer arrives read by the endpoint's reader. With a screen scope
     * the outcome arrives only while that screen is shown and no dialog is open; without one
     * (background work) it arrives as is.
     */
    serverRequest<E extends Endpoint>(
      endpoint: E,
      values: RequestValues<E>,
      scope?: ScreenScope,
    ): Promise<RequestOutcome<ReadingOf<E>>> {
      const sent = requestReading(http, endpoint, values, scope ? { signal: scope.signal } : {});
      return scope ? scope.deliver(sent) : sent;
    },
  };
}

export type Vemo = ReturnType<typeof createVemo>;
