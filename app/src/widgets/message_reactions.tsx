import { argb, brandGreen, withOpacity } from './colors';
import { useColors } from './widget_env';

export interface ReactionGroup {
  emoji: string;
  userIds: string[];
}

/** One group per emoji, in the order of first appearance. */
export function groupReactions(reactions: Record<string, string>): ReactionGroup[] {
  const groups = new Map<string, string[]>();
  for (const [userId, emoji] of Object.entries(reactions)) {
    const group = groups.get(emoji);
    if (group) group.push(userId);
    else groups.set(emoji, [userId]);
  }
  return [...groups].map(([emoji, userIds]) => ({ emoji, userIds }));
}

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/** The relative luminance of a colour, as WCAG defines it. */
function luminance(color: number): number {
  return (
    0.2126 * channel((color >>> 16) & 0xff) +
    0.7152 * channel((color >>> 8) & 0xff) +
    0.0722 * channel(color & 0xff)
  );
}

/** The theme's brightness estimate: dark when (L + 0.05)² ≤ 0.15. */
export function isDarkColor(color: number): boolean {
  return (luminance(color) + 0.05) ** 2 <= 0.15;
}

/** The reaction chips under a bubble; a tap reports its emoji. */
export function MessageReactionDisplay({
  reactions,
  onTap,
  currentUserId,
  bubbleColor,
  isMe,
}: {
  reactions: Record<string, string>;
  onTap: (emoji: string) => void;
  currentUserId?: string | null;
  bubbleColor: number;
  isMe: boolean;
}) {
  const colors = useColors();
  const groups = groupReactions(reactions);
  if (groups.length === 0) return null;
  const dark = isDarkColor(bubbleColor);
  // The two ink slots swap brightness between the themes (onAccent is dark
  // on the dark theme's light accent): take the one that reads on this bubble.
  const [lighter, darker] =
    luminance(colors.onAccent) >= luminance(colors.textPrimary)
      ? [colors.onAccent, colors.textPrimary]
      : [colors.textPrimary, colors.onAccent];
  const ink = dark ? lighter : darker;
  return (
    <div
      data-testid="reaction-chips"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: 6,
        rowGap: 4,
        justifyContent: isMe ? 'flex-end' : 'flex-start',
      }}
    >
      {groups.map(({ emoji, userIds }) => {
        const own = !!currentUserId && userIds.includes(currentUserId);
        const count = userIds.length;
        const palette = dark
          ? {
              fill: withOpacity(ink, own ? 0.25 : 0.12),
              ring: own ? withOpacity(ink, 0.35) : 'transparent',
              emoji: argb(ink),
              count: own ? argb(ink) : withOpacity(ink, 0.85),
            }
          : {
              fill: own ? withOpacity(brandGreen, 0.15) : withOpacity(ink, 0.05),
              ring: own ? withOpacity(brandGreen, 0.35) : 'transparent',
              emoji: argb(ink),
              count: own ? argb(brandGreen) : withOpacity(ink, 0.65),
            };
        return (
          <button
            key={emoji}
            type="button"
            data-own={own ? 'true' : 'false'}
            aria-label={count > 1 ? `${emoji} ${count}` : emoji}
            aria-pressed={own}
            onClick={(e) => {
              e.stopPropagation();
              onTap(emoji);
            }}
            style={{
              all: 'unset',
              cursor: 'pointer',
              display: 'inline-flex',
              alignItems: 'center',
              gap: 3,
              padding: '2px 8px',
              borderRadius: 12,
              // The chips hang below the bubble: the tint lies on the bubble's own colour.
              background: `linear-gradient(${palette.fill}, ${palette.fill}), ${argb(bubbleColor)}`,
              boxShadow: `inset 0 0 0 1px ${palette.ring}`,
              fontSize: 13,
            }}
          >
            <span style={{ color: palette.emoji }}>{emoji}</span>
            {count > 1 && (
              <span style={{ color: palette.count, fontWeight: 600, fontSize: 12 }}>{count}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}
