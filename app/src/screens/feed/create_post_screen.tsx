import { PlaceholderScreen } from '../placeholder_screen';

export interface CreatePostScreenProps {
  /** Both absent: the post goes to the neighbourhood feed. */
  communityId?: string | null;
  communityName?: string | null;
}

export function CreatePostScreen(props: CreatePostScreenProps) {
  return <PlaceholderScreen name="CreatePostScreen" fields={{ ...props }} />;
}
