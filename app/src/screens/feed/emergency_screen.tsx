/*
 * Draws the form that reports an emergency, along with buttons that dial an authority without
 * filling anything in. The chosen type, the description and the place picked on the map live in
 * component state; submitting checks type, place and description length in that order, copies the
 * values into one draft and hands it to the service, then closes the page with `true`. Dialling,
 * picking a place and submitting all wait on something outside the page, so they share one ref
 * that says whether it is still mounted, and consult it before they show a message or touch state
 * afterwards.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CarCrash from '@mui/icons-material/CarCrash';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChildCare from '@mui/icons-material/ChildCare';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import LocalGasStation from '@mui/icons-material/LocalGasStation';
import LocalPolice from '@mui/icons-material/LocalPolice';
import MapIcon from '@mui/icons-material/Map';
import MedicalServices from '@mui/icons-material/MedicalServices';
import Pets from '@mui/icons-material/Pets';
import Power from '@mui/icons-material/Power';
import PowerOff from '@mui/icons-material/PowerOff';
import Sos from '@mui/icons-material/Sos';
import Traffic from '@mui/icons-material/Traffic';
import Warning from '@mui/icons-material/Warning';
import WaterDrop from '@mui/icons-material/WaterDrop';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useBackend } from '../../app_backend';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { LatLng } from '../../platform/geo';
import { clearMessageBars, showMessageBar } from '../../platform/overlay_host';
import { usePlatform } from '../../platform/platform';
import { useNavigator } from '../../routes/navigator';
import {
  EmergencyService,
  emergencyLabel,
  emergencyTypes,
  maxEmergencyDescription,
} from '../../services/emergency_service';
import type { EmergencyDraft } from '../../services/emergency_service';
import { argb, errorRed, readableInk, successGreen, withOpacity } from '../../widgets/colors';
import { pushMapLocationPicker } from '../../widgets/map_location_picker';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useIsDark, useIsRtl, useTexts } from '../../widgets/widget_env';
import { NoNeighborhoodFailure } from '../../utils/failures';
import { offerNeighborhoodChoice } from './no_neighborhood_dialog';
import { isOverCap, LengthCounter } from '../../widgets/length_counter';

/**
 * Keyed by the `id` of the entries in `emergencyTypes`. The record accepts any string key, so the
 * compiler does not notice a type without an icon here; the grid would then try to render
 * `undefined` and React would throw. Add an entry whenever a type is added.
 */
const typeIcons: Record<string, SvgIconComponent> = {
  fire: LocalFireDepartment,
  ambulance: MedicalServices,
  police: LocalPolice,
  missing_child: ChildCare,
  power_outage: PowerOff,
  dangerous_animal: Pets,
  road_closure: Traffic,
  accident: CarCrash,
};

/**
 * The buttons at the foot of the form, in the order shown. Each colour is a number that `argb`,
 * `withOpacity` or `readableInk` turns into CSS, so it cannot go into a style as it is.
 */
const quickCalls: readonly {
  /**
   * Serves as the React key, the text on the button and what is dialled, so no two entries may
   * share a number.
   */
  number: string;
  /**
   * A function rather than a string, because the texts for the user's language are only known when
   * the screen renders.
   */
  word: (t: AppLocalizations) => string;
  color: number;
  icon: SvgIconComponent;
}[] = [
  { number: '911', word: (t) => t.emergency, color: 0xffef4444, icon: LocalPolice },
  { number: '933', word: (t) => t.electricity, color: 0xff8b5cf6, icon: Power },
  { number: '920000248', word: (t) => t.water, color: 0xff0284c7, icon: WaterDrop },
  { number: '920000444', word: (t) => t.gas, color: 0xff7c3aed, icon: LocalGasStation },
];

/**
 * An `h2`, so that assistive technology can jump from one section of the form to the next.
 */
function SectionTitle({ children }: { children: string }) {
  const colors = useColors();
  return (
    <h2
      style={{
        margin: '24px 0 12px',
        fontSize: 16,
        fontWeight: 700,
        color: argb(colors.textPrimary),
      }}
    >
      {children}
    </h2>
  );
}

/** Files an emergency report that the neighbourhood feed announces at once. */
export function EmergencyScreen() {
  const backend = useBackend();
  const navigator = useNavigator();
  const { launcher } = usePlatform();
  const colors = useColors();
  const t = useTexts();
  const rtl = useIsRtl();
  const isDark = useIsDark();
  // One service for as long as the backend stays the same, used both for the map's limit and for
  // the submission, rather than a new one at every keystroke.
  const service = useMemo(() => new EmergencyService(backend), [backend]);

  // `null` until a type is tapped. Submitting refuses `null`, while the description cap is worked
  // out even then.
  const [selectedType, setSelectedType] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  // Ties the text field to its length counter through `aria-describedby`, with an id no other
  // element on the page uses.
  const descriptionCounterId = useId();
  // True while a report is being sent; it disables the send button, so a second tap cannot file
  // the report again.
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Set together with the address from one result of the map picker, and `null` until a place has
  // been confirmed there.
  const [selectedLocation, setSelectedLocation] = useState<LatLng | null>(null);
  const [selectedAddress, setSelectedAddress] = useState<string | null>(null);

  // A ref rather than state: the async functions below resume long after the render that started
  // them and need the value of that moment, not the one their closure captured.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts out true: in development, Strict Mode runs the
    // effect, its cleanup and the effect once more on the same component. Without this line the
    // ref would stay false and every message would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Clears the bars already up before adding its own, so the newest outcome is the one on show.
  // Does nothing once the page is gone, which lets callers use it after an `await` without
  // checking first.
  const showMessage = (message: string, isError = false) => {
    if (!mounted.current) return;
    clearMessageBars();
    showMessageBar({
      background: isError ? errorRed : successGreen,
      durationMs: 3000,
      content: message,
    });
  };

  // Dialling can fail in two ways: the launcher answers false when the phone app did not open, or
  // it throws. Both end in a red bar, with a fixed text for the first and the error's own for the
  // second. It reads nothing from the form and does not depend on `isSubmitting`, so a call can be
  // placed at any moment.
  const callAuthority = async (number: string) => {
    try {
      const opened = await launcher.dial(number);
      if (!opened) showMessage(t.failedToOpenPhoneApp, true);
    } catch (error) {
      showMessage(t.errorWithMessage(error), true);
    }
  };

  // Fetches the neighbourhood's limit before opening the picker, since the allowed polygons are
  // handed over at opening. The limit is asked for afresh on each tap.
  const selectLocation = async () => {
    const limit = await service.neighborhoodLimit();
    // The user may have closed the page while the limit was loading; going on would open the map
    // over whatever page is showing by then.
    if (!mounted.current) return;
    // The spreads leave a key out altogether when there is no value for it, instead of passing
    // `null`. After an earlier pick the map gets that place and address back, so reopening it
    // continues from there; with no limit, no polygons are passed.
    const result = await pushMapLocationPicker(navigator, {
      ...(selectedLocation ? { initialLocation: selectedLocation } : {}),
      ...(selectedAddress !== null ? { initialAddress: selectedAddress } : {}),
      ...(limit ? { allowedPolygons: limit } : {}),
    });
    // A picker closed without a result leaves the earlier choice as it was.
    if (!result || !mounted.current) return;
    // Both values come from the same result, so the coordinates and the address on the form
    // describe one place.
    setSelectedLocation(result.location);
    setSelectedAddress(result.address);
  };

  // Runs three checks, each of which shows its reason and returns before anything is sent or
  // locked, leaving the form as the user filled it. Only then does it build the draft and call the
  // service.
  const submitEmergencyReport = async () => {
    if (selectedType === null) {
      showMessage(t.selectEmergencyType, true);
      return;
    }
    // Either coordinates or an address that is not blank will do. Coordinates with an empty
    // address pass; no coordinates with an address of two spaces are refused, because trimming
    // leaves nothing.
    if (selectedLocation === null && (selectedAddress ?? '').trim() === '') {
      showMessage(t.pleaseEnterLocation, true);
      return;
    }
    // Worked out from the same type and address as the cap shown under the field, so the limit
    // enforced here is the one the user saw. The length is taken after trimming, so spaces at
    // either end do not count against it.
    const maxDescription = maxEmergencyDescription(selectedType, selectedAddress, t);
    if (isOverCap(description.trim(), maxDescription)) {
      showMessage(t.textTooLong(maxDescription), true);
      return;
    }
    // Both documents are built from these values, whatever the form shows by the time they are written.
    const draft: EmergencyDraft = {
      type: selectedType,
      location: selectedLocation,
      address: selectedAddress,
      description,
    };
    // Set only after the checks, so a refused form never disables the button, and before the first
    // `await`, so the button locks while the service works.
    setIsSubmitting(true);
    try {
      await service.submitReport(draft, t);
      // The report has been sent even if the user has left meanwhile. Popping then would close
      // some other page, so nothing more is done.
      if (!mounted.current) return;
      showMessage(t.emergencyReportSentSuccessfully);
      // Tells whoever opened the page that a report was sent; the close button pops without a
      // value, so the two endings can be told apart.
      navigator.pop(true);
    } catch (error) {
      if (!mounted.current) return;
      // Having no neighbourhood is something the user can put right, so this failure offers a
      // choice instead of an error bar. The offer is not awaited: `finally` runs at once and the
      // send button is usable again while the dialog is up.
      if (error instanceof NoNeighborhoodFailure) void offerNeighborhoodChoice(navigator, t);
      else showMessage(t.errorWithMessage(error), true);
    } finally {
      // `finally` also runs after the early returns above, which is why it needs its own check of
      // the ref.
      if (mounted.current) setIsSubmitting(false);
    }
  };

  // Recomputed at each render because it depends on the type and the address. Choosing another
  // type or place can therefore put text already typed over the cap; the field keeps that text and
  // is marked invalid, and submitting refuses it until it is shortened.
  const descriptionCap = maxEmergencyDescription(selectedType, selectedAddress, t);

  return (
    <SignedInPage title={t.emergencyReport} leading="close" onLeading={() => navigator.pop()}>
      <div style={{ padding: 16, paddingBottom: 32 }}>
        <div
          role="note"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: 16,
            borderRadius: 12,
            background: withOpacity(errorRed, 0.1),
            border: `1px solid ${argb(errorRed)}`,
          }}
        >
          <Warning sx={{ color: argb(errorRed) }} aria-hidden />
          <span style={{ flex: 1, fontWeight: 600, color: argb(colors.textPrimary) }}>
            {t.criticalCall911}
          </span>
        </div>

        <SectionTitle>{t.chooseReportType}</SectionTitle>
        <div
          role="radiogroup"
          aria-label={t.chooseReportType}
          style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}
        >
          {emergencyTypes.map((type) => {
            // For the id `fire` this gives `LocalFireDepartment`. The local name starts with a
            // capital because JSX would take a lower-case one for an HTML tag.
            const Icon = typeIcons[type.id]!;
            // One type at most is selected. Tapping the selected one sets the same id again, so a
            // choice can be changed but not cleared.
            const selected = selectedType === type.id;
            return (
              <ButtonBase
                key={type.id}
                role="radio"
                aria-checked={selected}
                onClick={() => setSelectedType(type.id)}
                sx={{
                  fontFamily: 'inherit',
                  aspectRatio: '1.2',
                  borderRadius: '16px',
                  flexDirection: 'column',
                  gap: 1,
                  background: selected ? withOpacity(type.color, 0.15) : argb(colors.card),
                  border: selected
                    ? `2px solid ${argb(type.color)}`
                    : `1px solid ${argb(colors.border)}`,
                  boxShadow: selected ? `0 4px 12px ${withOpacity(type.color, 0.2)}` : 'none',
                  transition: 'background 200ms, box-shadow 200ms',
                }}
              >
                <Icon sx={{ fontSize: 36, color: argb(type.color) }} aria-hidden />
                <span
                  style={{
                    fontSize: 14,
                    fontWeight: 600,
                    textAlign: 'center',
                    padding: '0 6px',
                    color: selected ? readableInk(type.color, isDark) : argb(colors.textSecondary),
                  }}
                >
                  {emergencyLabel(t, type.label)}
                </span>
              </ButtonBase>
            );
          })}
        </div>

        <SectionTitle>{t.location}</SectionTitle>
        <ButtonBase
          onClick={() => void selectLocation()}
          aria-label={`${t.location}: ${selectedAddress ?? t.dragMapToSelectNeighborhood}`}
          sx={{
            fontFamily: 'inherit',
            width: '100%',
            justifyContent: 'flex-start',
            gap: 1.5,
            p: 2,
            borderRadius: '12px',
            background: argb(colors.inputFill),
            border: `1px solid ${argb(colors.border)}`,
            textAlign: 'start',
          }}
        >
          <MapIcon sx={{ color: argb(colors.accent) }} aria-hidden />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span
              style={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                fontSize: 15,
                color: argb(selectedAddress !== null ? colors.textPrimary : colors.textSecondary),
              }}
            >
              {selectedAddress ?? t.dragMapToSelectNeighborhood}
            </span>
            {selectedLocation && (
              <span dir="ltr" style={{ fontSize: 12, color: argb(colors.textSecondary) }}>
                {`${selectedLocation.latitude.toFixed(4)}, ${selectedLocation.longitude.toFixed(4)}`}
              </span>
            )}
          </span>
          <ChevronRight
            sx={{ color: argb(colors.textSecondary), transform: rtl ? 'scaleX(-1)' : 'none' }}
            aria-hidden
          />
        </ButtonBase>

        <SectionTitle>{t.description}</SectionTitle>
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          placeholder={t.explainSituationHint}
          inputProps={{
            'aria-label': t.description,
            'aria-describedby': descriptionCounterId,
            'aria-invalid': isOverCap(description.trim(), descriptionCap),
          }}
          sx={{
            p: 2,
            borderRadius: '12px',
            background: argb(colors.inputFill),
            border: `1px solid ${argb(colors.border)}`,
            color: argb(colors.textPrimary),
            '& textarea::placeholder': { color: argb(colors.textSecondary), opacity: 1 },
          }}
        />
        <LengthCounter text={description} max={descriptionCap} id={descriptionCounterId} />

        <SectionTitle>{t.callAuthorities}</SectionTitle>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
          {quickCalls.map(({ number, word, color, icon: Icon }) => (
            <ButtonBase
              key={number}
              onClick={() => void callAuthority(number)}
              sx={{
                fontFamily: 'inherit',
                p: 1.5,
                gap: 1.5,
                borderRadius: '12px',
                justifyContent: 'flex-start',
                background: withOpacity(color, 0.1),
                border: `1.5px solid ${argb(color)}`,
              }}
            >
              <Icon sx={{ color: argb(color) }} aria-hidden />
              <span style={{ display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
                <span
                  dir="ltr"
                  style={{ fontWeight: 700, fontSize: 15, color: readableInk(color, isDark) }}
                >
                  {number}
                </span>
                <span style={{ fontSize: 12, color: argb(colors.textPrimary) }}>{word(t)}</span>
              </span>
            </ButtonBase>
          ))}
        </div>

        <ButtonBase
          onClick={() => void submitEmergencyReport()}
          disabled={isSubmitting}
          sx={{
            fontFamily: 'inherit',
            mt: 4,
            width: '100%',
            height: 56,
            gap: 1.5,
            borderRadius: '14px',
            color: '#fff',
            // Large bold text: white on this red reads at the contrast large text needs.
            fontSize: 19,
            fontWeight: 700,
            background: isSubmitting ? withOpacity(errorRed, 0.5) : argb(errorRed),
            '&.Mui-disabled': { color: '#fff' },
          }}
        >
          {isSubmitting ? (
            <>
              <CircularProgress size={20} sx={{ color: '#fff' }} aria-hidden />
              {t.submitting}
            </>
          ) : (
            <>
              <Sos aria-hidden />
              {t.sendReportNow}
            </>
          )}
        </ButtonBase>

        <p
          style={{
            margin: '16px 0 0',
            padding: 12,
            borderRadius: 12,
            textAlign: 'center',
            fontSize: 13,
            background: argb(colors.card),
            border: `1px solid ${argb(colors.border)}`,
            color: argb(colors.textSecondary),
          }}
        >
          {t.emergencyReportNote}
        </p>
      </div>
    </SignedInPage>
  );
}
