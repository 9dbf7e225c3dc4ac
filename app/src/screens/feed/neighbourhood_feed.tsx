import ErrorIcon from '@mui/icons-material/Error';
import LocationOff from '@mui/icons-material/LocationOff';
import PostAdd from '@mui/icons-material/PostAdd';
import SearchOff from '@mui/icons-material/SearchOff';
import Warning from '@mui/icons-material/Warning';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Timestamp } from '../../../../backend/client/src/index';
import type { QuerySnapshot } from '../../../../backend/client/src/index';
import { normalizeTag } from '../../data/post_tags';
import type { PostMap } from '../../data/post_map';
import { tagsOf } from '../../data/post_map';
import { useCurrentUserProvider, usePostService } from '../../providers/app_state';
import { LAST_WINDOW } from '../../state/growing_window';
import { useLiveHistory } from '../../state/live_history';
import { useNotifier } from '../../state/notifier';
import { errorText } from '../../utils/failures';
import { argb, errorRed } from '../../widgets/colors';
import { useColors, useIsRtl, useTexts } from '../../widgets/widget_env';
import {
  CentredSpinner,
  deletePostFlow,
  editPostFlow,
  FeedMessage,
  PostList,
  ShimmerList,
} from './feed_views';
import type { FeedEntry } from './feed_views';
import { useReportFirstContent } from './first_content';

const lowerText = (v: unknown) =>
  (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v)).toLowerCase();

/** The posts to show, in query order: the search text in `text` or `userName`, and the tag. */
export function filterResults(
  entries: readonly FeedEntry[],
  searchQuery: string,
  selectedTag: string | null,
): readonly FeedEntry[] {
  let result = entries;
  const q = searchQuery.toLowerCase().trim();
  if (q !== '') {
    result = result.filter(
      ({ post }) => lowerText(post.text).includes(q) || lowerText(post.userName).includes(q),
    );
  }
  if (selectedTag !== null) {
    result = result.filter(({ post }) => tagsOf(post).some((t) => normalizeTag(t) === selectedTag));
  }
  return result;
}

function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** All posts of the user's neighbourhood, newest first, narrowed by the top bar. */
export function NeighbourhoodFeed({
  searchQuery,
  selectedTag,
}: {
  searchQuery: string;
  selectedTag: string | null;
}) {
  const t = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const service = usePostService();
  const user = useNotifier(useCurrentUserProvider());
  const neighbourhood = user.neighborhood;
  const signedIn = service.currentUserId !== null;
  const mounted = useMounted();
  // The newest posts live; past the live window, older ones by plain reads.
  const {
    state: current,
    limit,
    more,
  } = useLiveHistory<FeedEntry>(
    neighbourhood,
    useMemo(() => {
      if (!signedIn || neighbourhood === '') return null;
      const entries = (snapshot: QuerySnapshot) =>
        snapshot.docs.map((d) => ({ id: d.id, post: d.data() as PostMap }));
      return {
        listen: (limit, next, error) =>
          service.watchNeighbourhoodPosts(neighbourhood, limit, (s) => next(entries(s)), error),
        readFrom: async (from, count) => {
          const time = from.post.timestamp;
          // Only a post still waiting for its server time has none, and that is a newest one.
          if (!(time instanceof Timestamp)) return [];
          return entries(await service.readNeighbourhoodPostsFrom(neighbourhood, time, count));
        },
        idOf: (entry) => entry.id,
      };
    }, [service, signedIn, neighbourhood]),
  );
  // The feed's listen starts from an effect, once the page around it is committed; asked for
  // here, its answer is on the way while that page is still being built.
  if (signedIn && neighbourhood !== '' && current.phase === 'waiting') {
    service.preloadNeighbourhoodPosts(neighbourhood, limit);
  }
  const entries = current.phase === 'ready' ? current.items : null;
  // Recomputed with every new result list, so an edited post is judged afresh.
  const shown = useMemo(
    () => (entries ? filterResults(entries, searchQuery, selectedTag) : []),
    [entries, searchQuery, selectedTag],
  );
  // Cards to show are reported by their list once it has built them.
  useReportFirstContent(current.phase !== 'waiting' && shown.length === 0);
  const filtering = searchQuery !== '' || selectedTag !== null;
  // A search that matches nothing loaded yet looks further back, as scrolling would, within
  // the live window: reading the whole history for a word that is nowhere would never end.
  useEffect(() => {
    if (filtering && entries !== null && shown.length === 0 && limit < LAST_WINDOW) more();
  }, [filtering, entries, shown.length, limit, more]);

  const onEdit = useCallback(
    (postId: string, currentText: string) =>
      editPostFlow(
        t,
        colors,
        rtl,
        currentText,
        (text) => service.editPost(postId, null, text),
        mounted,
      ),
    [t, colors, rtl, service, mounted],
  );
  const onDelete = useCallback(
    (postId: string, imageUrl: string | null) =>
      deletePostFlow(t, () => service.deletePost(postId, null, imageUrl), mounted),
    [t, service, mounted],
  );

  if (!signedIn) {
    return (
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: argb(colors.textSecondary),
        }}
      >
        {t.pleaseSignIn}
      </div>
    );
  }
  if (user.isLoading) return <CentredSpinner />;
  if (neighbourhood === '') {
    return (
      <FeedMessage icon={LocationOff} title={t.updateNeighborhoodInProfile}>
        <div style={{ fontSize: 14 }}>{t.toViewNeighborhoodPosts}</div>
      </FeedMessage>
    );
  }
  if (current.phase === 'error') {
    const raw = String(current.error);
    const index = raw.includes('index') || raw.includes('FAILED_PRECONDITION');
    const message =
      index && current.error instanceof Error ? current.error.message : errorText(current.error, t);
    return (
      <FeedMessage
        icon={index ? Warning : ErrorIcon}
        iconColor={errorRed}
        title={index ? t.indexCreationRequired : t.errorLoadingPosts}
      >
        {index && <div style={{ fontSize: 14 }}>{t.openLinkToCreateIndex}</div>}
        <div
          style={{
            userSelect: 'text',
            color: argb(errorRed),
            fontSize: 12,
            fontFamily: index ? 'monospace' : undefined,
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </div>
      </FeedMessage>
    );
  }
  if (current.phase === 'waiting') return <ShimmerList />;
  if (current.items.length === 0) {
    return (
      <FeedMessage icon={PostAdd} title={t.noPostsYet}>
        <div style={{ fontSize: 14 }}>{t.beFirstToShare}</div>
      </FeedMessage>
    );
  }
  if (shown.length === 0 && filtering) {
    return (
      <FeedMessage
        icon={SearchOff}
        title={searchQuery !== '' ? `${t.noResultsFor} "${searchQuery}"` : t.noPostsWithThisTag}
      >
        <div style={{ fontSize: 14 }}>{t.tryDifferentKeywordsOrTags}</div>
      </FeedMessage>
    );
  }
  return (
    <PostList
      entries={shown}
      onDelete={onDelete}
      onEdit={onEdit}
      onNearEnd={more}
      label={t.neighborhood}
    />
  );
}

export { useMounted };
