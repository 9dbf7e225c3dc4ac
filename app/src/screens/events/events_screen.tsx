import { PlaceholderScreen } from '../placeholder_screen';
import type { EventsFilter } from './events_filter';

export { EventsFilter } from './events_filter';

export interface EventsScreenProps {
  filter: EventsFilter;
}

export function EventsScreen({ filter }: EventsScreenProps) {
  return <PlaceholderScreen name="EventsScreen" fields={{ filter: filter.constructor.name }} />;
}
