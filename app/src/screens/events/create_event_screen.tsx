import { PlaceholderScreen } from '../placeholder_screen';

export interface CreateEventScreenProps {
  /** The `events` document to edit, with its id; absent to create. Pops with true after a save. */
  existingEvent?: { id: string; data: Record<string, unknown> } | null;
}

export function CreateEventScreen(props: CreateEventScreenProps) {
  return <PlaceholderScreen name="CreateEventScreen" fields={{ ...props }} />;
}
