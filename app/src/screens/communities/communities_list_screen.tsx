import { PlaceholderScreen } from '../placeholder_screen';

export function CommunitiesListScreen() {
  return <PlaceholderScreen name="CommunitiesListScreen" />;
}
