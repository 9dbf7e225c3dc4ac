/*
 * Tests the map helpers as plain functions, then the neighbourhood selector and the location
 * picker as rendered widgets. Fakes stand in for the map, the device location and the geocoder:
 * they record camera moves, markers and styles, and can hold an answer back so that a test
 * controls the order of events. `renderSelector` and `renderPicker` build the widgets with these
 * fakes and return them, and the tests then tap, release held answers and compare the recorded
 * moves, markers and results.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { riyadhNeighborhoods } from '../data/riyadh_neighborhoods';
import type { NeighborhoodRegion } from '../data/riyadh_neighborhoods';
import { LocationError } from '../platform/location';
import { FakeDeviceLocation } from '../platform/location_fake';
import { FakeMap } from '../platform/map_view_fake';
import { FakeReverseGeocoder } from '../platform/reverse_geocoder_fake';
import { AppNavigator, NavigatorKey, pageRoute } from '../routes/navigator';
import {
  addressOf,
  coordinateText,
  isLocationAllowed,
  isPointInPolygon,
  pushMapLocationPicker,
} from './map_location_picker';
import type { LocationPickResult, MapLocationPickerProps } from './map_location_picker';
import {
  findRegionForPoint,
  NeighborhoodMapSelector,
  pointInPolygon,
} from './neighborhood_map_selector';
import { renderWidget } from './widget_test_harness';
import type { Lang } from './widget_test_harness';

/**
 * Latitude comes first, so in the rings below the first number runs south to north and the second
 * west to east.
 */
const p = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * A square of 10 by 10 degrees whose last point repeats the first.
 */
const square = [p(0, 0), p(0, 10), p(10, 10), p(10, 0), p(0, 0)];
/**
 * One ring per region, so its polygon on the map is found as the id followed by "_0". The centre
 * falls back to the ring's first point, which will do where no camera move is checked.
 */
const region = (
  id: string,
  ring: ReturnType<typeof p>[],
  center = ring[0]!,
): NeighborhoodRegion => ({
  id,
  nameAr: `ع ${id}`,
  nameEn: `Region ${id}`,
  polygons: [ring],
  center,
});

describe("the selector's ring test", () => {
  // The test works by toggling at each crossing, so a ring that goes round a point twice ends up
  // where it began and reads as outside; the last row pins this with a ring from the real data.
  // The row at latitude 10 fixes the northern edge as outside.
  it.each([
    { name: 'a point well inside', point: p(5, 5), inside: true },
    { name: 'a point outside', point: p(15, 5), inside: false },
    { name: 'a point west of the ring', point: p(5, -1), inside: false },
    { name: 'a point on the ring’s latitude of a horizontal edge', point: p(10, 5), inside: false },
    {
      name: 'the centre of a ring covered twice',
      point: p(24.762327, 46.676433),
      inside: false,
      ring: riyadhNeighborhoods.find((r) => r.id === 'al_maseef')!.polygons[0]!,
    },
  ])('$name', ({ point, inside, ring }) => {
    // Rows without a ring of their own use the square.
    expect(pointInPolygon(point, ring ?? square)).toBe(inside);
  });

  it('an edge whose ends share a latitude never toggles the result', () => {
    // The same square with its top edge split at a point of equal latitude.
    const split = [p(0, 0), p(0, 10), p(10, 10), p(10, 5), p(10, 0), p(0, 0)];
    // One point inside, one exactly on the split, one level with the top edge but outside, and one
    // on the bottom edge. Both rings are compared with each other, so the test holds whatever the
    // edge rule is.
    for (const point of [p(5, 5), p(10, 5), p(10, 20), p(0, 5)]) {
      expect(pointInPolygon(point, split)).toBe(pointInPolygon(point, square));
    }
  });

  it('overlapping regions go to the one earlier in the list', () => {
    const a = region('a', square);
    // Overlaps the first region between 5 and 10 on both axes, so (7, 7) lies in both. Swapping
    // the list then shows that order alone decides, and (30, 30) lies in neither.
    const b = region('b', [p(5, 5), p(5, 20), p(20, 20), p(20, 5), p(5, 5)]);
    expect(findRegionForPoint(p(7, 7), [a, b])).toBe(a);
    expect(findRegionForPoint(p(7, 7), [b, a])).toBe(b);
    expect(findRegionForPoint(p(30, 30), [a, b])).toBeUndefined();
  });
});

describe("the picker's ring test", () => {
  // For this square the south and west sides count as inside and the north and east sides as
  // outside: (0, 0) and (5, 0) are in, (10, 10) and (5, 10) are out. Rings may be open or closed,
  // and an empty or single-point ring holds nothing.
  it.each([
    { name: 'inside', point: p(5, 5), ring: square, inside: true },
    { name: 'outside', point: p(5, 15), ring: square, inside: false },
    {
      name: 'a ring that does not repeat its first point',
      point: p(5, 5),
      ring: square.slice(0, 4),
      inside: true,
    },
    {
      name: 'on the south-west vertex, as the strict comparisons decide',
      point: p(0, 0),
      ring: square,
      inside: true,
    },
    { name: 'on the north-east vertex', point: p(10, 10), ring: square, inside: false },
    { name: 'on the western north-south edge', point: p(5, 0), ring: square, inside: true },
    { name: 'on the eastern north-south edge', point: p(5, 10), ring: square, inside: false },
    { name: 'an empty ring', point: p(5, 5), ring: [], inside: false },
    { name: 'a ring of a single point', point: p(5, 5), ring: [p(5, 5)], inside: false },
  ])('$name', ({ point, ring, inside }) => {
    expect(isPointInPolygon(point, ring)).toBe(inside);
  });

  it('no rings, or an empty list, allow everything; otherwise one ring must hold the point', () => {
    expect(isLocationAllowed(p(50, 50), undefined)).toBe(true);
    expect(isLocationAllowed(p(50, 50), [])).toBe(true);
    expect(isLocationAllowed(p(50, 50), [square])).toBe(false);
    // The first ring misses the point and the second holds it, so the search must go on past a
    // miss.
    expect(isLocationAllowed(p(5, 5), [[p(20, 20), p(20, 30), p(30, 30)], square])).toBe(true);
  });

  // Nothing is rounded: 0.1 + 0.2 prints with its floating-point tail, while 24 and -46 gain ".0".
  it.each([
    { name: 'the city default', point: p(24.7136, 46.6753), text: '24.7136, 46.6753' },
    { name: 'whole numbers keep ".0"', point: p(24, -46), text: '24.0, -46.0' },
    {
      name: 'the shortest form that reads back',
      point: p(0.1 + 0.2, 1 / 3),
      text: '0.30000000000000004, 0.3333333333333333',
    },
  ])('coordinate text: $name', ({ point, text }) => {
    expect(coordinateText(point)).toBe(text);
  });

  // Three blank parts give null and not an empty string, which is what lets the picker fall back
  // to coordinates.
  it.each([
    {
      name: 'all three parts',
      mark: { street: 'King Fahd Rd', subLocality: 'Al Olaya', locality: 'Riyadh' },
      text: 'King Fahd Rd, Al Olaya, Riyadh',
    },
    {
      name: 'a street equal to the sub-locality is shown once',
      mark: { street: 'Olaya', subLocality: 'Olaya', locality: 'Riyadh' },
      text: 'Olaya, Riyadh',
    },
    {
      name: 'empty parts are left out',
      mark: { street: '', subLocality: 'Al Olaya', locality: 'Riyadh' },
      text: 'Al Olaya, Riyadh',
    },
    { name: 'nothing at all', mark: { street: '', subLocality: '', locality: '' }, text: null },
  ])('address: $name', ({ mark, text }) => {
    expect(addressOf(mark)).toBe(text);
  });
});

/**
 * The two regions do not touch: one spans latitudes 0 to 10, the other 20 to 30. A point therefore
 * belongs to one of them at most, and the centres differ from the first ring points so camera
 * targets can be told apart.
 */
const A = region('a', square, p(5, 5));
const B = region('b', [p(20, 0), p(20, 10), p(30, 10), p(30, 0), p(20, 0)], p(25, 5));

/**
 * Plays the parent that owns the selection. The extra button changes it without going through the
 * map, which separates a choice made elsewhere from a tap on the selector itself.
 */
function Selector({
  initial = null,
  lang,
  onPick,
}: {
  initial?: string | null;
  lang: Lang;
  onPick: (r: NeighborhoodRegion) => void;
}) {
  const [selected, setSelected] = useState<string | null>(initial);
  return (
    <>
      <button type="button" onClick={() => setSelected('b')}>
        choose b elsewhere
      </button>
      <NeighborhoodMapSelector
        onNeighborhoodSelected={(r) => {
          onPick(r);
          // Feeds the pick back as `selectedRegionId`; without it a tapped region would never be
          // drawn as selected.
          setSelected(r.id);
        }}
        instructionText="drag and tap"
        isArabic={lang === 'ar'}
        selectedRegionId={selected}
        height={320}
        regions={[A, B]}
      />
    </>
  );
}

async function renderSelector(
  options: {
    initial?: string | null;
    lang?: Lang;
    location?: FakeDeviceLocation;
    map?: FakeMap;
    dark?: boolean;
  } = {},
) {
  const map = options.map ?? new FakeMap();
  // By default the device is at (50, 50), outside both regions.
  const location = options.location ?? new FakeDeviceLocation({ position: p(50, 50) });
  const onPick = vi.fn();
  await renderWidget(
    <Selector initial={options.initial} lang={options.lang ?? 'en'} onPick={onPick} />,
    {
      lang: options.lang,
      dark: options.dark,
      platform: { MapView: map.View, location },
    },
  );
  return { map, location, onPick };
}

/**
 * The full shape of a recorded move to a point; bearing and tilt are expected to be zero.
 */
const positionMove = (target: { latitude: number; longitude: number }, zoom: number) => ({
  kind: 'position',
  position: { target, zoom, bearing: 0, tilt: 0 },
});

describe('neighbourhood map selector', () => {
  it('a polygon tap reports its region, which turns selected without moving the camera', async () => {
    // With location refused there is no device position to move the camera, so any move recorded
    // would come from the tap.
    const { map, onPick } = await renderSelector({
      location: new FakeDeviceLocation({ permission: 'deniedForever' }),
    });
    fireEvent.click(screen.getByTestId('polygon-a_0'));
    expect(onPick).toHaveBeenCalledWith(A);
    // Lets pending promises and effects finish first; checking for no moves straight after the
    // click could pass before a move had been made.
    await act(async () => {});
    expect(map.moves).toEqual([]);
    expect(map.polygon('a_0')).toMatchObject({
      strokeWidth: 3,
      fillColor: 'rgba(11, 75, 51, 0.4)',
    });
    // The selected region's pin has hue 120, the other stays at 210.
    expect(map.marker('a')?.hue).toBe(120);
    expect(map.marker('b')?.hue).toBe(210);
  });

  it('a pin tap, and a map tap inside a ring, report their region; a tap outside reports nothing', async () => {
    const { map, onPick } = await renderSelector({
      location: new FakeDeviceLocation({ permission: 'deniedForever' }),
    });
    fireEvent.click(screen.getByTestId('marker-b'));
    expect(onPick).toHaveBeenLastCalledWith(B);
    act(() => map.tapMap(p(5, 5)));
    expect(onPick).toHaveBeenLastCalledWith(A);
    // Cleared so that the last check concerns the tap at (50, 50) alone and not the two picks
    // before it.
    onPick.mockClear();
    act(() => map.tapMap(p(50, 50)));
    expect(onPick).not.toHaveBeenCalled();
  });

  it('a choice made elsewhere moves the camera to the region at 13.2', async () => {
    const { map } = await renderSelector({
      location: new FakeDeviceLocation({ permission: 'deniedForever' }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'choose b elsewhere' }));
    // A choice from outside uses zoom 13.2; the device position uses 14.5 and the focus button
    // 13.5, so the zoom tells which path made a move.
    await waitFor(() => expect(map.moves).toEqual([positionMove(B.center, 13.2)]));
  });

  it('with nothing selected the device position moves the camera and adds its pin', async () => {
    // Inside region b, so the same position serves the camera move and, further down, the pick
    // made by the centre button.
    const location = new FakeDeviceLocation({ position: p(25, 5) });
    const { map, onPick } = await renderSelector({ location });
    await waitFor(() => expect(map.moves).toEqual([positionMove(p(25, 5), 14.5)]));
    expect(map.marker('user_location')).toMatchObject({ hue: 0, position: p(25, 5) });
    // Nothing is selected yet, so there is no region to focus on.
    expect(screen.getByRole('button', { name: 'Focus on selected neighborhood' })).toBeDisabled();
    // Centring on the device also reports the region that holds it, here b.
    fireEvent.click(screen.getByRole('button', { name: 'Center on my location' }));
    expect(onPick).toHaveBeenCalledWith(B);
  });

  it('moves asked for before the map exists run after it, in order; the device position then moves nothing', async () => {
    // The map stays uncreated until `map.create()`, so moves requested earlier have to wait.
    const map = new FakeMap({ autoCreate: false });
    const location = new FakeDeviceLocation({ position: p(5, 5) });
    await renderSelector({ initial: 'b', map, location });
    // The pin proves that the device position has arrived before the map is created. Without this
    // wait, a missing move for it could simply mean it was late.
    await waitFor(() => expect(map.marker('user_location')).toBeDefined());
    expect(map.moves).toEqual([]);
    act(() => map.create());
    // One move only: region b was selected from the start, so the device position at (5, 5) adds
    // its pin but leaves the camera alone.
    await waitFor(() => expect(map.moves).toEqual([positionMove(B.center, 13.2)]));
    fireEvent.click(screen.getByRole('button', { name: 'Focus on selected neighborhood' }));
    await waitFor(() => expect(map.moves).toHaveLength(2));
    // The focus button goes to the same centre but closer, at 13.5 instead of 13.2.
    expect(map.moves[1]).toEqual(positionMove(B.center, 13.5));
  });

  // Different causes may share a text: a disabled service and an unavailable position both ask to
  // enable location services, and both kinds of refusal report the permission. A timeout gets its
  // own message. In each row there is no pin and the centre button stays disabled.
  it.each([
    {
      name: 'service off',
      lang: 'en' as Lang,
      setup: { serviceEnabled: false },
      text: 'Enable location services',
    },
    {
      name: 'refused for good',
      lang: 'en' as Lang,
      setup: { permission: 'deniedForever' as const },
      text: 'Location permission denied',
    },
    {
      name: 'refused when asked, in Arabic',
      lang: 'ar' as Lang,
      setup: { permission: 'denied' as const, requestAnswer: 'denied' as const },
      text: 'إذن الموقع مرفوض',
    },
    {
      name: 'no position to be had',
      lang: 'en' as Lang,
      setup: { position: new LocationError('unavailable', 'no fix') },
      text: 'Enable location services',
    },
    {
      name: 'a failed lookup',
      lang: 'ar' as Lang,
      setup: { position: new LocationError('timeout', 'slow') },
      text: 'تعذر تحديد الموقع',
    },
  ])('location chip: $name', async ({ lang, setup, text }) => {
    const { map } = await renderSelector({ lang, location: new FakeDeviceLocation(setup) });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(map.marker('user_location')).toBeUndefined();
    expect(
      screen.getByRole('button', {
        name: lang === 'en' ? 'Center on my location' : 'الانتقال إلى موقعي',
      }),
    ).toBeDisabled();
  });

  it('Arabic pins carry the Arabic names; the dark theme gives the map the dark style once', async () => {
    const { map } = await renderSelector({
      lang: 'ar',
      dark: true,
      location: new FakeDeviceLocation({ permission: 'deniedForever' }),
    });
    expect(map.marker('a')?.title).toBe('ع a');
    await waitFor(() => expect(map.styles).toHaveLength(1));
    // The style is handed over as JSON text, so it is parsed before its entries are counted.
    expect(JSON.parse(map.styles[0]!)).toHaveLength(21);
  });
});

/**
 * Opens the picker on top of a home page in a real navigator, because it delivers its result by
 * popping its route.
 */
async function renderPicker(
  props: MapLocationPickerProps,
  options: { location?: FakeDeviceLocation; geocoder?: FakeReverseGeocoder; map?: FakeMap } = {},
) {
  const map = options.map ?? new FakeMap();
  const geocoder = options.geocoder ?? new FakeReverseGeocoder();
  const location = options.location ?? new FakeDeviceLocation();
  const key = new NavigatorKey();
  await renderWidget(
    <AppNavigator
      navigatorKey={key}
      initialRoute="/"
      history={null}
      onGenerateRoute={(s) => pageRoute(s, () => <div>home</div>)}
    />,
    { platform: { MapView: map.View, geocoder, location } },
  );
  let result!: Promise<LocationPickResult | null>;
  act(() => {
    // The key gets its navigator once the widget is rendered, so the push has to come after
    // `renderWidget`.
    result = pushMapLocationPicker(key.current!, props);
  });
  await screen.findByText('Select Location');
  // The promise travels inside an object. Returned bare from an async function it would be
  // awaited, and the helper would hang until the page closed.
  return { map, geocoder, location, result };
}

describe('map location picker', () => {
  // A closed box from 24.7 to 24.8 north and 46.6 to 46.7 east, used as the allowed area.
  const ring = [p(24.7, 46.6), p(24.7, 46.7), p(24.8, 46.7), p(24.8, 46.6), p(24.7, 46.6)];

  it('refuses a tap outside the rings and returns one inside with its address', async () => {
    const geocoder = new FakeReverseGeocoder();
    geocoder.answer = [{ street: '', subLocality: 'Al Olaya', locality: 'Riyadh' }];
    const { map, result } = await renderPicker({ allowedPolygons: [ring] }, { geocoder });
    expect(screen.getByRole('button', { name: 'Confirm Location' })).toBeDisabled();
    // The fake reports whatever point it is given, so this tap lands on the polygon's handler with
    // a latitude of 25, beyond the ring's 24.8. The point itself must be judged, not the shape
    // that was hit.
    act(() => map.tapPolygon('allowed_polygon_0', p(25, 46.65)));
    expect(
      await screen.findByText('Location must be inside your neighborhood'),
    ).toBeInTheDocument();
    expect(map.marker('selected_location')).toBeUndefined();
    act(() => map.tapPolygon('allowed_polygon_0', p(24.75, 46.65)));
    expect(await screen.findByRole('status', { name: 'Al Olaya, Riyadh' })).toBeInTheDocument();
    expect(map.marker('selected_location')).toMatchObject({ hue: 0, title: 'Location Selected' });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Location' }));
    await expect(result).resolves.toEqual({
      location: p(24.75, 46.65),
      address: 'Al Olaya, Riyadh',
    });
  });

  it('a new tap drops the address of the old one and any lookup still running', async () => {
    const geocoder = new FakeReverseGeocoder();
    // Held lookups stay in `pending` until the test resolves them, in the order they were asked
    // for.
    geocoder.hold();
    const { map, result } = await renderPicker(
      { initialLocation: p(24.71, 46.61), initialAddress: 'Home' },
      { geocoder },
    );
    expect(screen.getByRole('status', { name: 'Home' })).toBeInTheDocument();
    act(() => map.tapMap(p(1, 1)));
    act(() => map.tapMap(p(2, 2)));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    // Answers the lookup for (1, 1) after (2, 2) was tapped, so the answer must be dropped. The
    // second lookup is never answered, which is why confirming returns a null address.
    await act(async () =>
      geocoder.pending[0]!.resolve([{ street: 'Old', subLocality: '', locality: '' }]),
    );
    expect(screen.queryByText('Old')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Location' }));
    await expect(result).resolves.toEqual({ location: p(2, 2), address: null });
  });

  it('a failed or empty lookup shows the coordinates', async () => {
    const geocoder = new FakeReverseGeocoder();
    geocoder.answer = new Error('offline');
    // Keeps the expected failure out of the test output and lets the logged line be checked.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { map } = await renderPicker({}, { geocoder });
    act(() => map.tapMap(p(24.7136, 46.6753)));
    expect(await screen.findByRole('status', { name: '24.7136, 46.6753' })).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('Geocoding error: offline');
    log.mockRestore();
  });

  it('an initial point without address confirms at once with a null address, and the camera is not fitted', async () => {
    const { map, result } = await renderPicker({
      initialLocation: p(24.75, 46.65),
      allowedPolygons: [ring],
    });
    expect(map.props?.initialCamera).toEqual({ target: p(24.75, 46.65), zoom: 16 });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Location' }));
    await expect(result).resolves.toEqual({ location: p(24.75, 46.65), address: null });
    // Rings are given here too, so an empty list shows that the initial location suppressed the
    // fitting.
    expect(map.moves).toEqual([]);
  });

  // The second ring has both points at latitude 24.7, so its box has no height and no move is
  // expected even though its longitudes differ.
  it.each([
    {
      name: 'rings with height fit the camera to their box',
      rings: [ring],
      moves: [{ kind: 'bounds', southWest: p(24.7, 46.6), northEast: p(24.8, 46.7), padding: 50 }],
    },
    {
      name: 'rings all on one latitude move nothing',
      rings: [[p(24.7, 46.6), p(24.7, 46.7)]],
      moves: [],
    },
    { name: 'no rings move nothing', rings: undefined, moves: [] },
  ])('$name', async ({ rings, moves }) => {
    const { map } = await renderPicker({ allowedPolygons: rings });
    await waitFor(() => expect(map.moves).toEqual(moves));
  });

  it('the close button gives no result', async () => {
    const { result } = await renderPicker({});
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBeNull();
  });

  // Rows that end in a refusal or failure: none may leave a marker. The position (30, 30) reads
  // without error but lies outside the ring, and the failed read shows a translated sentence and
  // not the error's own "no fix".
  it.each([
    {
      name: 'refused for good',
      setup: { permission: 'deniedForever' as const },
      text: 'Location permission is permanently denied',
    },
    {
      name: 'refused when asked',
      setup: { permission: 'denied' as const, requestAnswer: 'denied' as const },
      text: 'Location permission denied',
    },
    {
      name: 'outside the rings',
      setup: { position: p(30, 30) },
      text: 'Location must be inside your neighborhood',
    },
    {
      name: 'a failed read',
      setup: { position: new LocationError('unavailable', 'no fix') },
      text: "Error getting location: This device's location could not be found.",
    },
  ])('my location: $name', async ({ setup, text }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { map } = await renderPicker(
      { allowedPolygons: [ring] },
      { location: new FakeDeviceLocation(setup) },
    );
    fireEvent.click(screen.getByRole('button', { name: 'My location' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(map.marker('selected_location')).toBeUndefined();
    log.mockRestore();
  });

  it('my location inside the rings is chosen, and the camera moves once its address is known; a second tap while it runs asks nothing', async () => {
    const location = new FakeDeviceLocation({ position: p(24.75, 46.65) });
    location.hold();
    const geocoder = new FakeReverseGeocoder();
    geocoder.hold();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { map, result } = await renderPicker({ allowedPolygons: [ring] }, { location, geocoder });
    // Waits for the opening move that fits the ring, so the later counts start from one.
    await waitFor(() => expect(map.moves).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'My location' }));
    // The first request is still held, so this press must be ignored; the count of one position
    // request below confirms it.
    fireEvent.click(screen.getByRole('button', { name: 'My location' }));
    await act(async () => location.release());
    expect(location.positionRequests).toBe(1);
    await waitFor(() => expect(geocoder.pending).toHaveLength(1));
    // The position is known but its address is still held back, so the camera must not have moved
    // again.
    expect(map.moves).toHaveLength(1);
    await act(async () =>
      geocoder.pending[0]!.resolve([{ street: '', subLocality: 'Al Olaya', locality: 'Riyadh' }]),
    );
    // The second move comes once the address has arrived, to the device's point at zoom 16.
    await waitFor(() => expect(map.moves[1]).toEqual(positionMove(p(24.75, 46.65), 16)));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Location' }));
    await expect(result).resolves.toEqual({
      location: p(24.75, 46.65),
      address: 'Al Olaya, Riyadh',
    });
    expect(log).toHaveBeenCalledWith('[MapLocationPicker] Requesting current location');
    log.mockRestore();
  });
});
