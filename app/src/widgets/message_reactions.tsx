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

/** The theme's brightness estimate: dark when (L + 0.05)² ≤ 0.15, L the relative luminance. */
export function isDarkColor(color: number): boolean {
  const l =
    0.2126 * channel((color >>> 16) & 0xff) +
    0.7152 * channel((color >>> 8) & 0xff) +
    0.0722 * channel(color & 0xff);
  return (l + 0.05) ** 2 <= 0.15;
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
              fill: withOpacity(colors.onAccent, own ? 0.25 : 0.12),
              ring: own ? withOpacity(colors.onAccent, 0.35) : 'transparent',
              emoji: argb(colors.onAccent),
              count: own ? argb(colors.onAccent) : withOpacity(colors.onAccent, 0.85),
            }
          : {
              fill: own ? withOpacity(brandGreen, 0.15) : withOpacity(colors.textPrimary, 0.05),
              ring: own ? withOpacity(brandGreen, 0.35) : 'transparent',
              emoji: argb(colors.textPrimary),
              count: own ? argb(brandGreen) : withOpacity(colors.textPrimary, 0.65),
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
              background: palette.fill,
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
