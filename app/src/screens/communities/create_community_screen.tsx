import { PlaceholderScreen } from '../placeholder_screen';

export function CreateCommunityScreen() {
  return <PlaceholderScreen name="CreateCommunityScreen" />;
}
