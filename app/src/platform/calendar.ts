export interface CalendarEntry {
  title: string;
  description: string;
  location: string;
  start: Date;
  end: Date;
}

/**
 * What became of an entry: a phone's calendar takes it ('added'); a browser
 * can only offer it as a calendar file that the person opens themselves.
 */
export type CalendarOutcome = 'added' | 'fileOffered';

export interface DeviceCalendar {
  /** Fails when the entry cannot be made. */
  addEvent(entry: CalendarEntry): Promise<CalendarOutcome>;
}
