/*
 * Shows a live list of events for the signed-in user's neighbourhood, narrowed by a search text
 * and a category chip. EventsScreen owns both filters and the header that sets them, EventsBody
 * turns the uid into a neighbourhood, and NeighborhoodEvents subscribes to that neighbourhood and
 * filters the received documents while rendering. A stage that lacks what the next one needs
 * returns a sign-in prompt, a spinner or an empty view instead. The filters are not dependencies
 * of the subscription, so typing or tapping a chip re-filters the documents already held.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventNote from '@mui/icons-material/EventNote';
import Login from '@mui/icons-material/Login';
import LocationOff from '@mui/icons-material/LocationOff';
import SearchOff from '@mui/icons-material/SearchOff';
import { useEffect, useState } from 'react';
import type { EventDoc } from '../../data/event_documents';
import { ALL_CATEGORIES, eventListChips, visibleEvents } from '../../data/event_documents';
import { argb } from '../../widgets/colors';
import { ModernSearchBar } from '../../widgets/modern_ui_components';
import { SignedInPage, useIsEmbedded } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import { EventCard } from '../../views/event_card';
import type { EventsFilter } from '../../data/events_filter';
import {
  ChipStrip,
  EmptyView,
  precacheCategoryImages,
  Spinner,
  useEventsMarketServices,
  useSignedInUid,
  useUserLocation,
} from '../../views/events_market_views';

export { EventsFilter } from '../../data/events_filter';

export interface EventsScreenProps {
  filter: EventsFilter;
}

/** The neighbourhood's events: search, category chips and the cards, followed live. */
export function EventsScreen({ filter: _filter }: EventsScreenProps) {
  const t = useTexts();
  const colors = useColors();
  const embedded = useIsEmbedded();
  const uid = useSignedInUid();
  const [searchQuery, setSearchQuery] = useState('');
  // Null means no category filter. The chip for ALL_CATEGORIES is stored as null rather than as
  // its own key, because NeighborhoodEvents treats a non-null category as an active filter when it
  // picks its empty message.
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);

  // The effect stands above the signed-out return because hooks must run in the same order on
  // every render; it therefore also runs for a signed-out user.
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

  // Signed out, neither the header nor the subscription is created, and the page gets an empty top
  // bar.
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
  // Embedded, the header and body share a plain labelled section; otherwise SignedInPage takes the
  // header as its top bar and the body as its content.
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
  // Undefined means the location is still being looked up, while an empty string means there is
  // none. A single falsy test would merge the two and show the missing-neighbourhood message
  // during loading.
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
  // The value is stored with the neighbourhood it was received for, so an answer for a previous
  // neighbourhood can be recognised.
  const [state, setState] = useState<{ key: string; value: EventsState }>({
    key: neighborhood,
    value: null,
  });
  // What the watch returns becomes the effect's cleanup, run on unmount and before a new
  // neighbourhood is watched.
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
  // After a move from A to B the state still has key A, so the value reads as null and the spinner
  // shows until B's first documents or error arrive.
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
    // With no filter set, an empty result invites the user to create the first event. With a
    // search of "yoga" it says nothing matched, even if the neighbourhood has no events at all.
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
