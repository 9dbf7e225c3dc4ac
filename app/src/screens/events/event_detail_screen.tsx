/*
 * Shows one event that follows its document through a live watch, with join and leave for visitors
 * and edit and delete for the owner. Each watch answer goes into state tagged with its event id,
 * and the page derives ownership, participation and the body from the current document on every
 * render. Writes go to the events service and do not patch local state; the new participant list
 * or text arrives through the watch. Below the screen, smaller components draw the body, the map,
 * the choice of map app and the participants, whose profiles are read one by one.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Description from '@mui/icons-material/Description';
import Directions from '@mui/icons-material/Directions';
import EventAvailable from '@mui/icons-material/EventAvailable';
import EventIcon from '@mui/icons-material/Event';
import Flag from '@mui/icons-material/OutlinedFlag';
import LocationOn from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import MoreVert from '@mui/icons-material/MoreVert';
import People from '@mui/icons-material/People';
import Person from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import type { EventDoc } from '../../data/event_documents';
import {
  appleMapsUrl,
  coordinate,
  formatEventDateTime,
  getCategoryDisplayText,
  getCategoryImage,
  googleMapsUrl,
  participantsOf,
  timeField,
} from '../../data/event_documents';
import type { JsonMap } from '../../data/json_fields';
import { clearMessageBars, showOverlay } from '../../platform/overlay_host';
import { usePlatform } from '../../platform/platform';
import { pageRoute, useNavigator } from '../../routes/navigator';
import { EventFullFailure } from '../../services/event_service';
import { errorText } from '../../utils/failures';
import { argb, errorRed, successGreen, withOpacity } from '../../widgets/colors';
import { ContentActionsMenu } from '../../widgets/content_actions_menu';
import { SignedInPage } from '../../widgets/signed_in_page';
import { darkMapStyle, useColors, useIsDark, useTexts } from '../../widgets/widget_env';
import { CreateEventScreen } from './create_event_screen';
import {
  bar,
  CircleButton,
  confirmDelete,
  DetailRow,
  errorBar,
  NotFoundView,
  precacheCategoryImages,
  showReportReasonDialog,
  Spinner,
  successBar,
  TopBar,
  useEventsMarketServices,
  useMountedRef,
  useSignedInUid,
} from '../../views/events_market_views';

export interface EventDetailScreenProps {
  eventId: string;
}

/**
 * Separates no answer yet from an answer without an event: `'waiting'` shows the spinner, while a
 * null event shows the not-found view.
 */
type Live = { event: EventDoc | null } | 'waiting';

/**
 * Both helpers narrow untyped document fields. A number stored as text becomes null, not a
 * converted number, and a non-string becomes the empty string, so a malformed field is left out
 * instead of breaking the page.
 */
const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One event, live: header, details, map, participants, and Join or Leave. */
export function EventDetailScreen({ eventId }: EventDetailScreenProps) {
  const t = useTexts();
  const { events, reports } = useEventsMarketServices();
  const uid = useSignedInUid();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The id is stored beside the answer so that an answer for an earlier event can be recognised
  // after `eventId` changes.
  const [live, setLive] = useState<{ id: string; value: Live }>({ id: eventId, value: 'waiting' });
  // Set only by answers that contain an event, so it survives a deletion or a failed watch. The
  // action handlers read it through `snapshot`.
  const [lastShown, setLastShown] = useState<EventDoc | null>(null);
  const [writing, setWriting] = useState(false);

  // The empty dependency list makes the preload run once per mount instead of on every live
  // update.
  useEffect(() => {
    precacheCategoryImages();
  }, []);
  useEffect(() => {
    // A page opened without an id shows the event as not found.
    if (eventId === '') return;
    // What `watchEvent` returns is handed to React as the effect's cleanup, which ends the old
    // watch before a new id is watched and on unmount. A watch that fails is turned into a null
    // event, so an error looks the same to the user as a missing event.
    return events.watchEvent(
      eventId,
      (event) => {
        setLive({ id: eventId, value: { event } });
        if (event) setLastShown(event);
      },
      () => setLive({ id: eventId, value: { event: null } }),
    );
  }, [events, eventId]);

  // If the prop changes from `e1` to `e2`, state still holds the answer for `e1` on the next
  // render. The ids differ, so the page shows the spinner rather than the wrong event until `e2`
  // answers. An empty id skips waiting, since no watch is started for it.
  const value = eventId === '' ? { event: null } : live.id === eventId ? live.value : 'waiting';
  // Clears the bar on display first, so quick joins and leaves show only the latest outcome. It
  // does nothing after unmount.
  const message = (textToShow: string, isError = false) => {
    if (!mounted.current) return;
    clearMessageBars();
    bar(textToShow, isError ? errorRed : successGreen, 3000);
  };

  if (value === 'waiting') {
    return (
      <SignedInPage heading={t.eventDetails}>
        <Spinner />
      </SignedInPage>
    );
  }
  const event = value.event;
  if (!event) {
    return (
      <SignedInPage title={t.eventDetails}>
        <NotFoundView text={t.eventNotFound} />
      </SignedInPage>
    );
  }

  const data = event.data;
  // The null check comes first because a signed-out viewer has a null uid, which would otherwise
  // equal a null `userId` in the document.
  const isOwner = uid !== null && uid === data.userId;
  const participants = participantsOf(data);
  const isParticipant = uid !== null && participants.includes(uid);
  const snapshot = lastShown ?? event;

  // Disables the join or leave button for the length of the write, so a double tap cannot send
  // two. `finally` turns it back on after an early return or an error as well.
  const busy = async (write: () => Promise<void>) => {
    setWriting(true);
    try {
      await write();
    } finally {
      if (mounted.current) setWriting(false);
    }
  };

  // Checks the copy on screen first to answer the obvious cases without a write, then lets the
  // service decide. The order matters: someone already in a full event is told they are a
  // participant, not that it is full.
  const joinEvent = async () => {
    try {
      if (uid === null) return message(t.mustSignInToJoinEvent, true);
      const current = participantsOf(snapshot.data);
      const max = num(snapshot.data.maxParticipants);
      if (current.includes(uid)) return message(t.alreadyParticipant, true);
      // With a maximum of 10, ten participants stop here and nine go on to the write. A null
      // maximum means no limit.
      if (max !== null && current.length >= max) return message(t.eventFull, true);
      await events.joinEvent(eventId, uid);
      message(t.successfullyJoinedEvent);
    } catch (error) {
      // The shown list can be out of date: another user may take the last place after the check
      // above. The service then reports a full event by its own failure type, which gets the same
      // message as the local check.
      message(error instanceof EventFullFailure ? t.eventFull : t.errorWithMessage(error), true);
    }
  };

  const leaveEvent = async () => {
    // Returns silently, since the leave button appears only to participants and there is nothing
    // to undo for anyone else.
    if (uid === null || !participantsOf(snapshot.data).includes(uid)) return;
    try {
      await events.leaveEvent(eventId, uid);
      message(t.successfullyLeftEvent);
    } catch (error) {
      message(t.errorWithMessage(error), true);
    }
  };

  const showReportEventDialog = async () => {
    const reason = await showReportReasonDialog();
    // A dismissed dialog or an empty reason sends nothing.
    if (!reason || !mounted.current) return;
    try {
      // The event's data goes along with its id, so the report is made from what the viewer had on
      // screen. A falsy result shows no thanks, and only a thrown error shows the error bar.
      const sent = await reports.reportEvent(eventId, snapshot.data, reason);
      if (sent && mounted.current) successBar(t.reportSubmittedThanks);
    } catch (error) {
      console.log(`Error submitting report: ${String(error)}`);
      if (mounted.current) errorBar(`${t.errorOccurred}: ${errorText(error, t)}`);
    }
  };

  // The form gets the document as shown when the menu item is tapped and keeps its own copy from
  // then on. Its result is not used here, because a saved change comes back through the watch.
  const handleEdit = async () => {
    await navigator.push<boolean>(
      pageRoute({ name: null }, () => <CreateEventScreen existingEvent={snapshot} />),
    );
  };

  const handleDelete = async () => {
    const confirmed = await confirmDelete(t.deleteEvent, t.deleteEventConfirm);
    // Anything but an explicit true, including a dismissed dialog, cancels the deletion.
    if (confirmed !== true || !mounted.current) return;
    try {
      await events.deleteEvent(eventId);
      // The watch may report the deletion before this call returns and switch the page to the
      // not-found view. The component stays mounted in that case, so it is still popped; only when
      // the user has already left is the pop skipped, as it would close another page.
      if (!mounted.current) return;
      navigator.pop();
      clearMessageBars();
      // Shown after the pop without going through `message`, whose mounted check could swallow it
      // once this page is gone.
      bar(t.eventDeletedSuccessfully, successGreen, 3000);
    } catch (error) {
      message(t.errorWithMessage(error), true);
    }
  };

  // The key differs between owner and guest, so React builds a new menu when the role changes, for
  // example after signing in, instead of reusing the state of one opened with the other items.
  // Owners get edit and delete, everyone else gets the report item.
  const menu = (
    <ContentActionsMenu
      key={isOwner ? `event_menu_${eventId}` : `event_menu_guest_${eventId}`}
      label={t.moreOptions}
      trigger={
        <CircleButton label={t.moreOptions}>
          <MoreVert />
        </CircleButton>
      }
      {...(isOwner
        ? { onEdit: () => void handleEdit(), onDelete: () => void handleDelete() }
        : {
            extraItems: [
              {
                id: 'report',
                icon: Flag,
                label: t.report,
                color: errorRed,
                onTap: () => void showReportEventDialog(),
              },
            ],
          })}
    />
  );

  return (
    <SignedInPage
      title={t.eventDetails}
      topBar={
        <TopBar title={t.eventDetails} onBack={() => navigator.pop()} backLabel={t.back}>
          {menu}
        </TopBar>
      }
    >
      <EventBody
        data={data}
        isOwner={isOwner}
        isParticipant={isParticipant}
        participants={participants}
        writing={writing}
        onJoin={() => void busy(joinEvent)}
        onLeave={() => void busy(leaveEvent)}
      />
    </SignedInPage>
  );
}

/**
 * Draws the event from its data and the flags the parent has worked out, keeping no state of its
 * own. One button serves both join and leave: `isParticipant` picks its handler, label and colour.
 * The owner gets no such button.
 */
function EventBody({
  data,
  isOwner,
  isParticipant,
  writing,
  participants,
  onJoin,
  onLeave,
}: {
  data: JsonMap;
  isOwner: boolean;
  isParticipant: boolean;
  writing: boolean;
  participants: string[];
  onJoin: () => void;
  onLeave: () => void;
}) {
  const t = useTexts();
  const colors = useColors();
  const category = typeof data.category === 'string' ? data.category : null;
  // A category without an image leaves the plain accent background. With one, the picture lies
  // over that colour at 40 percent opacity, so the icon and label on top stay readable.
  const image = getCategoryImage(category);
  // Uses the same fallback from `startDate` to `eventDate` as the edit form, so both show the same
  // start for a document. A missing start leaves the row blank, while a missing end removes its
  // row.
  const start = timeField(data, 'startDate') ?? timeField(data, 'eventDate');
  const end = timeField(data, 'endDate');
  // The limit is added to the count only if it is a number: 3 participants read as `3/10` with a
  // maximum of 10 and as `3` without one. The text is forced left to right so the fraction keeps
  // its order in a right-to-left layout.
  const max = num(data.maxParticipants);
  const description = text(data.description);

  return (
    <div style={{ padding: 16 }}>
      <div
        style={{
          position: 'relative',
          overflow: 'hidden',
          borderRadius: 20,
          padding: '28px 16px',
          textAlign: 'center',
          background: argb(colors.accent),
          color: argb(colors.onAccent),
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
              opacity: 0.4,
            }}
          />
        )}
        <div style={{ position: 'relative' }}>
          <span
            style={{
              display: 'inline-flex',
              padding: 16,
              borderRadius: '50%',
              background: 'rgba(255,255,255,0.2)',
            }}
          >
            <EventIcon aria-hidden sx={{ fontSize: 44 }} />
          </span>
          <div style={{ marginTop: 10, fontSize: 16, fontWeight: 700 }}>
            {getCategoryDisplayText(t, category)}
          </div>
        </div>
      </div>
      <h2
        dir="auto"
        style={{
          margin: '18px 0 4px',
          fontSize: 24,
          fontWeight: 800,
          color: argb(colors.textPrimary),
        }}
      >
        {text(data.title)}
      </h2>
      <DetailRow
        icon={CalendarToday}
        label={t.eventStart}
        value={start ? formatEventDateTime(start, t.localeName) : ''}
      />
      {end && (
        <DetailRow
          icon={EventAvailable}
          label={t.eventEnd}
          value={formatEventDateTime(end, t.localeName)}
        />
      )}
      <LocationSection data={data} />
      <DetailRow
        icon={Person}
        label={t.organizer}
        value={typeof data.userName === 'string' ? data.userName : t.user}
      />
      <DetailRow
        icon={People}
        label={t.participants}
        value={<span dir="ltr">{`${participants.length}${max !== null ? `/${max}` : ''}`}</span>}
      />
      <hr style={{ border: 0, borderTop: `1px solid ${argb(colors.divider)}`, margin: '16px 0' }} />
      <Heading icon={Description} label={t.description} />
      <p
        dir="auto"
        style={{
          margin: '0 0 20px',
          fontSize: 15,
          lineHeight: 1.6,
          whiteSpace: 'pre-wrap',
          color: argb(description === '' ? colors.textSecondary : colors.textPrimary),
        }}
      >
        {description === '' ? t.noDescription : description}
      </p>
      {!isOwner && (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={isParticipant ? onLeave : onJoin}
          disabled={writing}
          sx={{
            py: 1.6,
            borderRadius: '14px',
            fontSize: 16,
            fontWeight: 700,
            background: argb(isParticipant ? errorRed : colors.accent),
            color: isParticipant ? '#fff' : argb(colors.onAccent),
            '&:hover': { background: argb(isParticipant ? errorRed : colors.accent) },
          }}
        >
          {isParticipant ? t.leaveEvent : t.joinEvent}
        </Button>
      )}
      <div style={{ height: 20 }} />
      <Heading icon={People} label={t.participants} />
      {participants.length > 0 ? (
        <ParticipantsList uids={participants} />
      ) : (
        <div
          style={{
            padding: 16,
            borderRadius: 12,
            textAlign: 'center',
            background: argb(colors.mutedSurface),
            color: argb(colors.textSecondary),
          }}
        >
          {t.noParticipantsYet}
        </div>
      )}
      <div style={{ height: 24 }} />
    </div>
  );
}

function Heading({ icon: Icon, label }: { icon: SvgIconComponent; label: string }) {
  const colors = useColors();
  return (
    <h3
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 0 10px',
        fontSize: 17,
        fontWeight: 700,
        color: argb(colors.textPrimary),
      }}
    >
      <Icon aria-hidden sx={{ color: argb(colors.accent) }} />
      {label}
    </h3>
  );
}

/**
 * Shows the address row in every case and adds coordinates, the directions button and the map only
 * when the document has a complete point. An event saved with just an address therefore still has
 * a location.
 */
function LocationSection({ data }: { data: JsonMap }) {
  const t = useTexts();
  const colors = useColors();
  const isDark = useIsDark();
  const { MapView } = usePlatform();
  const lat = num(data.latitude);
  const lng = num(data.longitude);
  const place = text(data.location);
  // Both halves are compared with null, so 0 is a valid latitude or longitude. One half alone is
  // not a point, and this check is also what narrows both values to numbers for the code below.
  const hasPoint = lat !== null && lng !== null;
  return (
    <>
      <DetailRow
        icon={LocationOn}
        label={t.location}
        value={place}
        extra={
          hasPoint && (
            <div style={{ fontSize: 12, color: argb(colors.textSecondary) }}>
              {t.coordinatesLabel}
              <bdi dir="ltr">{`${coordinate(lat)}, ${coordinate(lng)}`}</bdi>
            </div>
          )
        }
        trailing={
          hasPoint && (
            <IconButton
              aria-label={t.openInMaps}
              title={t.openInMaps}
              onClick={() => void openInMaps(lat, lng, place)}
              sx={{ color: argb(colors.accent) }}
            >
              <Directions />
            </IconButton>
          )
        }
      />
      {hasPoint && (
        <div style={{ height: 200, borderRadius: 16, overflow: 'hidden', marginBottom: 8 }}>
          <MapView
            label={t.location}
            liteMode={!isDark}
            initialCamera={{ target: { latitude: lat, longitude: lng }, zoom: 15 }}
            markers={[
              {
                id: 'event_location',
                position: { latitude: lat, longitude: lng },
                hue: 120,
                title: place,
              },
            ]}
            polygons={[]}
            onMapCreated={(controller) => {
              // The style can only be set through the controller, once the map exists. A failure
              // is ignored on purpose of keeping the map usable: it stays in its default colours.
              if (isDark) void controller.setMapStyle(darkMapStyle()).catch(() => {});
            }}
          />
        </div>
      )}
    </>
  );
}

/** The choice of map app; the link opens outside the app, and the sheet closes either way. */
function openInMaps(lat: number, lng: number, place: string): Promise<unknown> {
  // The wrapper around `close` drops its argument, so the sheet reports nothing about which app
  // was picked; callers only learn that it has closed.
  return showOverlay<void>((close) => (
    <MapChoiceSheet lat={lat} lng={lng} place={place} close={() => close()} />
  ));
}

/**
 * Offers the same point in two map apps. The links are built while rendering, so a tap needs no
 * further lookup. Only the Apple link also receives the place text.
 */
function MapChoiceSheet({
  lat,
  lng,
  place,
  close,
}: {
  lat: number;
  lng: number;
  place: string;
  close: () => void;
}) {
  const t = useTexts();
  const colors = useColors();
  const { launcher } = usePlatform();
  // The sheet stays up until the launcher has answered and is then dismissed through the same
  // `close` as the cancel button.
  const open = async (url: string) => {
    await launcher.openUrl(url);
    close();
  };
  const option = (label: string, Icon: SvgIconComponent, url: string) => (
    <button
      type="button"
      onClick={() => void open(url)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 16,
        marginBottom: 10,
        borderRadius: 12,
        border: `1px solid ${argb(colors.border)}`,
        background: argb(colors.card),
        color: argb(colors.textPrimary),
        fontFamily: 'inherit',
        fontSize: 16,
        cursor: 'pointer',
      }}
    >
      <Icon aria-hidden sx={{ color: argb(colors.accent) }} />
      {label}
    </button>
  );
  // `open` is constant because the overlay decides visibility by mounting and removing the whole
  // sheet. Tapping the backdrop or pressing Escape reaches `close` through `onClose`.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{
        paper: {
          sx: {
            background: argb(colors.surface),
            backgroundImage: 'none',
            borderRadius: '20px 20px 0 0',
            p: 2.5,
          },
        },
      }}
    >
      <h2
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: '0 0 16px',
          fontSize: 18,
          color: argb(colors.textPrimary),
        }}
      >
        <MapIcon aria-hidden sx={{ color: argb(colors.accent) }} />
        {t.openLocationIn}
      </h2>
      {option(t.googleMaps, MapIcon, googleMapsUrl(lat, lng))}
      {option(t.appleMaps, LocationOn, appleMapsUrl(lat, lng, place))}
      <Button onClick={close} sx={{ color: argb(colors.textSecondary) }}>
        {t.cancel}
      </Button>
    </Drawer>
  );
}

/** One row per participant, each read once; a row shows nothing until its user is read. */
function ParticipantsList({ uids }: { uids: string[] }) {
  // Joining and splitting again gives back the same ids as long as none contains a comma. The list
  // must not be empty: an empty string splits into one empty id and would produce a row for it,
  // which is why the body shows its placeholder text instead of this list when there are no
  // participants.
  const key = uids.join(',');
  return (
    <div>
      {key.split(',').map((uid) => (
        <ParticipantRow key={uid} uid={uid} />
      ))}
    </div>
  );
}

/**
 * Loads its own user, so one slow or failed read does not hold up the other rows. The parent keys
 * rows by uid, which lets a row keep its loaded user while others join or leave.
 */
function ParticipantRow({ uid }: { uid: string }) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const { backend } = useEventsMarketServices();
  // Undefined means not read yet and null means the read failed. A user document that does not
  // exist becomes an empty object, which is neither, so that participant still gets a row under
  // the generic user name.
  const [user, setUser] = useState<JsonMap | null | undefined>(undefined);
  useEffect(() => {
    // A read cannot be cancelled, so this flag makes a late answer harmless after the row is gone
    // or its uid has changed. Without it, the previous user's data could overwrite the current
    // one's.
    let active = true;
    backend.db
      .doc(`users/${uid}`)
      .get()
      .then(
        (s) => active && setUser(s.data() ?? {}),
        () => active && setUser(null),
      );
    return () => {
      active = false;
    };
  }, [backend, uid]);
  // Covers both undefined and null, so a failed read leaves the row out without an error message.
  if (!user) return null;
  const name = typeof user.name === 'string' ? user.name : t.user;
  const photo = typeof user.profileImage === 'string' ? user.profileImage : '';
  // Spreading the string splits it by code point, so a name that starts with an emoji is not cut
  // through a surrogate pair as `name[0]` would do. `sara` gives `S`, and an empty name borrows
  // the first letter of the generic user label. The initial shows only when there is no photo.
  const initial = [...(name === '' ? t.user : name)][0]?.toUpperCase() ?? '';
  return (
    <button
      type="button"
      onClick={() => void navigator.pushNamed('/user-profile', { userId: uid })}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 12,
        marginBottom: 8,
        borderRadius: 12,
        border: `1px solid ${argb(colors.border)}`,
        background: argb(colors.card),
        color: argb(colors.textPrimary),
        fontFamily: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          background: withOpacity(colors.accent, 0.15),
          color: argb(colors.accent),
          fontWeight: 700,
        }}
      >
        {photo !== '' ? (
          <img src={photo} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          initial
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600, fontSize: 15 }}>
          <bdi>{name}</bdi>
        </span>
        <span style={{ display: 'block', fontSize: 12, color: argb(colors.textSecondary) }}>
          {t.participant}
        </span>
      </span>
      <ChevronRight
        aria-hidden
        sx={{ color: argb(colors.textTertiary), transform: 'scaleX(var(--qiro-mirror, 1))' }}
      />
    </button>
  );
}
