import { PlaceholderScreen } from '../placeholder_screen';

export function EmergencyScreen() {
  return <PlaceholderScreen name="EmergencyScreen" />;
}
