/*
 * Files a report on an event or a market listing as a pending document in the collection for that
 * kind. Both methods take the reporter from the current sign-in, derive the document id from the
 * reported id and that uid, and copy the title and owner out of the data the caller passes in.
 */
import { FieldValue } from '../../../backend/client/src/index';
import type { Database } from '../../../backend/client/src/index';
import { reportId } from '../../../common/report_ids';
import type { JsonMap } from '../data/json_fields';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';

export const EVENT_REPORTS = 'event_reports';
export const MARKET_REPORTS = 'market_reports';

/**
 * A missing or non-string title or owner becomes an empty string, so incomplete data doesn't stop
 * the report.
 */
const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/** Reports of events and listings: one per reporter and document, never read back by the app. */
export class ReportService {
  private readonly db: Database;
  private readonly auth: AuthClient;

  constructor(deps: ServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
  }

  /** False when nobody is signed in (nothing is written). */
  async reportEvent(eventId: string, event: JsonMap, reason: string): Promise<boolean> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return false;
    await this.db.doc(`${EVENT_REPORTS}/${reportId([eventId], uid)}`).set({
      eventId,
      eventTitle: textOr(event.title),
      eventOwnerId: textOr(event.userId),
      reportedBy: uid,
      reason,
      reportedAt: FieldValue.serverTimestamp(),
      status: 'pending',
      type: 'event',
    });
    // Reached only once the write has resolved; a failed write rejects to the caller instead of
    // returning false.
    return true;
  }

  /**
   * Works as `reportEvent` does, with false again meaning nobody is signed in, but writes
   * `itemId`, `itemTitle` and `itemOwnerId` to the market collection.
   */
  async reportMarketItem(itemId: string, item: JsonMap, reason: string): Promise<boolean> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return false;
    await this.db.doc(`${MARKET_REPORTS}/${reportId([itemId], uid)}`).set({
      itemId,
      itemTitle: textOr(item.title),
      itemOwnerId: textOr(item.userId),
      reportedBy: uid,
      reason,
      reportedAt: FieldValue.serverTimestamp(),
      status: 'pending',
      type: 'market_item',
    });
    return true;
  }
}
