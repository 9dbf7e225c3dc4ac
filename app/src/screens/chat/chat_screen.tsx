import { PlaceholderScreen } from '../placeholder_screen';

export interface ChatScreenProps {
  conversationId: string;
  otherUserId: string;
  otherUserName: string;
  isGroup: boolean;
  groupName?: string;
  groupAvatar?: string;
  memberCount?: number;
}

export function ChatScreen(props: ChatScreenProps) {
  return <PlaceholderScreen name="ChatScreen" fields={{ ...props }} />;
}
