/*
 * Draws one event as a card and offers it to the device calendar. The card reads loosely typed
 * document fields, checks their types while rendering, and works out whether the event is over.
 * That one flag turns off opening and the calendar button, dims the card and adds the ended badge.
 * Opening the details and adding to the calendar both finish after an await, so each asks the
 * mounted ref before it touches the screen.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckCircle from '@mui/icons-material/CheckCircle';
import EventIcon from '@mui/icons-material/Event';
import LocationOn from '@mui/icons-material/LocationOn';
import People from '@mui/icons-material/People';
import { useState } from 'react';
import {
  calendarEntry,
  formatDay,
  formatMonthTile,
  formatTime24,
  getCategoryDisplayText,
  getCategoryImage,
  hasEventPassed,
  participantsOf,
  timeField,
} from '../data/event_documents';
import type { JsonMap } from '../data/json_fields';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { DeviceCalendar } from '../platform/calendar';
import { showMessageBar } from '../platform/overlay_host';
import { usePlatform } from '../platform/platform';
import { useNavigator } from '../routes/navigator';
import { argb, legibleThrough, white, withOpacity } from '../widgets/colors';
import { useColors, useTexts } from '../widgets/widget_env';
import { paletteGreen, paletteRed, useMountedRef } from './events_market_views';

/**
 * Offers the event to the device calendar. A browser can only hand over a
 * calendar file, and the message says so instead of claiming the calendar
 * took the entry.
 */
export async function addEventToCalendar(
  calendar: DeviceCalendar,
  data: JsonMap,
  t: AppLocalizations,
  isShown: () => boolean,
): Promise<void> {
  // Success and failure share this bar and differ only in text and colour.
  const show = (text: string, color: number) =>
    showMessageBar({
      content: <span style={{ fontFamily: 'Cairo, sans-serif' }}>{text}</span>,
      background: color,
    });
  // Building the entry happens inside the try as well, so event data that cannot be turned into an
  // entry ends in the same red message as a calendar that refuses it. The button drops the
  // returned promise, so a rejection passed on from here would reach no handler.
  try {
    const outcome = await calendar.addEvent(calendarEntry(data, t));
    // Asked after the await, because the card may have left the screen while the calendar was
    // working. An answer taken before it could be out of date.
    if (isShown()) {
      // Only the outcome 'added' claims an entry in the calendar; any other outcome is reported as
      // an offered file.
      show(outcome === 'added' ? t.eventAddedToCalendar : t.calendarFileOffered, paletteGreen);
    }
  } catch {
    // A failure is also kept quiet once the card is gone.
    if (isShown()) show(t.failedToAddToCalendar, paletteRed);
  }
}

/**
 * Used solid for the profile chip's text and at 0.12 opacity behind it, so changing it moves both
 * together.
 */
const profileChipGreen = 0xff0f7c52;
/**
 * Serves both as the opacity of the whole card and as the dim that the colour shading allows for.
 * The two must stay equal, or the shading is worked out for a different dim than the one drawn.
 */
const ENDED_OPACITY = 0.7;

/**
 * One event of a list: its category band, date tile, place, time, people and
 * calendar button.
 *
 * One event. `inProfile` is the profile's copy of the card: its participant
 * count, calendar chip and ended badge are fixed in Arabic, its month name
 * and time are Arabic too, and its badge and category chip take their own
 * colours.
 */
export function EventCard({
  data,
  id,
  inProfile = false,
}: {
  data: JsonMap;
  /**
   * Passed to the detail page as eventId; the card does not look for an id inside data.
   */
  id: string;
  inProfile?: boolean;
}) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const { calendar } = usePlatform();
  // A ref and not a plain value, so callbacks that finish later read the current state instead of
  // the one captured when they were created.
  const mounted = useMountedRef();
  // The counter's value is never read. Raising it only forces a render.
  const [, redraw] = useState(0);
  // Without a usable start the date tile is left out and the time line stays empty, but the rest
  // of the card is still drawn.
  const start = timeField(data, 'eventDate');
  // Worked out on each render and not by a timer, so a card already on screen changes to its ended
  // look only when something renders it again.
  const over = hasEventPassed(data);
  // An ended card is dimmed; what it still says is shaded to read through the dim.
  const dim = over ? ENDED_OPACITY : 1;
  // The first colour is the one adjusted and the second is what it is seen against. The
  // participant count passes its text colour with the card behind it, while the ended badge passes
  // its background with the white text on it. For an event still to come, dim is 1.
  const readable = (color: number, on: number) => legibleThrough(color, on, colors.background, dim);
  const count = participantsOf(data).length;
  // A category that is missing or not a string becomes null, and both the picture and the label
  // lookup are given that null.
  const category = typeof data.category === 'string' ? data.category : null;
  // Without a picture the band takes a light accent tint in place of the card colour.
  const image = getCategoryImage(category);
  // Also the card's accessible name, so an event without a text title leaves both the heading and
  // that name empty.
  const title = typeof data.title === 'string' ? data.title : '';

  const open = async () => {
    // The await holds the redraw back until the navigation's promise settles.
    await navigator.pushNamed('/event-detail', { eventId: id });
    // Rendering again recomputes what comes from data and the clock, such as the participant count
    // and the ended state. The updater form adds to the latest count, so each call yields a new
    // value and React does not skip the render.
    if (mounted.current) redraw((n) => n + 1);
  };

  return (
    <article
      aria-label={title}
      style={{
        position: 'relative',
        borderRadius: 16,
        overflow: 'hidden',
        background: argb(colors.card),
        border: `1px solid ${argb(colors.border)}`,
        boxShadow: `0 2px 8px ${argb(colors.shadow)}`,
        opacity: dim,
      }}
    >
      <div
        role={over ? undefined : 'button'}
        tabIndex={over ? undefined : 0}
        aria-disabled={over || undefined}
        onClick={over ? undefined : () => void open()}
        onKeyDown={
          over
            ? undefined
            : (e) => {
                // A div with the button role gets no keyboard activation from the browser, so
                // Enter and Space are handled here. An ended card has no handler and no tab stop.
                if (e.key === 'Enter' || e.key === ' ') void open();
              }
        }
        style={{ cursor: over ? 'default' : 'pointer' }}
      >
        <div
          style={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: 16,
            background: image ? argb(colors.card) : withOpacity(colors.accent, 0.12),
          }}
        >
          {image && (
            <img
              src={image}
              alt=""
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'cover',
                opacity: 0.3,
              }}
            />
          )}
          <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
            <h2
              dir="auto"
              style={{
                margin: 0,
                fontSize: 17,
                fontWeight: 700,
                color: argb(colors.textPrimary),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </h2>
            <span
              style={{
                display: 'inline-block',
                marginTop: 6,
                padding: '3px 10px',
                borderRadius: 12,
                fontSize: 12,
                fontWeight: 600,
                color: inProfile ? argb(profileChipGreen) : '#1565c0',
                background: inProfile
                  ? withOpacity(profileChipGreen, 0.12)
                  : 'rgba(33,150,243,0.15)',
              }}
            >
              {getCategoryDisplayText(t, category)}
            </span>
          </div>
          {start && (
            <div
              style={{
                position: 'relative',
                flex: '0 0 auto',
                width: 60,
                padding: '6px 0',
                borderRadius: 12,
                textAlign: 'center',
                background: argb(colors.surface),
                color: argb(colors.accent),
              }}
            >
              <EventIcon aria-hidden sx={{ fontSize: 16 }} />
              <div style={{ fontSize: 20, fontWeight: 800, lineHeight: 1.1 }}>
                {formatDay(start)}
              </div>
              <div style={{ fontSize: 12, fontWeight: 600 }}>
                {formatMonthTile(start, inProfile ? 'ar' : t.localeName)}
              </div>
            </div>
          )}
        </div>
        <div style={{ padding: '12px 16px 4px', color: argb(colors.textSecondary), fontSize: 14 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6 }}>
            <LocationOn aria-hidden sx={{ fontSize: 18 }} />
            <span
              dir="auto"
              style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {typeof data.location === 'string' ? data.location : ''}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <AccessTime aria-hidden sx={{ fontSize: 18 }} />
            <span>{start ? formatTime24(start) : ''}</span>
          </div>
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '6px 16px 14px',
        }}
      >
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            color: argb(readable(colors.accent, colors.card)),
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          <People aria-hidden sx={{ fontSize: 18 }} />
          {inProfile ? <span lang="ar">{`${count} متابع`}</span> : t.participantsCount(count)}
        </span>
        {!over && (
          <button
            type="button"
            onClick={() => void addEventToCalendar(calendar, data, t, () => mounted.current)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              border: 'none',
              borderRadius: 10,
              padding: '8px 12px',
              background: withOpacity(colors.accent, 0.1),
              color: argb(colors.accent),
              fontFamily: 'inherit',
              fontSize: 13,
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            <CalendarMonth aria-hidden sx={{ fontSize: 18 }} />
            {inProfile ? <span lang="ar">إضافة للتقويم</span> : t.addToCalendar}
          </button>
        )}
      </div>
      {over && (
        <span
          style={{
            position: 'absolute',
            top: 10,
            insetInlineEnd: 10,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '4px 10px',
            borderRadius: 14,
            background: argb(readable(inProfile ? 0xffef4444 : 0xfff44336, white)),
            color: argb(white),
            fontFamily: 'Cairo, sans-serif',
            fontWeight: 700,
            fontSize: 12,
          }}
        >
          <CheckCircle aria-hidden sx={{ fontSize: 14 }} />
          {inProfile ? <span lang="ar">انتهى</span> : t.ended}
        </span>
      )}
    </article>
  );
}
