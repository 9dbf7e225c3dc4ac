import { PlaceholderScreen } from '../placeholder_screen';

export function MessagesScreen() {
  return <PlaceholderScreen name="MessagesScreen" />;
}
