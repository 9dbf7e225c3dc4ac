import { PlaceholderScreen } from '../placeholder_screen';

export interface EditCommunityScreenProps {
  communityId: string;
}

export function EditCommunityScreen(props: EditCommunityScreenProps) {
  return <PlaceholderScreen name="EditCommunityScreen" fields={{ ...props }} />;
}
