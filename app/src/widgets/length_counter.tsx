import { groupedCount } from '../l10n/app_localizations';
import { argb, errorRed, legibleOn } from './colors';
import { useColors, useTexts } from './widget_env';

/** From this share of its cap on, a field shows how much of the cap its text uses. */
export const NEAR_CAP = 0.8;

/** The text is long enough for its field to show the counter. */
export function nearsCap(text: string, max: number): boolean {
  return text.length >= max * NEAR_CAP;
}

/** The text is longer than `max`, counted as the server counts it (UTF-16 code units). */
export function isOverCap(text: string, max: number): boolean {
  return text.length > max;
}

/**
 * "4,120 / 5,000" under a field whose text nears its cap, in red once past
 * it; nothing while the text is well within. The form refuses to send an
 * over-long text, and the field keeps every character typed.
 */
export function LengthCounter({
  text,
  max,
  id,
  background,
}: {
  text: string;
  max: number;
  /** For the field's `aria-describedby`. */
  id?: string | undefined;
  /** 0xAARRGGBB of what the counter is drawn on; the page's background when absent. */
  background?: number | undefined;
}) {
  const colors = useColors();
  if (!nearsCap(text, max)) return null;
  const over = isOverCap(text, max);
  const surface = background ?? colors.background;
  return (
    <div
      id={id}
      data-testid="length-counter"
      style={{
        fontSize: 12,
        fontWeight: over ? 700 : 500,
        textAlign: 'end',
        color: argb(over ? legibleOn(errorRed, surface) : legibleOn(colors.textSecondary, surface)),
      }}
    >
      {/* Digits read left to right in both languages. */}
      <span dir="ltr">{`${groupedCount(text.length)} / ${groupedCount(max)}`}</span>
    </div>
  );
}

/**
 * A dialog field's helper line: the counter, and once the action was pressed
 * with too long a text, the request to shorten it (the dialog stays open).
 */
export function LengthHelper({
  text,
  max,
  refused,
  background,
}: {
  text: string;
  max: number;
  /** The action was pressed and refused. */
  refused: boolean;
  background: number;
}) {
  const t = useTexts();
  return (
    <>
      {refused && isOverCap(text.trim(), max) && <span role="alert">{t.textTooLong(max)}</span>}
      <LengthCounter text={text} max={max} background={background} />
    </>
  );
}
