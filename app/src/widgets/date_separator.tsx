import { argb, legibleOn } from './colors';
import { dayHeaderText } from './chat_texts';
import { useColors, useTexts } from './widget_env';

/** The day header between chat messages: a pill between two rules. */
export function DateSeparator({ date }: { date: Date }) {
  const colors = useColors();
  const texts = useTexts();
  const rule = { flex: 1, height: 1, background: argb(colors.border) };
  return (
    <div
      role="separator"
      aria-label={dayHeaderText(date, texts)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}
    >
      <div style={rule} />
      <span
        aria-hidden
        style={{
          background: argb(colors.accentLight),
          // The Part's grey reads at 4.3:1 on the light pill: shaded until it reads.
          color: argb(legibleOn(colors.textSecondary, colors.accentLight)),
          fontWeight: 600,
          fontSize: 12,
          borderRadius: 12,
          padding: '4px 12px',
        }}
      >
        {dayHeaderText(date, texts)}
      </span>
      <div style={rule} />
    </div>
  );
}
