/*
 * Shows a city's regions as tappable shapes and pins, and reports the one picked by a tap or by
 * the device's position. The parent owns the selected id: a pick goes out through the callback and
 * comes back as a prop, which recolours the shapes. Camera moves have several sources, namely the
 * device lookup, a changed id and the buttons, and all wait on one promise that the map's creation
 * resolves. Refs shared between these paths decide who may move the camera, so that a slow
 * position lookup does not pull the view away from a region already focused.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import GpsFixed from '@mui/icons-material/GpsFixed';
import LocationDisabled from '@mui/icons-material/LocationDisabled';
import LocationOff from '@mui/icons-material/LocationOff';
import MyLocation from '@mui/icons-material/MyLocation';
import TouchApp from '@mui/icons-material/TouchApp';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import type { GeoLatLng, NeighborhoodRegion } from '../data/riyadh_neighborhoods';
import { LocationError } from '../platform/location';
import type { CameraUpdate, MapController, MapMarker, MapPolygon } from '../platform/map_view';
import { usePlatform } from '../platform/platform';
import { argb, brandGreen, brandGreenDark, withOpacity } from './colors';
import { darkMapStyle, useColors, useIsDark } from './widget_env';

/**
 * The camera's first target, shown until a region or the device's position moves it.
 */
const CITY_CENTRE = { latitude: 24.713551, longitude: 46.675296 };
const ZOOM_START = 12;
/**
 * Used when the id comes from the parent, at creation or by a later change; the focus button goes
 * slightly closer.
 */
const ZOOM_GIVEN_REGION = 13.2;
const ZOOM_FOCUS_BUTTON = 13.5;
const ZOOM_DEVICE = 14.5;

/**
 * The even-odd rule with the ray along the longitude axis. The 1e-9 in every
 * divisor keeps an edge of equal latitudes from dividing by zero; such an
 * edge never toggles anyway, since both its ends compare alike.
 */
export function pointInPolygon(point: GeoLatLng, ring: readonly GeoLatLng[]): boolean {
  const y = point.latitude;
  const x = point.longitude;
  let inside = false;
  // `j` trails `i` by one and starts at the last point, so the closing edge is tested without the
  // ring repeating its first point. An empty ring skips the loop and holds nothing.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    // True when the edge's ends lie on different sides of the point's latitude. The strict
    // comparison counts an end exactly at that latitude as not above, so a corner shared by two
    // edges is not counted twice.
    if (a.latitude > y !== b.latitude > y) {
      const crossing =
        ((b.longitude - a.longitude) * (y - a.latitude)) / (b.latitude - a.latitude + 0.000000001) +
        a.longitude;
      // Each crossing on the greater-longitude side flips the answer. For a square with corners 0
      // and 2 on both axes and a point at (1, 1), the edge at longitude 0 gives 1 < 0 and no flip,
      // the edge at longitude 2 gives 1 < 2 and one flip, so the point is inside.
      if (x < crossing) inside = !inside;
    }
  }
  return inside;
}

/** The first region, in list order, one of whose rings holds the point. */
export function findRegionForPoint(
  point: GeoLatLng,
  regions: readonly NeighborhoodRegion[],
): NeighborhoodRegion | undefined {
  // Rings are tested separately and one hit is enough, so a ring drawn within another adds area
  // and does not cut a hole.
  return regions.find((r) => r.polygons.some((ring) => pointInPolygon(point, ring)));
}

/**
 * 'idle' and 'ready' show no chip; the other four each have a text of the same name in the table
 * below.
 */
type LocationStatus = 'idle' | 'loading' | 'ready' | 'denied' | 'serviceDisabled' | 'error';

/**
 * Picked by the `isArabic` prop and not by the app's text hook, so both languages need the same
 * keys.
 */
const TEXTS = {
  en: {
    loading: 'Locating you...',
    denied: 'Location permission denied',
    serviceDisabled: 'Enable location services',
    error: 'Could not determine location',
    myLocation: 'Center on my location',
    focus: 'Focus on selected neighborhood',
  },
  ar: {
    loading: 'جاري تحديد موقعك...',
    denied: 'إذن الموقع مرفوض',
    serviceDisabled: 'الرجاء تفعيل خدمة الموقع',
    error: 'تعذر تحديد الموقع',
    myLocation: 'الانتقال إلى موقعي',
    focus: 'عرض الحي المختار',
  },
};

const ORANGE = 0xfff57c00;
const RED = 0xffd32f2f;

function InstructionBanner({ isArabic, text }: { isArabic: boolean; text: string }) {
  const colors = useColors();
  return (
    <div
      dir={isArabic ? 'rtl' : 'ltr'}
      style={{
        padding: '10px 14px',
        background: argb(colors.surface),
        border: `1px solid ${argb(colors.border)}`,
        borderRadius: 14,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <TouchApp sx={{ fontSize: 18, color: argb(brandGreenDark) }} aria-hidden />
      <span
        style={{
          flex: 1,
          textAlign: 'center',
          fontSize: 13,
          fontWeight: 600,
          color: argb(colors.textPrimary),
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The status role lets screen readers announce the text politely. `color` tints the icon and
 * border, while the text keeps the theme's own colour for legibility.
 */
function StatusChip({
  isArabic,
  icon: Icon,
  color,
  text,
}: {
  isArabic: boolean;
  icon: SvgIconComponent;
  color: number;
  text: string;
}) {
  const colors = useColors();
  const dark = useIsDark();
  return (
    <div
      role="status"
      dir={isArabic ? 'rtl' : 'ltr'}
      style={{
        padding: '9px 14px',
        background: argb(colors.surface),
        borderRadius: 14,
        border: `1px solid ${withOpacity(color, 0.6)}`,
        boxShadow: `0 2px 6px rgba(0,0,0,${dark ? 0.4 : 0.07})`,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <Icon sx={{ fontSize: 18, color: argb(color) }} aria-hidden />
      <span style={{ fontSize: 12.5, fontWeight: 600, color: argb(colors.textPrimary) }}>
        {text}
      </span>
    </div>
  );
}

/**
 * A null `onPressed` is what disables the button and greys its icon. The span around it gives the
 * tooltip an element that still receives pointer events, because a disabled button fires none.
 */
function MapActionButton({
  icon: Icon,
  label,
  onPressed,
}: {
  icon: SvgIconComponent;
  label: string;
  onPressed: (() => void) | null;
}) {
  const colors = useColors();
  return (
    <Paper
      elevation={3}
      sx={{ borderRadius: '50%', background: argb(colors.surface), backgroundImage: 'none' }}
    >
      <Tooltip title={label}>
        <span>
          <IconButton
            aria-label={label}
            disabled={onPressed === null}
            onClick={onPressed ?? undefined}
          >
            <Icon
              sx={{ color: onPressed ? argb(brandGreen) : withOpacity(colors.textSecondary, 0.6) }}
            />
          </IconButton>
        </span>
      </Tooltip>
    </Paper>
  );
}

/**
 * The promise constructor runs its callback at once, so `resolve` is assigned before the return;
 * that is what the `!` relies on. `done` is not linked to the promise, and whoever resolves it
 * must set it.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve, done: false };
}

/** Chooses a neighbourhood on a map of the city's regions, or from the device's position. */
export function NeighborhoodMapSelector({
  onNeighborhoodSelected,
  instructionText,
  isArabic,
  selectedRegionId,
  height,
  regions,
}: {
  onNeighborhoodSelected: (region: NeighborhoodRegion) => void;
  instructionText: string;
  isArabic: boolean;
  selectedRegionId: string | null | undefined;
  height: number;
  regions: readonly NeighborhoodRegion[];
}) {
  const { MapView, location } = usePlatform();
  const t = isArabic ? TEXTS.ar : TEXTS.en;
  // The argument is evaluated on every render, but React keeps the first object, so waiting moves
  // and the map's creation share the same promise.
  const controller = useRef(deferred<MapController>());
  const [userLocation, setUserLocation] = useState<GeoLatLng | null>(null);
  const [locationStatus, setLocationStatus] = useState<LocationStatus>('idle');
  // Turns true at the first move to a known region and is never reset. From then on neither the
  // position lookup nor the map's creation starts a move of its own.
  const hasFocusedRegion = useRef(false);
  // Marks that the next change of the selected id stems from a pick made here, which needs no
  // camera move.
  const selectionFromMap = useRef(false);
  const mounted = useRef(true);
  // Gives callbacks that outlive a render, such as the lookup after its awaits, the newest props
  // in place of those they closed over.
  const latest = useRef({ selectedRegionId, regions, onNeighborhoodSelected });
  // Starts at the first id, so the effect on the id does nothing on mount; the map's creation
  // handles that first region.
  const previousId = useRef(selectedRegionId);
  const isDark = useIsDark();
  // Frozen at the first render: a later theme switch does not restyle the map's tiles.
  const [darkAtCreation] = useState(isDark);
  const lookupStarted = useRef(false);

  // Without a dependency list this runs after every commit, and it stands before the other effects
  // so that they already read fresh props.
  useEffect(() => {
    latest.current = { selectedRegionId, regions, onNeighborhoodSelected };
  });

  // Moves asked for before the map exists wait for it and then run in the order asked.
  const moveCamera = (update: CameraUpdate) =>
    controller.current.promise.then((c) => c.animateCamera(update));

  const moveToRegion = (id: string, zoom: number): Promise<void> => {
    const region = latest.current.regions.find((r) => r.id === id);
    // An id missing from the list resolves quietly and leaves the focus flag alone, so the
    // device's position can still take the camera.
    if (!region) return Promise.resolve();
    // Set before the map exists, not after the move, so a request that is still waiting already
    // blocks competing moves.
    hasFocusedRegion.current = true;
    return moveCamera({
      kind: 'position',
      position: { target: region.center, zoom, bearing: 0, tilt: 0 },
    });
  };

  const select = (region: NeighborhoodRegion) => {
    // Must be set before the callback, since the parent's new id reaches the effect that reads
    // this flag.
    selectionFromMap.current = true;
    latest.current.onNeighborhoodSelected(region);
  };

  useEffect(() => {
    mounted.current = true;
    // The lookup runs once per life of the view, also where effects run twice.
    if (lookupStarted.current) return;
    lookupStarted.current = true;
    const initLocation = async () => {
      setLocationStatus('loading');
      let position: GeoLatLng;
      try {
        if (!(await location.isLocationServiceEnabled())) {
          if (mounted.current) setLocationStatus('serviceDisabled');
          return;
        }
        let permission = await location.checkPermission();
        // A plain 'denied' may still be asked about, so the prompt comes here; 'deniedForever'
        // skips it and goes straight to the chip.
        if (permission === 'denied') permission = await location.requestPermission();
        if (permission === 'denied' || permission === 'deniedForever') {
          if (mounted.current) setLocationStatus('denied');
          return;
        }
        position = await location.getCurrentPosition();
      } catch (error) {
        if (!mounted.current) return;
        // What a browser can tell: no position for want of the device's location service, or refused.
        if (
          error instanceof LocationError &&
          (error.reason === 'disabled' || error.reason === 'unavailable')
        ) {
          setLocationStatus('serviceDisabled');
        } else if (error instanceof LocationError && error.reason === 'denied') {
          setLocationStatus('denied');
        } else {
          setLocationStatus('error');
        }
        return;
      }
      if (!mounted.current) return;
      setUserLocation(position);
      // Set before the camera move, which waits for the map, so the loading chip goes away even if
      // the map is slow to appear.
      setLocationStatus('ready');
      try {
        // Checked after the awaits on purpose: the person may have picked a region in the
        // meantime, and that choice keeps the camera.
        if (!hasFocusedRegion.current && latest.current.selectedRegionId == null) {
          await moveCamera({
            kind: 'position',
            position: { target: position, zoom: ZOOM_DEVICE, bearing: 0, tilt: 0 },
          });
        }
      } catch {
        // A failed move changes the status alone. The position found stays, and with it the marker
        // and the enabled location button.
        if (mounted.current) setLocationStatus('error');
      }
    };
    void initLocation();
    return () => {
      mounted.current = false;
    };
    // The lookup belongs to the view's whole life, not to any input.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const previous = previousId.current;
    // Stored before the early returns, so that clearing the id and then setting the same one again
    // counts as a change and moves the camera.
    previousId.current = selectedRegionId;
    if (selectedRegionId == null || selectedRegionId === previous) return;
    // The flag is used up by this one change. The person tapped what they were looking at, so the
    // view stays put.
    if (selectionFromMap.current) {
      selectionFromMap.current = false;
      return;
    }
    void moveToRegion(selectedRegionId, ZOOM_GIVEN_REGION);
    // Only a change of the selected id moves the camera.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedRegionId]);

  const onMapCreated = (c: MapController) => {
    // A repeated creation call is ignored; the first controller keeps serving the moves.
    if (controller.current.done) return;
    controller.current.done = true;
    controller.current.resolve(c);
    void (async () => {
      const id = latest.current.selectedRegionId;
      // Covers the region given at mount. If the id changed before the map was ready, the effect
      // has already queued a move and the flag prevents a second one.
      if (id != null && !hasFocusedRegion.current) await moveToRegion(id, ZOOM_GIVEN_REGION);
      if (darkAtCreation) await c.setMapStyle(darkMapStyle());
    })();
  };

  const polygons: MapPolygon[] = [];
  const markers: MapMarker[] = [];
  // The tap callbacks read the refs only when a tap arrives, never while rendering.
  /* eslint-disable react-hooks/refs */
  for (const region of regions) {
    const selected = region.id === selectedRegionId;
    // One region can have several rings, so the index keeps ids apart: a region 'a' with two rings
    // yields 'a_0' and 'a_1'. Its marker is added once, outside this loop.
    region.polygons.forEach((ring, i) => {
      polygons.push({
        id: `${region.id}_${i}`,
        points: ring,
        fillColor: withOpacity(brandGreen, selected ? 0.4 : 0.18),
        strokeColor: selected ? argb(brandGreenDark) : withOpacity(brandGreen, 0.52),
        strokeWidth: selected ? 3 : 2,
        consumeTapEvents: true,
        onTap: () => select(region),
      });
    });
    markers.push({
      id: region.id,
      position: region.center,
      hue: selected ? 120 : 210,
      title: isArabic ? region.nameAr : region.nameEn,
      onTap: () => select(region),
      onTitleTap: () => select(region),
    });
  }
  /* eslint-enable react-hooks/refs */
  if (userLocation) markers.push({ id: 'user_location', position: userLocation, hue: 0 });

  const handleMapTap = (point: GeoLatLng) => {
    // A tap outside every region selects nothing and leaves the current choice as it is.
    const region = findRegionForPoint(point, latest.current.regions);
    if (region) select(region);
  };

  const onMyLocation = () => {
    if (!userLocation) return;
    void moveCamera({
      kind: 'position',
      position: { target: userLocation, zoom: ZOOM_DEVICE, bearing: 0, tilt: 0 },
    }).catch(() => {});
    // Picking the region here marks the change as made on the map, so the camera stays at the
    // device's position and does not jump to the region's centre. Outside all regions just the
    // camera moves.
    const region = findRegionForPoint(userLocation, regions);
    if (region) select(region);
  };

  const chip = (() => {
    switch (locationStatus) {
      case 'loading':
        return (
          <StatusChip isArabic={isArabic} icon={GpsFixed} color={brandGreen} text={t.loading} />
        );
      case 'denied':
        return <StatusChip isArabic={isArabic} icon={LocationOff} color={ORANGE} text={t.denied} />;
      case 'serviceDisabled':
        return (
          <StatusChip
            isArabic={isArabic}
            icon={LocationDisabled}
            color={ORANGE}
            text={t.serviceDisabled}
          />
        );
      case 'error':
        return <StatusChip isArabic={isArabic} icon={ErrorOutline} color={RED} text={t.error} />;
      default:
        return null;
    }
  })();

  // The chip and buttons sit on physical sides chosen by the caller's language, not by the page's direction.
  const chipSide = isArabic ? { right: 16 } : { left: 16 };
  // The mirror of the chip's side, so the buttons take the opposite edge in both languages.
  const buttonSide = isArabic ? { left: 16 } : { right: 16 };

  // `isolation` keeps the overlay's z-indexes of 1000 and 1001 inside this box, so they order the
  // layers over the map without covering the rest of the page.
  return (
    <div
      style={{
        position: 'relative',
        height,
        borderRadius: 18,
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <MapView
          initialCamera={{ target: CITY_CENTRE, zoom: ZOOM_START }}
          polygons={polygons}
          markers={markers}
          onTap={handleMapTap}
          onMapCreated={onMapCreated}
          claimGestures
          label={instructionText}
        />
      </div>
      <div style={{ position: 'absolute', top: 16, left: 16, right: 16, zIndex: 1000 }}>
        <InstructionBanner isArabic={isArabic} text={instructionText} />
      </div>
      {chip && (
        <div style={{ position: 'absolute', top: 16, zIndex: 1001, ...chipSide }}>{chip}</div>
      )}
      <div
        style={{
          position: 'absolute',
          bottom: 16,
          zIndex: 1000,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          ...buttonSide,
        }}
      >
        <MapActionButton
          icon={MyLocation}
          label={t.myLocation}
          onPressed={userLocation ? onMyLocation : null}
        />
        <MapActionButton
          icon={CenterFocusStrong}
          label={t.focus}
          onPressed={
            selectedRegionId != null
              ? () => void moveToRegion(selectedRegionId, ZOOM_FOCUS_BUTTON).catch(() => {})
              : null
          }
        />
      </div>
    </div>
  );
}
