/*
 * Draws a quoted message in two places: as a bar with a cancel button, and as a block inside
 * another message. Both components are stateless: the caller passes the text, the sender and the
 * handlers, while colours, wording and reading direction come from the `widget_env` hooks. In
 * both, the quoted text gets its own `dir`, apart from the name or title above it. The bar cuts
 * the text to one line, the block to two.
 */
import Close from '@mui/icons-material/Close';
import Reply from '@mui/icons-material/Reply';
import { argb, blend, legibleOn, withOpacity } from './colors';
import { directionForText } from './chat_texts';
import { useColors, useIsDark, useIsRtl, useTexts } from './widget_env';

/** The "Replying to" bar above the composer. */
export function ReplyPreview({
  text,
  senderName,
  onCancel,
  isOwnMessage,
}: {
  text: string;
  senderName: string;
  onCancel: () => void;
  isOwnMessage: boolean;
}) {
  const colors = useColors();
  const texts = useTexts();
  const rtl = useIsRtl();
  // Shown in the bar and also read out as the region's label, so the two cannot drift apart.
  // `senderName` goes unused for the user's own message.
  const title = isOwnMessage ? texts.replyingToYourself : `${texts.replyingTo} ${senderName}`;
  return (
    <div
      role="region"
      aria-label={title}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: argb(colors.surface),
        borderTop: `1px solid ${argb(colors.border)}`,
        // The accent bar stays on the left in both languages.
        borderLeft: `3px solid ${argb(colors.accent)}`,
        padding: '8px 12px',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            color: argb(colors.accent),
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <Reply sx={{ fontSize: 14 }} aria-hidden />
          <span>{title}</span>
        </div>
        <div
          dir={directionForText(text, rtl ? 'rtl' : 'ltr')}
          style={{
            color: argb(colors.textSecondary),
            fontSize: 13,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'start',
          }}
        >
          {text}
        </div>
      </div>
      <button
        type="button"
        onClick={onCancel}
        aria-label={texts.cancel}
        style={{
          all: 'unset',
          cursor: 'pointer',
          display: 'flex',
          color: argb(colors.textSecondary),
        }}
      >
        <Close sx={{ fontSize: 20 }} />
      </button>
    </div>
  );
}

/** The quoted message inside a bubble; a tap (when given) leads to the quoted message. */
export function ReplyMessageWidget({
  text,
  senderName,
  isReplyToSelf,
  isMe,
  onTap,
}: {
  text: string;
  senderName: string;
  isReplyToSelf: boolean;
  isMe: boolean;
  onTap?: () => void;
}) {
  const colors = useColors();
  const dark = useIsDark();
  const texts = useTexts();
  const rtl = useIsRtl();
  // `isReplyToSelf` decides the name and `isMe` separately decides the colours, so a quote of
  // oneself can stand in either kind of bubble.
  const name = isReplyToSelf ? texts.you : senderName;
  // In the other person's bubble the text colour is checked against what the reader sees: the
  // translucent fill over the card. In dark mode the fill is `textPrimary` at 0.08, so the same
  // 0.08 goes into `blend`; change one figure without the other and the check runs against a
  // colour that is not on screen.
  const palette = isMe
    ? {
        fill: withOpacity(colors.onAccent, 0.2),
        bar: withOpacity(colors.onAccent, 0.8),
        name: withOpacity(colors.onAccent, 0.95),
        text: withOpacity(colors.onAccent, 0.85),
      }
    : {
        fill: withOpacity(colors.textPrimary, dark ? 0.08 : 0.05),
        bar: argb(colors.accent),
        name: argb(colors.accent),
        // A neighbour's bubble is the card colour; the quote's tint darkens it a little more.
        text: argb(
          legibleOn(
            colors.textSecondary,
            blend(colors.textPrimary, colors.card, dark ? 0.08 : 0.05),
          ),
        ),
      };
  const content = (
    <>
      <div style={{ fontSize: 12, fontWeight: 700, color: palette.name }}>{name}</div>
      <div
        dir={directionForText(text, rtl ? 'rtl' : 'ltr')}
        style={{
          fontSize: 13,
          color: palette.text,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textAlign: 'start',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    </>
  );
  // Border-box counts the padding and the left border inside the 100% width, so the block does not
  // grow wider than its container.
  const box = {
    display: 'block',
    boxSizing: 'border-box' as const,
    width: '100%',
    background: palette.fill,
    // The bar stays on the left in both languages.
    borderLeft: `3px solid ${palette.bar}`,
    borderRadius: 8,
    padding: '6px 8px',
    textAlign: 'start' as const,
  };
  // Without a handler the quote is a plain block; with one, the same content sits in a real button
  // that the keyboard can reach.
  if (!onTap) {
    return (
      <div data-testid="reply-quote" style={box}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="reply-quote"
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the quote.
        e.stopPropagation();
        onTap();
      }}
      style={{
        ...box,
        border: 'none',
        borderLeft: box.borderLeft,
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      {content}
    </button>
  );
}
