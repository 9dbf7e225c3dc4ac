/*
 * Lets the user pick a point on a map, by tapping or from the device's position, and returns it
 * with a readable address. Both ways check the point against the allowed rings and then go through
 * `selectLocation`, which places the marker and looks up the address. Lookups and location
 * requests can outlive a newer choice or the page itself, so refs record the newest choice, a
 * running request and whether the page is mounted. Confirm pops the page with the result, which
 * `pushMapLocationPicker` passes to its caller.
 */
import Close from '@mui/icons-material/Close';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { useEffect, useRef, useState } from 'react';
import { isPointInPolygon } from '../data/riyadh_neighborhoods';
import { latLng } from '../platform/geo';
import type { LatLng } from '../platform/geo';
import { clearMessageBars, showMessageBar } from '../platform/overlay_host';
import type { MapController, MapMarker, MapPolygon } from '../platform/map_view';
import { usePlatform } from '../platform/platform';
import type { Placemark } from '../platform/reverse_geocoder';
import { pageRoute, useNavigator } from '../routes/navigator';
import type { NavigatorState } from '../routes/navigator';
import { errorText } from '../utils/failures';
import { argb, brandGreen, errorRed, withOpacity } from './colors';
import { darkMapStyle, useColors, useIsDark, useTexts } from './widget_env';

/** What the picker's page closes with: exactly these two keys. */
export interface LocationPickResult {
  location: LatLng;
  /**
   * Null when the point was confirmed before its lookup ended, or when it was the initial point
   * and came without an address.
   */
  address: string | null;
}

/**
 * The map opens here when no initial location is given.
 */
const CITY_DEFAULT = { latitude: 24.7136, longitude: 46.6753 };

export { isPointInPolygon };

export function isLocationAllowed(
  point: LatLng,
  allowedPolygons: readonly (readonly LatLng[])[] | undefined,
): boolean {
  // No rings means no restriction, so undefined and an empty list both allow every point.
  // Otherwise lying in one ring is enough.
  if (!allowedPolygons || allowedPolygons.length === 0) return true;
  return allowedPolygons.some((ring) => isPointInPolygon(point, ring));
}

/** The shortest decimal that reads back as the same number, ".0" kept on whole numbers. */
function numberText(n: number): string {
  const text = String(n);
  // `String` already gives the shortest form that reads back. Whole numbers lack a fraction, so 24
  // becomes "24.0"; the pattern leaves exponent forms such as "1e+21" alone, where a suffix would
  // break the number.
  return Number.isInteger(n) && !/[e.]/.test(text) ? `${text}.0` : text;
}

export function coordinateText(point: LatLng): string {
  return `${numberText(point.latitude)}, ${numberText(point.longitude)}`;
}

/** Street, sub-locality and locality, without empty or repeated parts; null when nothing is left. */
export function addressOf(placemark: Placemark): string | null {
  const parts: string[] = [];
  for (const part of [placemark.street, placemark.subLocality, placemark.locality]) {
    // Repeats are found by exact comparison and the first one stays: "Olaya", "Olaya", "Riyadh"
    // gives "Olaya, Riyadh".
    if (part !== '' && !parts.includes(part)) parts.push(part);
  }
  return parts.length > 0 ? parts.join(', ') : null;
}

export interface MapLocationPickerProps {
  initialLocation?: LatLng;
  /**
   * Shown until a new point is chosen. The initial point is not looked up, so without this text it
   * is confirmed with a null address.
   */
  initialAddress?: string;
  allowedPolygons?: readonly (readonly LatLng[])[];
}

/** A full-screen page that closes with the chosen point and its address, or with nothing. */
export function MapLocationPicker({
  initialLocation,
  initialAddress,
  allowedPolygons,
}: MapLocationPickerProps) {
  const navigator = useNavigator();
  const { MapView, location, geocoder } = usePlatform();
  const colors = useColors();
  const t = useTexts();
  const isDark = useIsDark();
  // The props only seed the state; changing them later does not move a choice already made.
  const [chosen, setChosen] = useState<LatLng | null>(initialLocation ?? null);
  const [address, setAddress] = useState<string | null>(initialAddress ?? null);
  const [busy, setBusy] = useState(false);
  const [markerTitle, setMarkerTitle] = useState(t.locationSelected);
  const mounted = useRef(true);
  const controller = useRef<MapController | null>(null);
  // Each choice takes a number; only the newest choice's lookup may set the address.
  const choice = useRef(0);
  // A ref, because it changes at once. Two taps handled before the next render would both still
  // see the old `busy`.
  const locating = useRef(false);

  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again in development; without this line the page would count as gone after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Built once, so the map gets the same array on each render. Tap events are not consumed, which
  // lets a tap on an allowed area reach the map's own `onTap`.
  const [polygons] = useState<MapPolygon[]>(() =>
    allowedPolygons && allowedPolygons.length > 0
      ? allowedPolygons.map((ring, i) => ({
          id: `allowed_polygon_${i}`,
          points: ring,
          fillColor: withOpacity(brandGreen, 0.1),
          strokeColor: argb(brandGreen),
          strokeWidth: 2,
          consumeTapEvents: false,
        }))
      : [],
  );

  const markers: MapMarker[] = chosen
    ? [{ id: 'selected_location', position: chosen, hue: 0, title: markerTitle }]
    : [];

  const showMessage = (text: string) => {
    // Bars already on screen are cleared first, so repeated refusals replace one another instead
    // of piling up.
    if (!mounted.current) return;
    clearMessageBars();
    showMessageBar({ content: text, background: errorRed, durationMs: 3000 });
  };

  /**
   * A new choice shows no address until its own lookup ends, and a lookup
   * that ends after a newer choice is dropped, so Confirm never pairs a new
   * point with an old address.
   */
  const selectLocation = async (point: LatLng) => {
    // Taken before the first await. If a second tap makes the counter 2 while lookup 1 is still
    // running, lookup 1 later finds 1 !== 2 and its answer is dropped.
    const mine = ++choice.current;
    setChosen(point);
    setMarkerTitle(t.locationSelected);
    setAddress(null);
    setBusy(true);
    let text: string;
    try {
      const placemarks = await geocoder.placemarkFromCoordinates(point.latitude, point.longitude);
      const first = placemarks[0];
      // An empty list leaves `first` undefined and a blank placemark gives null; `??` sends both
      // to the coordinates, so a finished lookup always yields text.
      text = (first && addressOf(first)) ?? coordinateText(point);
    } catch (error) {
      console.log(`Geocoding error: ${errorText(error, t)}`);
      text = coordinateText(point);
    }
    // A stale lookup must leave `busy` alone too: the spinner now belongs to the newer choice.
    if (!mounted.current || mine !== choice.current) return;
    setAddress(text);
    setBusy(false);
  };

  const onMapTap = (point: LatLng) => {
    if (isLocationAllowed(point, allowedPolygons)) void selectLocation(point);
    else showMessage(t.locationMustBeInNeighborhood);
  };

  // Ends a location request early. The lock is released before the mounted check because it is a
  // ref, while the message and the spinner concern a page still on screen.
  const stop = (message?: string) => {
    locating.current = false;
    if (!mounted.current) return;
    if (message) showMessage(message);
    setBusy(false);
  };

  // Checks permission, reads the position, tests it against the rings and then selects it like a
  // tap. Each await may outlast the page, so `mounted` is checked again before going on; the early
  // returns rely on `finally` to release the lock.
  const getCurrentLocation = async () => {
    if (locating.current) return;
    locating.current = true;
    setBusy(true);
    console.log('[MapLocationPicker] Requesting current location');
    try {
      let permission = await location.checkPermission();
      if (!mounted.current) return;
      // A plain denial can still be turned round by asking, so the user is asked once. A permanent
      // denial goes straight to its message, whether found here or given as the answer.
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (!mounted.current) return;
        if (permission === 'denied') return stop(t.locationPermissionDenied);
        if (permission === 'deniedForever') return stop(t.locationPermissionPermanentlyDenied);
      } else if (permission === 'deniedForever') {
        return stop(t.locationPermissionPermanentlyDenied);
      }
      const raw = await location.getCurrentPosition({ highAccuracy: true });
      if (!mounted.current) return;
      const point = latLng(raw.latitude, raw.longitude);
      if (!isLocationAllowed(point, allowedPolygons)) return stop(t.locationMustBeInNeighborhood);
      // Awaited, so the camera moves after the address lookup has ended, even if that lookup
      // failed and fell back to coordinates.
      await selectLocation(point);
      locating.current = false;
      if (!mounted.current) return;
      // The controller is null until the map reports itself created; in that case the point is
      // still chosen and only the camera move is skipped.
      await controller.current?.animateCamera({
        kind: 'position',
        position: { target: point, zoom: 16, bearing: 0, tilt: 0 },
      });
    } catch (error) {
      console.log(`[MapLocationPicker] ERROR getting location: ${errorText(error, t)}`);
      stop(`${t.errorGettingLocation}: ${errorText(error, t)}`);
    } finally {
      locating.current = false;
    }
  };

  const onMapCreated = (c: MapController) => {
    controller.current = c;
    void (async () => {
      // An initial location already sets the camera, so fitting to the rings is done only without
      // one.
      if (!initialLocation && allowedPolygons && allowedPolygons.length > 0) {
        // Each bound starts at the opposite extreme, so the first point replaces all four. A ring
        // over latitudes 24.7 to 24.8 and longitudes 46.6 to 46.7 ends with (24.7, 46.6) as
        // south-west and (24.8, 46.7) as north-east.
        let minLat = 90;
        let maxLat = -90;
        let minLng = 180;
        let maxLng = -180;
        for (const ring of allowedPolygons) {
          for (const p of ring) {
            minLat = Math.min(minLat, p.latitude);
            maxLat = Math.max(maxLat, p.latitude);
            minLng = Math.min(minLng, p.longitude);
            maxLng = Math.max(maxLng, p.longitude);
          }
        }
        // Requires a box with height. Rings without points leave -90 against 90 and fail here, as
        // do rings lying on a single latitude.
        if (maxLat > minLat) {
          await c.animateCamera({
            kind: 'bounds',
            southWest: { latitude: minLat, longitude: minLng },
            northEast: { latitude: maxLat, longitude: maxLng },
            padding: 50,
          });
        }
      }
      // Runs after the awaited camera move, during which the page may have closed, hence the
      // second condition.
      if (isDark && mounted.current) await c.setMapStyle(darkMapStyle());
    })();
  };

  const confirmLocation = () => {
    // The button is disabled without a choice; this check also narrows the type. Confirming during
    // a lookup is allowed and returns a null address.
    if (!chosen) return;
    const result: LocationPickResult = { location: chosen, address };
    navigator.pop(result);
  };

  // `backgroundImage: 'none'` removes the overlay that Material UI paints on raised paper in dark
  // mode, which would tint the surface colour.
  const card = { borderRadius: '12px', background: argb(colors.surface), backgroundImage: 'none' };

  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: argb(colors.background),
      }}
    >
      <header
        style={{
          background: argb(colors.surface),
          display: 'grid',
          gridTemplateColumns: '56px 1fr 56px',
          alignItems: 'center',
          minHeight: 56,
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        <IconButton
          aria-label={t.cancel}
          onClick={() => navigator.pop()}
          sx={{ color: argb(colors.textPrimary), justifySelf: 'center' }}
        >
          <Close />
        </IconButton>
        <h1
          style={{
            margin: 0,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 700,
            color: argb(colors.textPrimary),
          }}
        >
          {t.selectLocation}
        </h1>
        <span />
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div style={{ position: 'absolute', inset: 0 }}>
          <MapView
            initialCamera={
              initialLocation
                ? { target: initialLocation, zoom: 16 }
                : { target: CITY_DEFAULT, zoom: 13 }
            }
            markers={markers}
            polygons={polygons}
            onTap={onMapTap}
            onMapCreated={onMapCreated}
            showUserLocation
            label={t.tapMapToSelectLocation}
          />
        </div>
        <Paper
          elevation={4}
          sx={{ ...card, position: 'absolute', top: 16, insetInlineEnd: 16, zIndex: 1000 }}
        >
          <ButtonBase
            aria-label={t.localeName === 'ar' ? 'موقعي الحالي' : 'My location'}
            aria-busy={busy}
            onClick={() => {
              // `busy` is also set while a tapped point is being looked up, so the button ignores
              // presses then too.
              if (!busy) void getCurrentLocation();
            }}
            sx={{ padding: '12px', borderRadius: '12px' }}
          >
            {busy ? (
              <CircularProgress size={24} thickness={3.6} sx={{ color: argb(brandGreen) }} />
            ) : (
              <MyLocation sx={{ fontSize: 24, color: argb(brandGreen) }} />
            )}
          </ButtonBase>
        </Paper>
        {address !== null && (
          <Paper
            elevation={4}
            role="status"
            aria-label={address}
            sx={{
              ...card,
              position: 'absolute',
              top: 16,
              insetInlineStart: 16,
              insetInlineEnd: 80,
              zIndex: 1000,
              padding: '12px',
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <LocationOn sx={{ fontSize: 20, color: argb(errorRed) }} aria-hidden />
              <span
                style={{
                  fontSize: 14,
                  fontWeight: 500,
                  color: argb(colors.textPrimary),
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {address}
              </span>
            </div>
          </Paper>
        )}
      </div>
      <div
        style={{
          background: argb(colors.surface),
          boxShadow: '0 -2px 10px rgba(0,0,0,0.1)',
          padding: 16,
          paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          zIndex: 1,
        }}
      >
        <Button
          variant="contained"
          disableElevation
          disabled={chosen === null}
          onClick={confirmLocation}
          sx={{
            background: argb(brandGreen),
            color: '#fff',
            fontSize: 16,
            fontWeight: 700,
            borderRadius: '12px',
            paddingBlock: '16px',
            '&:hover': { background: argb(brandGreen) },
          }}
        >
          {t.confirmLocation}
        </Button>
        <div style={{ textAlign: 'center', fontSize: 12, color: argb(colors.textSecondary) }}>
          {t.tapMapToSelectLocation}
        </div>
      </div>
    </main>
  );
}

/** Pushes the picker as a full-screen page and waits for its result (null when it was left otherwise). */
export async function pushMapLocationPicker(
  navigator: NavigatorState,
  props: MapLocationPickerProps = {},
): Promise<LocationPickResult | null> {
  const result = await navigator.push<LocationPickResult>(
    pageRoute({ name: null }, () => <MapLocationPicker {...props} />),
  );
  // Leaving without a result may arrive as undefined; callers get null and have one empty case to
  // handle.
  return result ?? null;
}
