import { PlaceholderScreen } from '../placeholder_screen';

export interface ProfileScreenProps {
  /** Absent: the signed-in user's own profile. */
  userId?: string;
}

export function ProfileScreen(props: ProfileScreenProps) {
  return <PlaceholderScreen name="ProfileScreen" fields={{ ...props }} />;
}
