import { FieldValue } from '../../../backend/client/src/index';
import type { Database, QuerySnapshot } from '../../../backend/client/src/index';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';
import { Exception } from '../utils/failures';

export type FollowList = 'followers' | 'following';

/**
 * The follow relation: `users/{me}/following/{them}` and its mirror
 * `users/{them}/followers/{me}`, always written and deleted together in one
 * batch so the two halves cannot drift apart.
 */
export class FollowService {
  private readonly db: Database;
  private readonly auth: AuthClient;

  constructor(deps: ServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
  }

  private pair(me: string, them: string) {
    const users = this.db.collection('users');
    return {
      following: users.doc(me).collection('following').doc(them),
      follower: users.doc(them).collection('followers').doc(me),
    };
  }

  /** Whether the signed-in user follows `them`; false when nobody is signed in. */
  async isFollowing(them: string): Promise<boolean> {
    const me = this.auth.currentUser?.uid;
    if (!me) return false;
    return (await this.pair(me, them).following.get()).exists;
  }

  /** Writes the pair whole, with a new `followedAt`; does nothing when nobody is signed in. */
  async follow(them: string): Promise<void> {
    const me = this.auth.currentUser?.uid;
    if (!me) return;
    if (me === them) throw new Exception('You cannot follow yourself');
    const { following, follower } = this.pair(me, them);
    const batch = this.db.batch();
    batch.set(following, { userId: them, followedAt: FieldValue.serverTimestamp() });
    batch.set(follower, { userId: me, followedAt: FieldValue.serverTimestamp() });
    await batch.commit();
  }

  /** Deletes both halves; a half that is already gone is no error. */
  async unfollow(them: string): Promise<void> {
    const me = this.auth.currentUser?.uid;
    if (!me) return;
    const { following, follower } = this.pair(me, them);
    const batch = this.db.batch();
    batch.delete(following);
    batch.delete(follower);
    await batch.commit();
  }

  /**
   * Follows one of a user's lists live: the other users' ids, in the order
   * the server gives. A failed query reports through `onError`. Returns the
   * unsubscribe function.
   */
  watch(
    uid: string,
    list: FollowList,
    onIds: (ids: string[]) => void,
    onError: (error: Error) => void,
  ): () => void {
    return this.db
      .collection('users')
      .doc(uid)
      .collection(list)
      .onSnapshot(
        (snapshot: QuerySnapshot) =>
          onIds(
            snapshot.docs.map((d) => {
              const id = d.data().userId;
              return typeof id === 'string' ? id : d.id;
            }),
          ),
        onError,
      );
  }
}
