/*
 * Shows one form for both creating and editing an event, holding its input in a single state
 * object that is filled from the document when one is given. Pickers and text fields merge their
 * changes into that state, and nothing is written until the save action runs. Saving checks the
 * fields in a fixed order, joins each date with its time, then creates or updates through the
 * events service and pops with true. Handlers that continue after a wait check that the page is
 * still mounted before they touch it.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Category from '@mui/icons-material/Category';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Description from '@mui/icons-material/Description';
import EventAvailable from '@mui/icons-material/EventAvailable';
import EventBusy from '@mui/icons-material/EventBusy';
import EventIcon from '@mui/icons-material/Event';
import LocationOn from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import People from '@mui/icons-material/People';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { EVENT_DAYS_AHEAD, MAX_DESCRIPTION, MAX_TITLE } from '../../../../common/limits';
import type { EventDoc } from '../../data/event_documents';
import {
  coordinate,
  EVENT_FORM_CATEGORIES,
  formatShortDate,
  formatTimeOfDay,
  getFormCategoryLabel,
  parseCapacity,
  timeField,
} from '../../data/event_documents';
import { latLng } from '../../platform/geo';
import type { LatLng } from '../../platform/geo';
import { clearMessageBars } from '../../platform/overlay_host';
import { useNavigator } from '../../routes/navigator';
import type { EventFields } from '../../services/event_service';
import { argb, errorRed } from '../../widgets/colors';
import { showCustomDatePicker, showCustomTimePicker } from '../../widgets/custom_date_time_pickers';
import type { TimeOfDay } from '../../widgets/custom_date_time_pickers';
import { pushMapLocationPicker } from '../../widgets/map_location_picker';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import {
  bar,
  chipStyle,
  LabelledField,
  paletteGreen,
  SectionHeading,
  useEventsMarketServices,
  useMountedRef,
} from '../../views/events_market_views';
import { isOverCap } from '../../widgets/length_counter';

export interface CreateEventScreenProps {
  /** The `events` document to edit, with its id; absent to create. Pops with true after a save. */
  existingEvent?: EventDoc | null;
}

/**
 * The length of the picker's window in milliseconds, at 86,400,000 per day. It is added to the
 * moment a date picker opens, so the last selectable day moves forward with the clock.
 */
const YEAR_MS = EVENT_DAYS_AHEAD * 86_400_000;

/**
 * The form as the user sees it, not as it is stored: null marks a choice not made yet, and each
 * date is held apart from its time because two separate pickers set them.
 */
interface FormState {
  title: string;
  description: string;
  /**
   * Kept as typed text, so a half-entered or invalid number stays visible; it is parsed only on
   * save.
   */
  maxParticipants: string;
  startDate: Date | null;
  startTime: TimeOfDay | null;
  endDate: Date | null;
  endTime: TimeOfDay | null;
  category: string | null;
  /**
   * Coordinates and address are independent. An older document may carry just one of them, and
   * either is enough to pass the location check on save.
   */
  location: LatLng | null;
  address: string | null;
}

/**
 * Tests for null and undefined rather than truthiness, so a latitude or longitude of 0 still
 * counts as a coordinate.
 */
const present = (v: unknown) => v !== undefined && v !== null;
const timeOf = (d: Date): TimeOfDay => ({ hour: d.getHours(), minute: d.getMinutes() });
/**
 * Takes the calendar day from one value and the clock time from the other, in the device's local
 * zone. A day holding 1 March 09:15 with a time of 18:30 gives 1 March 18:30:00.000; the 09:15 is
 * discarded, so it does not matter what time a picked day carries.
 */
const at = (day: Date, time: TimeOfDay) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
const now = () => new Date();

/**
 * Turns a stored document into form values. The text, category and capacity fields are checked for
 * their type, and one of the wrong type falls back to the empty value instead of reaching an
 * input.
 */
function initialState(existing: EventDoc | null | undefined): FormState {
  const empty: FormState = {
    title: '',
    description: '',
    maxParticipants: '',
    startDate: null,
    startTime: null,
    endDate: null,
    endTime: null,
    category: null,
    location: null,
    address: null,
  };
  if (!existing) return empty;
  const d = existing.data;
  // `startDate` is preferred, with `eventDate` as the fallback for documents that have no usable
  // start under the first name.
  const start = timeField(d, 'startDate') ?? timeField(d, 'eventDate');
  const end = timeField(d, 'endDate');
  return {
    ...empty,
    title: typeof d.title === 'string' ? d.title : '',
    description: typeof d.description === 'string' ? d.description : '',
    maxParticipants: typeof d.maxParticipants === 'number' ? String(d.maxParticipants) : '',
    category: typeof d.category === 'string' ? d.category : null,
    address: typeof d.location === 'string' ? d.location : null,
    location:
      present(d.latitude) && present(d.longitude)
        ? latLng(d.latitude as number, d.longitude as number)
        : null,
    startDate: start,
    startTime: start ? timeOf(start) : null,
    endDate: end,
    endTime: end ? timeOf(end) : null,
  };
}

/** The form that creates an event or edits one; pops with true after a save. */
export function CreateEventScreen({ existingEvent }: CreateEventScreenProps) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { events } = useEventsMarketServices();
  const editing = existingEvent !== null && existingEvent !== undefined;
  // The initializer runs on the first render only. A new `existingEvent` passed to a mounted form
  // does not overwrite what the user has typed.
  const [form, setForm] = useState<FormState>(() => initialState(existingEvent));
  const [isLoading, setIsLoading] = useState(false);
  // Merges into the latest state, not the state of the render that created the handler. That
  // matters for pickers, which answer after a wait during which other fields may have changed.
  const set = (change: Partial<FormState>) => setForm((f) => ({ ...f, ...change }));

  // Replaces any bar on display, so repeated failed saves do not queue up messages. It returns
  // nothing, which lets the save checks report and leave in one statement.
  const showMessage = (message: string, isError = false) => {
    if (!mounted.current) return;
    clearMessageBars();
    bar(message, isError ? errorRed : paletteGreen, 3000);
  };

  // Opens the map picker at the current choice, passing only the parts that are set. Closing it
  // without a result leaves both values as they were.
  const selectLocation = async () => {
    const result = await pushMapLocationPicker(navigator, {
      ...(form.location ? { initialLocation: form.location } : {}),
      ...(form.address !== null ? { initialAddress: form.address } : {}),
    });
    // Both parts are replaced together, so the address shown never belongs to a previous point.
    if (result && mounted.current) set({ location: result.location, address: result.address });
  };

  const selectStartDate = async () => {
    const today = now();
    const day = await showCustomDatePicker({
      firstDate: today,
      initialDate: form.startDate ?? today,
      lastDate: new Date(today.getTime() + YEAR_MS),
    });
    if (!day) return;
    // Moving the start past the end clears the end date and its time. With an end on 10 March,
    // choosing 12 March as the start empties both, while choosing 8 March keeps them. The
    // comparison sits inside the updater so that it sees the end date as it is when the picker
    // closes.
    setForm((f) =>
      f.endDate && f.endDate.getTime() < day.getTime()
        ? { ...f, startDate: day, endDate: null, endTime: null }
        : { ...f, startDate: day },
    );
  };
  const selectStartTime = async () => {
    // With no time chosen the picker opens at the current time, but that is only a suggestion: the
    // field stays unset unless the picker returns a value.
    const time = await showCustomTimePicker({ initialTime: form.startTime ?? timeOf(now()) });
    if (time) set({ startTime: time });
  };
  const selectEndDate = async () => {
    const today = now();
    // The end picker begins at the chosen start day, or today without one, so earlier days are not
    // offered. The times are compared later, on save.
    const first = form.startDate ?? today;
    const day = await showCustomDatePicker({
      firstDate: first,
      initialDate: form.endDate ?? first,
      lastDate: new Date(today.getTime() + YEAR_MS),
    });
    if (day) set({ endDate: day });
  };
  const selectEndTime = async () => {
    const time = await showCustomTimePicker({ initialTime: form.endTime ?? timeOf(now()) });
    if (time) set({ endTime: time });
  };

  // Validates, builds the fields, then writes. The first failed check shows its message and stops,
  // so the user sees one problem at a time, and no check reaches the service or turns on the
  // loading state.
  const saveEvent = async () => {
    // Length limits and the stored values both use the trimmed text, so a title of spaces counts
    // as empty and surrounding blanks do not use up the limit.
    const title = form.title.trim();
    const description = form.description.trim();
    const capacityText = form.maxParticipants.trim();
    if (title === '') return showMessage(t.pleaseEnterEventTitle, true);
    if (isOverCap(title, MAX_TITLE)) return showMessage(t.textTooLong(MAX_TITLE), true);
    if (isOverCap(description, MAX_DESCRIPTION)) {
      return showMessage(t.textTooLong(MAX_DESCRIPTION), true);
    }
    if (form.location === null && (form.address === null || form.address === ''))
      return showMessage(t.pleaseSelectLocation, true);
    if (form.category === null) return showMessage(t.pleaseSelectCategory, true);
    if (form.startDate === null) return showMessage(t.pleaseSelectStartDate, true);
    if (form.startTime === null) return showMessage(t.pleaseSelectStartTime, true);
    // Null has two meanings here: left blank, it is stored as no capacity, but null coming from
    // `parseCapacity` means the text was not valid and stops the save.
    let capacity: number | null = null;
    if (capacityText !== '') {
      capacity = parseCapacity(capacityText);
      if (capacity === null) return showMessage(t.enterValidParticipantNumber, true);
    }
    const start = at(form.startDate, form.startTime);
    let end: Date | null = null;
    // An end exists only when both its date and its time are chosen; with just one of them the
    // event is saved with a null end.
    if (form.endDate && form.endTime) {
      end = at(form.endDate, form.endTime);
      // An equal time is refused too: a start at 18:00 needs an end of 18:01 or later on the same
      // day.
      if (end.getTime() <= start.getTime()) return showMessage(t.endTimeAfterStart, true);
    }
    const fields: EventFields = {
      title,
      description,
      location: form.address,
      category: form.category,
      start,
      end,
      latitude: form.location?.latitude ?? null,
      longitude: form.location?.longitude ?? null,
      maxParticipants: capacity,
    };
    // Swaps the save button for a spinner, which keeps a second tap from sending the event twice.
    setIsLoading(true);
    try {
      // The user is read at save time because the sign-in state can change while the form is open.
      // The early return still passes through `finally`, so the button comes back.
      const uid = events.currentUid;
      if (uid === null) {
        showMessage(t.mustSignInFirst, true);
        return;
      }
      // The saver has to be resolved first, since both the update and the create take it. A
      // failure here lands in the same `catch` as a failed write, leaving the form open with its
      // input intact.
      const saver = await events.saver(uid, t.user);
      if (editing) await events.updateEvent(existingEvent.id, fields, saver);
      else await events.createEvent(fields, saver);
      // If the user left while the write was running, popping now would remove whichever page is
      // on top instead.
      if (!mounted.current) return;
      navigator.pop(true);
      clearMessageBars();
      // Called directly, because `showMessage` drops its text once this page has unmounted, and
      // the page is being popped.
      bar(editing ? t.eventUpdatedSuccessfully : t.eventCreatedSuccessfully, paletteGreen, 3000);
    } catch (error) {
      showMessage(t.errorWithMessage(error), true);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const action = isLoading ? (
    <CircularProgress size={22} sx={{ color: argb(colors.accent), mx: 2 }} />
  ) : (
    <Button
      onClick={() => void saveEvent()}
      sx={{ color: argb(colors.accent), fontWeight: 700, fontSize: 16 }}
    >
      {editing ? t.save : t.publish}
    </Button>
  );

  const locale = t.localeName;
  return (
    <SignedInPage leading="close" title={editing ? t.editEvent : t.createNewEvent} actions={action}>
      <div
        style={{ padding: 16 }}
        onClick={(e) => {
          // Only a tap on the padding itself drops the focus and so closes a touch keyboard. Taps
          // that bubble up from fields or buttons have another target and are ignored.
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
        }}
      >
        <LabelledField
          label={t.eventTitle}
          maxLength={MAX_TITLE}
          hint={t.eventTitleHint}
          icon={EventIcon}
          value={form.title}
          onChange={(title) => set({ title })}
        />
        <SectionHeading icon={LocationOn} label={t.eventLocation} />
        <button type="button" onClick={() => void selectLocation()} style={boxStyle(colors)}>
          <MapIcon aria-hidden sx={{ color: argb(colors.accent) }} />
          <span style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
            <span
              dir="auto"
              style={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                color: argb(form.address === null ? colors.textSecondary : colors.textPrimary),
              }}
            >
              {form.address ?? t.dragMapToSelectNeighborhood}
            </span>
            {form.location && (
              <span
                dir="ltr"
                style={{ display: 'block', fontSize: 12, color: argb(colors.textSecondary) }}
              >
                {`${coordinate(form.location.latitude)}, ${coordinate(form.location.longitude)}`}
              </span>
            )}
          </span>
          <ChevronRight
            aria-hidden
            sx={{ color: argb(colors.textTertiary), transform: 'scaleX(var(--qiro-mirror, 1))' }}
          />
        </button>
        <div style={{ height: 16 }} />
        <SectionHeading icon={Category} label={t.eventCategory} />
        <div
          role="group"
          aria-label={t.eventCategory}
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
        >
          {EVENT_FORM_CATEGORIES.map((key) => {
            // Compares stored keys, not labels, so the selection does not depend on the language.
            // Tapping the selected chip sets the same key again; a category can be changed but not
            // cleared.
            const selected = form.category === key;
            return (
              <button
                key={key}
                type="button"
                aria-pressed={selected}
                onClick={() => set({ category: key })}
                style={chipStyle(colors, selected)}
              >
                {getFormCategoryLabel(t, key)}
              </button>
            );
          })}
        </div>
        <div style={{ height: 16 }} />
        <SectionHeading icon={EventAvailable} label={t.startDateTime} />
        <div role="group" aria-label={t.startDateTime} style={{ display: 'flex', gap: 12 }}>
          <PickerBox
            icon={<CalendarToday sx={{ fontSize: 16 }} />}
            caption={t.date}
            value={form.startDate ? formatShortDate(form.startDate, locale) : null}
            unset={t.selectDate}
            onClick={() => void selectStartDate()}
          />
          <PickerBox
            icon={<AccessTime sx={{ fontSize: 16 }} />}
            caption={t.selectTime}
            value={
              form.startTime
                ? formatTimeOfDay(form.startTime.hour, form.startTime.minute, locale)
                : null
            }
            unset={t.selectTime}
            onClick={() => void selectStartTime()}
          />
        </div>
        <div style={{ height: 16 }} />
        <SectionHeading icon={EventBusy} label={t.endDateTimeOptional} />
        <div role="group" aria-label={t.endDateTimeOptional} style={{ display: 'flex', gap: 12 }}>
          <PickerBox
            icon={<CalendarToday sx={{ fontSize: 16 }} />}
            caption={t.date}
            value={form.endDate ? formatShortDate(form.endDate, locale) : null}
            unset={t.selectDate}
            onClick={() => void selectEndDate()}
          />
          <PickerBox
            icon={<AccessTime sx={{ fontSize: 16 }} />}
            caption={t.selectTime}
            value={
              form.endTime ? formatTimeOfDay(form.endTime.hour, form.endTime.minute, locale) : null
            }
            unset={t.selectTime}
            onClick={() => void selectEndTime()}
          />
        </div>
        <div style={{ height: 16 }} />
        <LabelledField
          label={t.maxParticipantsOptional}
          hint={t.maxParticipantsHint}
          icon={People}
          value={form.maxParticipants}
          inputMode="numeric"
          onChange={(maxParticipants) => set({ maxParticipants })}
        />
        <LabelledField
          label={t.eventDescription}
          maxLength={MAX_DESCRIPTION}
          hint={t.eventDescriptionHint}
          icon={Description}
          value={form.description}
          lines={5}
          onChange={(description) => set({ description })}
        />
      </div>
    </SignedInPage>
  );
}

type Colors = ReturnType<typeof useColors>;

/**
 * Shared by the location button and the picker boxes, which spread it first and then override the
 * direction, alignment and gap. `as const` keeps literals such as the flex values narrow enough
 * for React's style type.
 */
const boxStyle = (colors: Colors) =>
  ({
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: 14,
    borderRadius: 12,
    border: `1px solid ${argb(colors.border)}`,
    background: argb(colors.inputFill),
    color: argb(colors.textPrimary),
    fontFamily: 'inherit',
    fontSize: 15,
    cursor: 'pointer',
  }) as const;

/**
 * Holds no state: the parent formats the value, and the tap only asks the parent to open a picker.
 * A null value shows the `unset` text in the secondary colour, so a prompt is not mistaken for a
 * choice.
 */
function PickerBox({
  icon,
  caption,
  value,
  unset,
  onClick,
}: {
  icon: ReactNode;
  caption: string;
  value: string | null;
  unset: string;
  onClick: () => void;
}) {
  const colors = useColors();
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        ...boxStyle(colors),
        flex: 1,
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 4,
      }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          fontSize: 12,
          color: argb(colors.textSecondary),
        }}
      >
        {icon}
        {caption}
      </span>
      <span
        style={{
          fontWeight: 600,
          color: argb(value === null ? colors.textSecondary : colors.textPrimary),
        }}
      >
        {value ?? unset}
      </span>
    </button>
  );
}
