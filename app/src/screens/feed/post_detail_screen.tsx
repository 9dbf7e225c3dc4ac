import { PlaceholderScreen } from '../placeholder_screen';

export interface PostDetailScreenProps {
  postId: string;
  /** The comment to scroll to and highlight. */
  commentId?: string | null;
  /** Set for a community post: `communities/{communityId}/posts/{postId}`. */
  communityId?: string | null;
}

export function PostDetailScreen(props: PostDetailScreenProps) {
  return <PlaceholderScreen name="PostDetailScreen" fields={{ ...props }} />;
}
