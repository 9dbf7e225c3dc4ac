/** The events list's filter; it has no fields yet. */
export class EventsFilter {}
