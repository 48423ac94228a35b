// The records' domain types, in the app's own words. The stored column names and state codes
// they come from are written once, in mapping.ts.

import type { RefusalKind } from './refusals.ts';

/**
 * Where a lead stands with the registration server: its contact details not looked up yet, waiting
 * for its upload, on the server, or refused (kept on the device, never sent again).
 */
export type LeadState = 'awaitingLookup' | 'awaitingUpload' | 'uploaded' | 'refused';

/** The capture stamp: time ("9:05:07"), day and month ("14 Mar"), year ("2027"). */
export interface Capture {
  time: string;
  dayMonth: string;
  year: string;
}

/** One visitor captured at the stand, keyed by its badge number. */
export interface Lead {
  badgeNumber: string;
  firstName: string;
  surname: string;
  company: string;
  position: string;
  email: string;
  mobile: string;
  phone: string;
  /** The first address line (`address1`), where a hand-added lead keeps its whole address. */
  address: string;
  /** The second and third address lines (`address2`, `address3`). */
  address2: string;
  address3: string;
  note: string;
  capture: Capture;
  state: LeadState;
}

/** A question's answer for one lead: the chosen options joined by "|". */
export interface Answer {
  id: number;
  badgeNumber: string;
  /** The question's local number (`questions.id`). */
  question: number;
  /** The server's identifier of the question. */
  maindbID: string;
  text: string;
  waiting: boolean;
}

/** A qualifying question, as downloaded with the show. */
export interface Question {
  /** The local number (`questions.id`) that answers refer to. */
  id: number;
  /** The server's identifier of the question, as stored; null when none was stored. */
  maindbID: string | null;
  text: string;
  /** The stored `multi_select` ("no" for a single choice), null when none was stored. */
  multiSelect: string | null;
  /** The ten answer choices in order; a missing one is "". */
  options: string[];
}

/** One product a lead ordered; within a lead its SKU names it. */
export interface OrderLine {
  id: number;
  badgeNumber: string;
  sku: string;
  qty: string;
  price: string;
  description: string;
  discount: number;
  deleted: boolean;
  waiting: boolean;
}

/** Why the server will not take a lead. */
export interface Refusal {
  badgeNumber: string;
  kind: RefusalKind;
  reason: string;
}
