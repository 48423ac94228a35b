// The lookup pass: the visitor lookup for every scanned lead whose details have not come yet.

import type { StoreHandle } from '../app/store/queue.ts';
import { readLeadsAwaitingLookup } from '../records/lookups.ts';
import { credentials, type PassContext, type PassResult, type SyncVemo } from './context.ts';
import type { InFlightRecords } from './in-flight.ts';
import {
  lookUpVisitor,
  markLeadRefused,
  type RefusalStep,
  type VisitorLookupRequest,
} from './visitor-lookup.ts';

/** The visitor lookup of scanned-lead registration, as the lookup pass calls it. */
export interface VisitorLookup {
  lookUpVisitor(
    username: string,
    password: string,
    exhibitorID: string | number,
    db: StoreHandle,
    request: VisitorLookupRequest,
    refusal: RefusalStep,
  ): unknown;
  markLeadRefused: RefusalStep;
}

/** The registration's visitor lookup bound to the sending scope: its answers are dropped once it ends. */
export function registerLookup(vemo: SyncVemo, { scope }: PassContext): VisitorLookup {
  return {
    lookUpVisitor: (username, password, exhibitorID, db, request, refusal) =>
      lookUpVisitor(vemo, username, password, exhibitorID, db, request, refusal, { scope }),
    markLeadRefused,
  };
}

/**
 * The lookup pass: one visitor lookup for each lead whose details have not been fetched yet,
 * except a lead whose lookup from an earlier pass is still on its way (`inFlight`). `afterLookup`
 * runs once a lookup's answer has been applied. Resolves once its read has completed, with one
 * promise per lookup started.
 */
export async function runLookupPass(
  vemo: SyncVemo,
  db: StoreHandle,
  lookup: VisitorLookup,
  inFlight?: InFlightRecords,
  afterLookup?: (badgeNumber: string) => void,
): Promise<Pick<PassResult, 'applied'>> {
  const { username, password, exhibitorID } = await credentials(vemo);
  // The lookup request has no room for a missing stand: it then goes as the empty text.
  const stand = exhibitorID ?? '';
  const applied: Promise<void>[] = [];
  for (const lead of await readLeadsAwaitingLookup(db)) {
    const { badgeNumber } = lead;
    const lookUp = () =>
      Promise.resolve(
        lookup.lookUpVisitor(
          username,
          password,
          stand,
          db,
          {
            username,
            password,
            lanyardID: badgeNumber,
            scanned_day_month: lead.captureDayMonth,
            scanned_year: lead.captureYear,
            exhibitorID: stand,
            firstname: lead.firstName,
            surname: lead.surname,
            company: lead.company,
          },
          lookup.markLeadRefused,
        ),
      ).then(() => afterLookup?.(badgeNumber));
    const started = inFlight ? inFlight.send('lookup', badgeNumber, lookUp) : lookUp();
    // A lookup that failed is asked again by the next pass.
    if (started) applied.push(started.catch((error: unknown) => vemo.report('sync.visitorLookup', error)));
  }
  return { applied };
}
