import { PlaceholderScreen } from '../placeholder_screen';

export interface CommunityMembersScreenProps {
  communityId: string;
}

export function CommunityMembersScreen(props: CommunityMembersScreenProps) {
  return <PlaceholderScreen name="CommunityMembersScreen" fields={{ ...props }} />;
}
