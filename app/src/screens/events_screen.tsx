import { PlaceholderScreen } from './placeholder_screen';

/** The events list's filter; it has no fields yet. */
export class EventsFilter {}

export interface EventsScreenProps {
  filter: EventsFilter;
}

export function EventsScreen({ filter }: EventsScreenProps) {
  return <PlaceholderScreen name="EventsScreen" fields={{ filter: filter.constructor.name }} />;
}
