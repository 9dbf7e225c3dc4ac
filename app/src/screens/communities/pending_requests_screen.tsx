import { PlaceholderScreen } from '../placeholder_screen';

export interface PendingRequestsScreenProps {
  communityId: string;
}

export function PendingRequestsScreen(props: PendingRequestsScreenProps) {
  return <PlaceholderScreen name="PendingRequestsScreen" fields={{ ...props }} />;
}
