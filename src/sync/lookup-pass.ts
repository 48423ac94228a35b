// The lookup pass: the visitor lookup for every scanned lead whose details have not come yet.

import type { StoreHandle } from '../app/store/queue.ts';
import { credentials, type PassContext, type PassResult, type SyncVemo, text } from './context.ts';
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

/**
 * The registration's visitor lookup bound to the sending screen: its answers are dropped once the
 * screen is left, and a lead deleted because the show is closed to new visitors leaves the list.
 */
export function registerLookup(vemo: SyncVemo, { scope, list }: PassContext): VisitorLookup {
  return {
    lookUpVisitor: (username, password, exhibitorID, db, request, refusal) =>
      lookUpVisitor(vemo, username, password, exhibitorID, db, request, refusal, {
        scope,
        onRemoved: (badgeNumber) => {
          if (scope.alive) list?.removeLead(badgeNumber);
        },
      }),
    markLeadRefused,
  };
}

const LEADS_AWAITING_LOOKUP = `SELECT lanyardID, scanned_month, scanned_year, firstname, surname, company
  FROM leads WHERE is_down = 0 ORDER BY id`;

/**
 * The lookup pass: one visitor lookup for each lead whose details have not been fetched yet,
 * except a lead whose lookup from an earlier pass of this screen is still on its way (`inFlight`).
 * Resolves once its read has completed, with one promise per lookup started.
 */
export async function runLookupPass(
  vemo: SyncVemo,
  db: StoreHandle,
  lookup: VisitorLookup,
  inFlight?: InFlightRecords,
): Promise<Pick<PassResult, 'applied'>> {
  const { username, password, exhibitorID } = await credentials(vemo);
  // The lookup request has no room for a missing stand: it then goes as the empty text.
  const stand = exhibitorID ?? '';
  const applied: Promise<void>[] = [];
  await db.commit((tx) =>
    tx.executeSql(LEADS_AWAITING_LOOKUP, [], (_tx, rs) => {
      for (const lead of rs.rows) {
        const badgeNumber = text(lead.lanyardID);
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
                scanned_day_month: text(lead.scanned_month),
                scanned_year: text(lead.scanned_year),
                exhibitorID: stand,
                firstname: text(lead.firstname),
                surname: text(lead.surname),
                company: text(lead.company),
              },
              lookup.markLeadRefused,
            ),
          ).then(() => undefined);
        const started = inFlight ? inFlight.send('lookup', badgeNumber, lookUp) : lookUp();
        // A lookup that failed is asked again by the next pass.
        if (started)
          applied.push(started.catch((error: unknown) => vemo.report('sync.visitorLookup', error)));
      }
    }),
  );
  return { applied };
}
