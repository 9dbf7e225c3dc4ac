import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import CircularProgress from '@mui/material/CircularProgress';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { startTransition, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import type { PostMap } from '../../data/post_map';
import { getTagConfig, getTagLabel, normalizeTag } from '../../data/post_tags';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { showMessageBar } from '../../platform/overlay_host';
import { errorText } from '../../utils/failures';
import { argb, brandGreen, errorRed, successGreen } from '../../widgets/colors';
import { PostCardShimmer } from '../../widgets/modern_ui_components';
import { showConfirmDialog, showTextEditDialog } from '../../widgets/qiro_dialog_frame';
import { useColors } from '../../widgets/widget_env';
import { useReportFirstContent } from './first_content';
import { OptimizedPostCard } from '../../views/optimized_post_card';
import { estimatedCardHeight } from '../../views/post_card_size';
import { MAX_POST_TEXT } from '../../../../common/limits';

export interface FeedEntry {
  id: string;
  post: PostMap;
}

export type DeletePost = (postId: string, imageUrl: string | null) => Promise<void>;
export type EditPost = (
  postId: string,
  currentText: string,
  imageUrl: string | null,
) => Promise<void>;

/** How close to its last card a list asks for more. */
const NEAR_END_CARDS = 10;

/** How many cards beyond the screen a list keeps built, once its first screen is shown. */
const OVERSCAN = 3;

/**
 * A feed's cards in a virtual list: only the cards on screen and a few
 * around them are built, each measured by the resize observer once it is
 * laid out, so a feed of a thousand posts costs about as much as one of ten. `onNearEnd` runs
 * whenever the cards built come within a few of the last.
 *
 * The first task builds only the top card, from an estimate of the heights;
 * the rest of the screen follows in a transition once it has painted, and the
 * cards around the screen in another, so no single task builds them all.
 */
export function PostList({
  entries,
  onDelete,
  onEdit,
  onNearEnd,
  label,
}: {
  entries: readonly FeedEntry[];
  onDelete: DeletePost;
  onEdit: EditPost;
  onNearEnd?: () => void;
  label: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [overscan, setOverscan] = useState(0);
  // Until the list is on the page, the window stands in for its size, so the first cards built
  // are about the ones the screen will hold rather than none, with the rest built once it is known.
  const [firstRect] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The list's own size and scroll position are read once its first cards have painted: read
  // while they are being built, they made the browser lay the new page out in that same task.
  const [settled, setSettled] = useState(false);
  // The virtualizer hands out fresh measurements each render; it is not memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => (settled ? scrollRef.current : null),
    estimateSize: (index) =>
      estimatedCardHeight(entries[index]!.post, scrollRef.current?.clientWidth ?? firstRect.width),
    // A card's height comes from the resize observer, after layout, never by asking for it.
    measureElement: (element, entry, instance) => {
      if (entry) return measureElement(element, entry, instance);
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
        instance.options.estimateSize(index)
      );
    },
    initialRect: firstRect,
    overscan,
    paddingStart: 16,
    paddingEnd: 96,
    getItemKey: (index) => entries[index]!.id,
  });
  const [wholeScreen, setWholeScreen] = useState(false);
  const onScreen = virtualizer.getVirtualItems();
  const items = wholeScreen ? onScreen : onScreen.slice(0, 1);
  const lastBuilt = items.length > 0 ? items[items.length - 1]!.index : -1;
  const firstScreenShown = items.length > 0;
  useEffect(() => {
    if (!firstScreenShown) return;
    startTransition(() => setWholeScreen(true));
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (task = setTimeout(() => setSettled(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [firstScreenShown]);
  useEffect(() => {
    if (wholeScreen) startTransition(() => setOverscan(OVERSCAN));
  }, [wholeScreen]);
  useReportFirstContent(firstScreenShown);
  useEffect(() => {
    if (onNearEnd && lastBuilt >= entries.length - NEAR_END_CARDS) onNearEnd();
  }, [onNearEnd, lastBuilt, entries.length]);
  return (
    <div
      ref={scrollRef}
      data-testid="post-list"
      role="feed"
      aria-label={label}
      aria-busy={false}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {/* The built cards follow one another from the first one's place, so each sits under
            the one before it whatever their heights, measured or not yet. */}
        <div
          style={{
            position: 'absolute',
            top: 0,
            insetInline: 16,
            transform: `translateY(${items[0]?.start ?? 0}px)`,
          }}
        >
          {items.map((item) => {
            const entry = entries[item.index]!;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ contain: 'layout paint' }}
              >
                <OptimizedPostCard
                  postId={entry.id}
                  post={entry.post}
                  onDelete={onDelete}
                  onEdit={onEdit}
                  getTagConfig={getTagConfig}
                  getTagLabel={getTagLabel}
                  normalizeTag={normalizeTag}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export function ShimmerList() {
  return (
    <div style={{ padding: 16 }} aria-busy>
      <PostCardShimmer />
      <PostCardShimmer />
      <PostCardShimmer />
    </div>
  );
}

export function CentredSpinner() {
  const colors = useColors();
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: argb(colors.accent) }} />
    </div>
  );
}

/** A centred block: a 64-point icon, a title and lines under it. */
export function FeedMessage({
  icon: Icon,
  iconColor,
  title,
  children,
}: {
  icon: SvgIconComponent;
  iconColor?: number;
  title: ReactNode;
  children?: ReactNode;
}) {
  const colors = useColors();
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: 24,
        gap: 8,
        color: argb(colors.textSecondary),
        overflowY: 'auto',
      }}
    >
      <Icon sx={{ fontSize: 64, color: argb(iconColor ?? colors.textSecondary) }} aria-hidden />
      <div style={{ fontSize: 18, fontWeight: 500, color: argb(colors.textPrimary) }}>{title}</div>
      {children}
    </div>
  );
}

const okBar = (text: string) => showMessageBar({ background: successGreen, content: text });
const failBar = (t: AppLocalizations, error: unknown) =>
  showMessageBar({
    background: errorRed,
    content: `${t.errorOccurred}: ${errorText(error, t)}`,
  });

/**
 * The owner's edit: the dialog, then the trimmed text written whenever it is
 * not blank, changed or not. `mounted` says whether the feed is still shown.
 */
export async function editPostFlow(
  t: AppLocalizations,
  colors: { accent: number },
  rtl: boolean,
  currentText: string,
  write: (text: string) => Promise<void>,
  mounted: () => boolean,
): Promise<void> {
  const result = await showTextEditDialog({
    icon: EditIcon,
    iconColor: colors.accent,
    title: t.editPost,
    initialText: currentText,
    hint: t.writeNewText,
    rtl,
    maxLength: MAX_POST_TEXT,
    action: { label: t.save, icon: CheckIcon, background: brandGreen },
    dismissible: false,
  });
  if (result === undefined || result.trim() === '' || !mounted()) return;
  try {
    await write(result.trim());
    if (mounted()) okBar(t.postEditedSuccessfully);
  } catch (error) {
    if (mounted()) failBar(t, error);
  }
}

/** The owner's delete: the confirmation, then the post (and its picture) removed. */
export async function deletePostFlow(
  t: AppLocalizations,
  remove: () => Promise<void>,
  mounted: () => boolean,
): Promise<void> {
  const confirmed = await showConfirmDialog({
    icon: DeleteIcon,
    iconColor: errorRed,
    title: t.deletePost,
    message: t.deletePostConfirm,
    action: { label: t.deleteLabel, icon: DeleteIcon, background: errorRed },
  });
  if (confirmed !== true) return;
  try {
    await remove();
    if (mounted()) okBar(t.postDeletedSuccessfully);
  } catch (error) {
    if (mounted()) failBar(t, error);
  }
}
