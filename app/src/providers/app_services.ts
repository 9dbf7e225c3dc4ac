// The services the signed-in screens use, in a chunk of their own: the first
// page (the splash) needs none of them, so they load after it.
export { CommunityProvider } from '../services/community_provider';
export { MessagingService } from '../services/messaging_service';
export { PostService } from '../services/post_service';
