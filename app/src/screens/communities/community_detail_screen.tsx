import { PlaceholderScreen } from '../placeholder_screen';

export interface CommunityDetailScreenProps {
  communityId: string;
}

export function CommunityDetailScreen(props: CommunityDetailScreenProps) {
  return <PlaceholderScreen name="CommunityDetailScreen" fields={{ ...props }} />;
}
