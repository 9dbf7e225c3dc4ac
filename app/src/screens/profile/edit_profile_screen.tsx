import { PlaceholderScreen } from '../placeholder_screen';

export function EditProfileScreen() {
  return <PlaceholderScreen name="EditProfileScreen" />;
}
