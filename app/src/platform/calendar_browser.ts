import type { CalendarEntry, CalendarOutcome, DeviceCalendar } from './calendar';

/** The entry as the text of an .ics file; the library loads the first time one is made. */
export async function icsText(entry: CalendarEntry): Promise<string> {
  const { createEvent } = await import('ics');
  const { error, value } = createEvent({
    title: entry.title,
    description: entry.description,
    location: entry.location,
    start: entry.start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: entry.end.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
  });
  if (error || !value) throw error ?? new Error('The calendar file could not be made');
  return value;
}

/** A file name from the title: letters and digits of any script, at most 60 of them. */
export function icsFileName(title: string): string {
  const base = title
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${base === '' ? 'event' : base}.ics`;
}

/** A web page cannot write to the device's calendar: it hands over an .ics file to open. */
export class BrowserCalendar implements DeviceCalendar {
  async addEvent(entry: CalendarEntry): Promise<CalendarOutcome> {
    const blob = new Blob([await icsText(entry)], { type: 'text/calendar;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = icsFileName(entry.title);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return 'fileOffered';
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}
