import AccessTime from '@mui/icons-material/AccessTime';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventIcon from '@mui/icons-material/Event';
import EventNote from '@mui/icons-material/EventNote';
import Login from '@mui/icons-material/Login';
import LocationOff from '@mui/icons-material/LocationOff';
import LocationOn from '@mui/icons-material/LocationOn';
import People from '@mui/icons-material/People';
import SearchOff from '@mui/icons-material/SearchOff';
import { useEffect, useState } from 'react';
import type { EventDoc } from '../../data/event_documents';
import {
  ALL_CATEGORIES,
  calendarEntry,
  eventListChips,
  formatDay,
  formatMonthTile,
  formatTime24,
  getCategoryDisplayText,
  getCategoryImage,
  hasEventPassed,
  participantsOf,
  timeField,
  visibleEvents,
} from '../../data/event_documents';
import type { JsonMap } from '../../data/json_fields';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { DeviceCalendar } from '../../platform/calendar';
import { showMessageBar } from '../../platform/overlay_host';
import { usePlatform } from '../../platform/platform';
import { pageRoute, useNavigator } from '../../routes/navigator';
import { argb, withOpacity } from '../../widgets/colors';
import { ModernSearchBar } from '../../widgets/modern_ui_components';
import { SignedInPage, useIsEmbedded } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import { EventDetailScreen } from './event_detail_screen';
import type { EventsFilter } from './events_filter';
import {
  ChipStrip,
  EmptyView,
  paletteGreen,
  paletteRed,
  precacheCategoryImages,
  Spinner,
  useEventsMarketServices,
  useMountedRef,
  useSignedInUid,
  useUserLocation,
} from './events_market_views';

export { EventsFilter } from './events_filter';

export interface EventsScreenProps {
  filter: EventsFilter;
}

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
  const show = (text: string, color: number) =>
    showMessageBar({
      content: <span style={{ fontFamily: 'Cairo, sans-serif' }}>{text}</span>,
      background: color,
    });
  try {
    const outcome = await calendar.addEvent(calendarEntry(data, t));
    if (isShown()) {
      show(outcome === 'added' ? t.eventAddedToCalendar : t.calendarFileOffered, paletteGreen);
    }
  } catch {
    if (isShown()) show(t.failedToAddToCalendar, paletteRed);
  }
}

const profileChipGreen = 0xff0f7c52;

/** The neighbourhood's events: search, category chips and the cards, followed live. */
export function EventsScreen({ filter: _filter }: EventsScreenProps) {
  const t = useTexts();
  const colors = useColors();
  const embedded = useIsEmbedded();
  const uid = useSignedInUid();
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);

  useEffect(() => {
    precacheCategoryImages();
  }, []);

  const header = (
    <div
      style={{
        background: argb(colors.surface),
        paddingTop: 'calc(12px + env(safe-area-inset-top, 0px))',
        borderBottom: `1px solid ${argb(colors.border)}`,
      }}
    >
      <div style={{ padding: '0 16px 10px' }}>
        <ModernSearchBar hintText={t.searchEvents} onChanged={setSearchQuery} />
      </div>
      <ChipStrip
        chips={eventListChips(t)}
        isSelected={(key) =>
          selectedCategory === key || (selectedCategory === null && key === ALL_CATEGORIES)
        }
        onTap={(key) => setSelectedCategory(key === ALL_CATEGORIES ? null : key)}
      />
    </div>
  );

  if (uid === null) {
    const signIn = <EmptyView icon={Login} title={t.pleaseSignIn} />;
    if (embedded) return signIn;
    return (
      <SignedInPage topBar={<></>} heading={t.events}>
        {signIn}
      </SignedInPage>
    );
  }
  const body = (
    <EventsBody uid={uid} searchQuery={searchQuery} selectedCategory={selectedCategory} />
  );
  if (embedded) {
    return (
      <section
        aria-label={t.events}
        style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
      >
        {header}
        {body}
      </section>
    );
  }
  return (
    <SignedInPage topBar={header} heading={t.events}>
      <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>{body}</div>
    </SignedInPage>
  );
}

function EventsBody({
  uid,
  searchQuery,
  selectedCategory,
}: {
  uid: string;
  searchQuery: string;
  selectedCategory: string | null;
}) {
  const t = useTexts();
  const location = useUserLocation(uid);
  if (location === undefined) return <Spinner />;
  if (location === '') {
    return (
      <EmptyView
        icon={LocationOff}
        title={t.noNeighborhoodSelectedYet}
        subtitle={t.updateNeighborhoodInProfile}
      />
    );
  }
  return (
    <NeighborhoodEvents
      neighborhood={location}
      searchQuery={searchQuery}
      selectedCategory={selectedCategory}
    />
  );
}

type EventsState = { docs: EventDoc[] } | { error: Error } | null;

function NeighborhoodEvents({
  neighborhood,
  searchQuery,
  selectedCategory,
}: {
  neighborhood: string;
  searchQuery: string;
  selectedCategory: string | null;
}) {
  const t = useTexts();
  const colors = useColors();
  const { events } = useEventsMarketServices();
  const [state, setState] = useState<{ key: string; value: EventsState }>({
    key: neighborhood,
    value: null,
  });
  useEffect(
    () =>
      events.watchNeighborhoodEvents(
        neighborhood,
        (docs) => setState({ key: neighborhood, value: { docs } }),
        (error) => {
          console.log(`Events Screen Error: ${String(error)}`);
          setState({ key: neighborhood, value: { error } });
        },
      ),
    [events, neighborhood],
  );
  const value = state.key === neighborhood ? state.value : null;
  if (value && 'error' in value) {
    return (
      <div role="alert" style={{ textAlign: 'center', padding: 32 }}>
        <ErrorOutline aria-hidden sx={{ fontSize: 56, color: argb(0xffef4444) }} />
        <div style={{ color: argb(0xffef4444), fontWeight: 700, fontSize: 17 }}>
          {t.errorOccurred}
        </div>
        <div
          style={{
            color: argb(colors.textSecondary),
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {String(value.error)}
        </div>
      </div>
    );
  }
  if (value === null) return <Spinner />;
  const shown = visibleEvents(value.docs, selectedCategory, searchQuery);
  if (shown.length === 0) {
    return searchQuery !== '' || selectedCategory !== null ? (
      <EmptyView icon={SearchOff} title={t.noResults} subtitle={t.tryAdjustingFilters} />
    ) : (
      <EmptyView icon={EventNote} title={t.noEventsYet} subtitle={t.beFirstToCreateEvent} />
    );
  }
  return (
    <ul style={{ listStyle: 'none', margin: 0, padding: '12px 16px 96px' }}>
      {shown.map((doc) => (
        <li key={doc.id} style={{ marginBottom: 14 }}>
          <EventCard data={doc.data} id={doc.id} />
        </li>
      ))}
    </ul>
  );
}

/** One event of a list: its category band, date tile, place, time, people and calendar button. */
/**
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
  id: string;
  inProfile?: boolean;
}) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const { calendar } = usePlatform();
  const mounted = useMountedRef();
  const [, redraw] = useState(0);
  const start = timeField(data, 'eventDate');
  const over = hasEventPassed(data);
  const count = participantsOf(data).length;
  const category = typeof data.category === 'string' ? data.category : null;
  const image = getCategoryImage(category);
  const title = typeof data.title === 'string' ? data.title : '';

  const open = async () => {
    await navigator.push(pageRoute({ name: null }, () => <EventDetailScreen eventId={id} />));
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
        opacity: over ? 0.7 : 1,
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
            color: argb(colors.accent),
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
            background: argb(inProfile ? 0xffef4444 : 0xfff44336),
            color: '#fff',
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
