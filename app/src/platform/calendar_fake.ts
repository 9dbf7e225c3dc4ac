/*
 * In-memory calendar: addEvent throws failure when one is set, before recording anything, and
 * otherwise appends the entry and answers with outcome.
 */
import type { CalendarEntry, CalendarOutcome, DeviceCalendar } from './calendar';

export class FakeCalendar implements DeviceCalendar {
  readonly entries: CalendarEntry[] = [];
  outcome: CalendarOutcome = 'fileOffered';
  failure: Error | null = null;

  async addEvent(entry: CalendarEntry): Promise<CalendarOutcome> {
    if (this.failure) throw this.failure;
    this.entries.push(entry);
    return this.outcome;
  }
}
