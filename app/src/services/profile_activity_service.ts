import type { Database, QuerySnapshot, Storage } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import { isTimestampLike } from '../data/json_fields';
import { hasEventPassed } from '../data/event_documents';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';
import { EventService } from './event_service';
import { MarketService } from './market_service';

/** One document of a profile list: its id and data. */
export interface ListedDoc {
  id: string;
  data: JsonMap;
}

/** A comment of the shown user with the post it belongs to. */
export interface CommentWithPost {
  commentId: string;
  comment: JsonMap;
  postId: string;
  post: JsonMap;
  communityId: string | null;
  communityName: string | null;
}

export type Listener<T> = (value: T) => void;

/** A time stamp's microseconds, or null for a missing or not yet filled one. */
function micros(value: unknown): number | null {
  if (!isTimestampLike(value)) return null;
  return value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000);
}

/**
 * Sorts by one time field, totally: an entry without the time (a server time
 * not yet filled in) counts as newer than any dated one, and equal times fall
 * back to the id, so every redraw shows the same order.
 */
export function sortByTime<T>(
  items: readonly T[],
  time: (item: T) => unknown,
  id: (item: T) => string,
  direction: 'newestFirst' | 'oldestFirst',
): T[] {
  const sign = direction === 'newestFirst' ? -1 : 1;
  const keyed = items.map((item) => ({ item, t: micros(time(item)), id: id(item) }));
  keyed.sort((a, b) => {
    const ta = a.t ?? Number.POSITIVE_INFINITY;
    const tb = b.t ?? Number.POSITIVE_INFINITY;
    if (ta !== tb) return ta < tb ? -sign : sign;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return keyed.map((k) => k.item);
}

/** Where a comment sits: below a neighbourhood post or a community post; null for anything else. */
export function commentParent(path: string): { postId: string; communityId: string | null } | null {
  const s = path.split('/');
  if (s.length < 4) return null;
  if (s.length >= 6 && s[0] === 'communities') return { postId: s[3]!, communityId: s[1]! };
  if (s[0] === 'posts') return { postId: s[1]!, communityId: null };
  return null;
}

const UNKNOWN_COMMUNITY = 'Unknown';
const MAX_COMMENTS = 100;

/** The live lists under a profile: the user's events, listings and comments. */
export class ProfileActivityService {
  private readonly db: Database;
  private readonly auth: AuthClient;
  private readonly events: EventService;
  private readonly market: MarketService;

  constructor(deps: ServiceDeps & { storage: Storage }) {
    this.db = deps.db;
    this.auth = deps.auth;
    this.events = new EventService(deps);
    this.market = new MarketService(deps);
  }

  /** The events the user created, latest `eventDate` first. */
  watchCreatedEvents(uid: string, next: Listener<ListedDoc[]>, error: Listener<Error>) {
    return this.events.watchEventsOf(
      uid,
      (docs) =>
        next(
          sortByTime(
            docs,
            (d) => d.data.eventDate,
            (d) => d.id,
            'newestFirst',
          ),
        ),
      error,
    );
  }

  /**
   * The events the user takes part in, soonest first, as the whole list and
   * the ones not yet over: the screen tells "none" from "all over".
   */
  watchParticipatingEvents(
    uid: string,
    next: Listener<{ all: number; upcoming: ListedDoc[] }>,
    error: Listener<Error>,
  ) {
    return this.events.watchEventsJoinedBy(
      uid,
      (docs) => {
        const upcoming = docs.filter((d) => !hasEventPassed(d.data));
        next({
          all: docs.length,
          upcoming: sortByTime(
            upcoming,
            (d) => d.data.eventDate,
            (d) => d.id,
            'oldestFirst',
          ),
        });
      },
      error,
    );
  }

  /** Every listing of the user, sold ones too, newest save first. */
  watchItems(uid: string, next: Listener<ListedDoc[]>, error: Listener<Error>) {
    return this.market.watchListingsOf(
      uid,
      (docs) =>
        next(
          sortByTime(
            docs,
            (d) => d.data.timestamp,
            (d) => d.id,
            'newestFirst',
          ),
        ),
      error,
    );
  }

  /**
   * The user's latest 100 comments with their posts, newest first. Comments
   * below community posts are listed on the viewer's own profile only (the
   * server already withholds those of communities the viewer is not in). A
   * comment whose post is gone is left out. Each query answer reads the
   * parent posts once; an answer that arrives while an earlier one is still
   * being read replaces it.
   */
  watchComments(
    uid: string,
    includeCommunities: boolean,
    next: Listener<CommentWithPost[]>,
    error: Listener<unknown>,
  ): () => void {
    let latest = 0;
    const unsubscribe = this.db
      .collectionGroup('comments')
      .where('userId', '==', uid)
      .orderBy('timestamp', 'desc')
      .limit(MAX_COMMENTS)
      .onSnapshot(
        (snapshot) => {
          const run = ++latest;
          this.joinPosts(snapshot, includeCommunities).then(
            (entries) => run === latest && next(entries),
            (e: unknown) => run === latest && error(e),
          );
        },
        (e) => error(e),
      );
    return () => {
      latest++;
      unsubscribe();
    };
  }

  private async joinPosts(
    snapshot: QuerySnapshot,
    includeCommunities: boolean,
  ): Promise<CommentWithPost[]> {
    const comments = snapshot.docs.flatMap((d) => {
      const parent = commentParent(d.ref.path);
      if (!parent) return [];
      if (parent.communityId !== null && (!includeCommunities || !this.auth.currentUser)) return [];
      return [{ commentId: d.id, comment: d.data(), ...parent }];
    });
    const postPaths = [
      ...new Set(
        comments.map((c) =>
          c.communityId === null
            ? `posts/${c.postId}`
            : `communities/${c.communityId}/posts/${c.postId}`,
        ),
      ),
    ];
    const communityIds = [
      ...new Set(comments.flatMap((c) => (c.communityId === null ? [] : [c.communityId]))),
    ];
    const [posts, communities] = await Promise.all([
      Promise.all(postPaths.map(async (p) => [p, (await this.db.doc(p).get()).data()] as const)),
      Promise.all(
        communityIds.map(async (id) => {
          const name = (await this.db.collection('communities').doc(id).get()).data()?.name;
          return [id, typeof name === 'string' ? name : UNKNOWN_COMMUNITY] as const;
        }),
      ),
    ]);
    const postByPath = new Map(posts);
    const names = new Map(communities);
    const joined = comments.flatMap((c) => {
      const path =
        c.communityId === null
          ? `posts/${c.postId}`
          : `communities/${c.communityId}/posts/${c.postId}`;
      const post = postByPath.get(path);
      if (!post) return [];
      return [
        {
          ...c,
          post,
          communityName:
            c.communityId === null ? null : (names.get(c.communityId) ?? UNKNOWN_COMMUNITY),
        },
      ];
    });
    return sortByTime(
      joined,
      (c) => c.comment.timestamp,
      (c) => c.commentId,
      'newestFirst',
    );
  }
}

/** One post of the profile's Posts or Likes list. */
export interface ActivityEntry {
  id: string;
  data: JsonMap;
  communityId: string | null;
  communityName: string | null;
}

/** The card's map of an entry: the neighbourhood post's keys, whichever collection it came from. */
export function activityPostMap(entry: ActivityEntry): JsonMap {
  const community = entry.communityId !== null;
  const d = entry.data;
  const pick = (communityKey: string, key: string) => d[community ? communityKey : key] ?? null;
  const list = (v: unknown) => (Array.isArray(v) ? (v as unknown[]) : []);
  return {
    userId: pick('authorId', 'userId'),
    userName: pick('authorName', 'userName'),
    userAvatar: pick('authorAvatar', 'userAvatar'),
    text: pick('content', 'text'),
    imageUrl: d.imageUrl ?? null,
    timestamp: entryTime(entry) ?? null,
    likes: typeof d.likes === 'number' ? d.likes : 0,
    likedBy: list(d.likedBy),
    comments: typeof d.comments === 'number' ? d.comments : 0,
    tags: list(d.tags),
    neighborhood: typeof d.neighborhood === 'string' ? d.neighborhood : '',
    communityId: entry.communityId,
    communityName: entry.communityName,
  };
}

/** A post's time: `createdAt`, else `timestamp`. */
export function entryTime(entry: ActivityEntry): unknown {
  return entry.data.createdAt ?? entry.data.timestamp;
}

type Filter = { field: 'userId' | 'authorId' | 'likedBy'; op: '==' | 'array-contains' };

export class ProfilePostsService {
  private readonly db: Database;
  private readonly location: (uid: string) => Promise<string | undefined>;

  constructor(deps: ServiceDeps & { location: (uid: string) => Promise<string | undefined> }) {
    this.db = deps.db;
    this.location = deps.location;
  }

  /** The user's own posts; on the own profile those in their communities too. */
  watchPosts(
    uid: string,
    withCommunities: boolean,
    next: Listener<ActivityEntry[]>,
    error: Listener<unknown>,
  ) {
    return this.watch(
      uid,
      withCommunities,
      { field: 'userId', op: '==' },
      { field: 'authorId', op: '==' },
      next,
      error,
    );
  }

  /** The posts the user likes; on the own profile community posts too. */
  watchLikedPosts(
    uid: string,
    withCommunities: boolean,
    next: Listener<ActivityEntry[]>,
    error: Listener<unknown>,
  ) {
    return this.watch(
      uid,
      withCommunities,
      { field: 'likedBy', op: 'array-contains' },
      { field: 'likedBy', op: 'array-contains' },
      next,
      error,
    );
  }

  /**
   * The regular posts live, and on the own profile the posts of each
   * community the user belongs to, each community followed live, so a
   * change anywhere reaches the list. Delivered once every source has
   * answered, newest first.
   */
  private watch(
    uid: string,
    withCommunities: boolean,
    regular: Filter,
    inCommunity: Filter,
    next: Listener<ActivityEntry[]>,
    error: Listener<unknown>,
  ): () => void {
    let posts: ActivityEntry[] | null = null;
    let communityLists = new Map<string, ActivityEntry[] | null>();
    let stopCommunities: Array<() => void> = [];
    let stopped = false;
    const deliver = () => {
      if (stopped || posts === null) return;
      const lists = [...communityLists.values()];
      if (lists.some((l) => l === null)) return;
      const all = [...posts, ...lists.flatMap((l) => l ?? [])];
      next(sortByTime(all, entryTime, (e) => `${e.communityId ?? ''}/${e.id}`, 'newestFirst'));
    };
    const stopPosts = this.db
      .collection('posts')
      .where(regular.field, regular.op, uid)
      .onSnapshot(
        (s) => {
          posts = s.docs.map((d) => ({
            id: d.id,
            data: d.data(),
            communityId: null,
            communityName: null,
          }));
          deliver();
        },
        (e) => error(e),
      );
    let stopMembers = () => {};
    if (withCommunities) {
      let run = 0;
      stopMembers = this.db
        .collection('community_members')
        .where('userId', '==', uid)
        .onSnapshot(
          (s) => {
            const ids = [
              ...new Set(
                s.docs
                  .map((d) => d.data().communityId)
                  .filter((id): id is string => typeof id === 'string' && id !== ''),
              ),
            ];
            const mine = ++run;
            void this.follow(ids, uid, inCommunity, mine, () => run, {
              start: (lists, stops) => {
                for (const stop of stopCommunities) stop();
                communityLists = lists;
                stopCommunities = stops;
                deliver();
              },
              update: deliver,
              error,
            });
          },
          (e) => error(e),
        );
    }
    return () => {
      stopped = true;
      stopPosts();
      stopMembers();
      for (const stop of stopCommunities) stop();
    };
  }

  private async follow(
    ids: string[],
    uid: string,
    filter: Filter,
    run: number,
    latest: () => number,
    to: {
      start: (lists: Map<string, ActivityEntry[] | null>, stops: Array<() => void>) => void;
      update: () => void;
      error: Listener<unknown>;
    },
  ): Promise<void> {
    try {
      const [location, names] = await Promise.all([
        this.location(uid),
        Promise.all(
          ids.map(async (id) => {
            const name = (await this.db.collection('communities').doc(id).get()).data()?.name;
            return typeof name === 'string' ? name : UNKNOWN_COMMUNITY;
          }),
        ),
      ]);
      if (run !== latest()) return;
      const lists = new Map<string, ActivityEntry[] | null>(ids.map((id) => [id, null]));
      const stops = ids.map((id, i) =>
        this.db
          .collection('communities')
          .doc(id)
          .collection('posts')
          .where(filter.field, filter.op, uid)
          .onSnapshot(
            (s) => {
              lists.set(
                id,
                s.docs.map((d) => {
                  const data = d.data();
                  return {
                    id: d.id,
                    // A community post shows where its author lives now.
                    data: location === undefined ? data : { ...data, neighborhood: location },
                    communityId: id,
                    communityName: names[i]!,
                  };
                }),
              );
              to.update();
            },
            (e) => {
              console.log(`Error fetching posts from community ${id}: ${String(e)}`);
              lists.set(id, []);
              to.update();
            },
          ),
      );
      to.start(lists, stops);
    } catch (e) {
      if (run === latest()) to.error(e);
    }
  }
}
