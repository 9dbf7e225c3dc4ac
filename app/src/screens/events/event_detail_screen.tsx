import { PlaceholderScreen } from '../placeholder_screen';

export interface EventDetailScreenProps {
  eventId: string;
}

export function EventDetailScreen(props: EventDetailScreenProps) {
  return <PlaceholderScreen name="EventDetailScreen" fields={{ ...props }} />;
}
