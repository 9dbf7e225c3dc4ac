import { FieldValue } from '../../../backend/client/src/index';
import type { Database, QuerySnapshot, Unsubscribe } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import { USERS_COLLECTION, UserKeys, userText } from '../data/user_document';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';

/** One comment as the detail screen lists it. */
export interface PostComment {
  id: string;
  /** Absent on a comment whose document carries no author. */
  userId: string | undefined;
  /** Null when the document has none: the reader shows its own "User". */
  userName: string | null;
  text: string;
  /** The stored time stamp; null while the server's is pending. */
  timestamp: unknown;
}

export function commentFromDocument(id: string, data: JsonMap): PostComment {
  const userId = data.userId;
  const userName = data.userName;
  const text = data.text;
  return {
    id,
    userId: typeof userId === 'string' ? userId : undefined,
    userName: typeof userName === 'string' ? userName : null,
    text: typeof text === 'string' ? text : '',
    timestamp: data.timestamp ?? null,
  };
}

/** The outcome of `addComment`: nothing to send is not a failure. */
export type AddCommentResult = 'added' | 'empty' | 'signedOut';

/**
 * Comments below a post, neighbourhood or community alike: the caller gives
 * the post's document path. Every change to the set of comments moves the
 * post's `comments` counter in the same batch, so the two never drift apart.
 */
export class CommentService {
  private readonly db: Database;
  private readonly auth: AuthClient;

  constructor(deps: ServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
  }

  /** Oldest first, live; every snapshot lists all of the post's comments. */
  watchComments(
    postPath: string,
    next: (comments: PostComment[]) => void,
    error: (e: Error) => void,
  ): Unsubscribe {
    return this.db
      .doc(postPath)
      .collection('comments')
      .orderBy('timestamp', 'asc')
      .onSnapshot(
        (snapshot: QuerySnapshot) =>
          next(snapshot.docs.map((d) => commentFromDocument(d.id, d.data()))),
        error,
      );
  }

  /**
   * Adds the trimmed text as the signed-in user's comment. `fallbackName` is
   * stored when the author's `users` document has no name (the writer's
   * "User" in the current language).
   */
  async addComment(
    postPath: string,
    text: string,
    fallbackName: string,
  ): Promise<AddCommentResult> {
    const trimmed = text.trim();
    if (trimmed === '') return 'empty';
    const uid = this.auth.currentUser?.uid;
    if (!uid) return 'signedOut';
    const author = (await this.db.collection(USERS_COLLECTION).doc(uid).get()).data();
    const post = this.db.doc(postPath);
    await this.db
      .batch()
      .set(post.collection('comments').doc(), {
        userId: uid,
        userName: userText(author, UserKeys.name) || fallbackName,
        text: trimmed,
        timestamp: FieldValue.serverTimestamp(),
      })
      .update(post, { comments: FieldValue.increment(1) })
      .commit();
    return 'added';
  }
}
