import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { riyadhNeighborhoods } from '../data/riyadh_neighborhoods';
import { imageTypeOf } from './gallery_saver_browser';
import { latLng } from './geo';
import { fitWithin } from './image_picker_browser';
import { isLaunchableUrl, telUrl } from './launcher';
import { BrowserDeviceLocation } from './location_browser';
import { OverlayHost, overlayStack, showOverlay } from './overlay_host';
import { HttpReverseGeocoder, OfflineReverseGeocoder } from './reverse_geocoder_browser';

describe('points', () => {
  // Latitude is clamped but longitude wraps: 190 - 360 = -170, and -190 + 360 = 170.
  it.each([
    { name: 'a point in range stays', input: [24.7, 46.6], want: [24.7, 46.6] },
    { name: 'latitude is held at the poles', input: [95, 10], want: [90, 10] },
    { name: 'longitude turns by whole turns', input: [0, 190], want: [0, -170] },
    { name: 'and the other way', input: [0, -190], want: [0, 170] },
  ])('$name', ({ input, want }) => {
    const p = latLng(input[0]!, input[1]!);
    expect([p.latitude, p.longitude]).toEqual(want);
  });
});

describe('launcher addresses', () => {
  it.each([
    { name: 'a local number keeps its digits', input: '997', want: 'tel:997' },
    { name: 'spaces and dashes go', input: ' 050-123 4567 ', want: 'tel:0501234567' },
    { name: 'a leading plus stays', input: '+966 50 123 4567', want: 'tel:+966501234567' },
    { name: 'letters cannot reach the dialer', input: '911;rm', want: 'tel:911' },
  ])('$name', ({ input, want }) => {
    expect(telUrl(input)).toBe(want);
  });

  // Web and phone addresses pass, while script and file ones do not. Text that is no URL must give
  // false, not throw.
  it.each([
    { url: 'https://maps.example/?q=24.7,46.6', want: true },
    { url: 'tel:+966501234567', want: true },
    { url: 'javascript:alert(1)', want: false },
    { url: 'file:///etc/passwd', want: false },
    { url: 'not an address', want: false },
  ])('$url launchable: $want', ({ url, want }) => {
    expect(isLaunchableUrl(url)).toBe(want);
  });
});

describe('picture limits and types', () => {
  // An undefined limit leaves that side free. With both limits, 4000 x 3000 into 2000 x 1000
  // allows scales of 0.5 and 0.333; the smaller is used, giving 1333 x 1000 after rounding. The
  // scale never goes above 1.
  it.each([
    {
      name: 'a small picture is never enlarged',
      size: [800, 600],
      max: [1920, 1920],
      want: [800, 600],
    },
    {
      name: 'a wide picture fits the width',
      size: [4000, 2000],
      max: [1000, undefined],
      want: [1000, 500],
    },
    {
      name: 'both limits: the tighter one wins',
      size: [4000, 3000],
      max: [2000, 1000],
      want: [1333, 1000],
    },
  ])('$name', ({ size, max, want }) => {
    const out = fitWithin(size[0]!, size[1]!, max[0], max[1]);
    expect([out.width, out.height]).toEqual(want);
  });

  // The type comes from the leading bytes, not from a file name; unknown content gives undefined.
  it.each([
    { name: 'JPEG', bytes: [0xff, 0xd8, 0xff, 0xe0], ext: 'jpg' },
    { name: 'PNG', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d], ext: 'png' },
    { name: 'text is no picture', bytes: [0x3c, 0x68, 0x74, 0x6d], ext: undefined },
  ])('$name', ({ bytes, ext }) => {
    expect(imageTypeOf(new Uint8Array(bytes))?.ext).toBe(ext);
  });
});

describe('reverse geocoding', () => {
  // Taken from the real district data, so the offline cases depend on this id staying in the list.
  const olaya = riyadhNeighborhoods.find((r) => r.id === 'al_olaya')!;

  // The second constructor argument is a function that tells whether to answer in Arabic.
  it.each([
    {
      name: 'English',
      arabic: false,
      want: { street: '', subLocality: 'Al Olaya District', locality: 'Riyadh' },
    },
    {
      name: 'Arabic',
      arabic: true,
      want: { street: '', subLocality: 'العليا', locality: 'الرياض' },
    },
  ])('offline: the district holding the point, in $name', async ({ arabic, want }) => {
    const geocoder = new OfflineReverseGeocoder(riyadhNeighborhoods, () => arabic);
    await expect(
      geocoder.placemarkFromCoordinates(olaya.center.latitude, olaya.center.longitude),
    ).resolves.toEqual([want]);
  });

  // Finding nothing is an empty list, not a rejection, so callers must handle both.
  it('offline: a point outside the city has no description', async () => {
    await expect(
      new OfflineReverseGeocoder().placemarkFromCoordinates(21.5, 39.2),
    ).resolves.toEqual([]);
  });

  // The reply holds a number where text belongs: it must not come through as 7, and the two good
  // fields must survive.
  it('a configured service is asked with lat and lon, and a refusal fails', async () => {
    const asked: string[] = [];
    const fetchImpl = vi.fn(async (url: string | URL | Request) => {
      asked.push(String(url));
      return new Response(
        JSON.stringify([{ street: 'King Fahd Rd', subLocality: 7, locality: 'Riyadh' }]),
      );
    });
    const geocoder = new HttpReverseGeocoder('https://geo.test/reverse', fetchImpl as typeof fetch);
    await expect(geocoder.placemarkFromCoordinates(24.5, 46.25)).resolves.toEqual([
      { street: 'King Fahd Rd', subLocality: '', locality: 'Riyadh' },
    ]);
    expect(asked).toEqual(['https://geo.test/reverse?lat=24.5&lon=46.25']);
    // An HTTP error status must reject, with the status in the message, rather than look like an
    // empty answer.
    const refusing = new HttpReverseGeocoder(
      'https://geo.test/reverse',
      (async () => new Response('', { status: 503 })) as typeof fetch,
    );
    await expect(refusing.placemarkFromCoordinates(1, 2)).rejects.toThrow('503');
  });
});

describe('browser location permission', () => {
  // The stubs are own properties of `navigator`, so deleting them uncovers whatever the
  // environment had before.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'permissions');
    Reflect.deleteProperty(navigator, 'geolocation');
  });

  it.each([
    { name: 'granted', state: 'granted', want: 'whileInUse' },
    { name: 'not asked yet: asking may still grant it', state: 'prompt', want: 'denied' },
    { name: 'refused: only the site settings can undo it', state: 'denied', want: 'deniedForever' },
  ])('$name', async ({ state, want }) => {
    // `configurable` lets the cleanup delete the stub and the next row define it again. This
    // `getCurrentPosition` never answers, so a permission check that waited for a position would
    // hang.
    Object.defineProperty(navigator, 'geolocation', {
      value: { getCurrentPosition: () => {} },
      configurable: true,
    });
    Object.defineProperty(navigator, 'permissions', {
      value: { query: async () => ({ state }) },
      configurable: true,
    });
    await expect(new BrowserDeviceLocation().checkPermission()).resolves.toBe(want);
  });

  // Relies on the cleanup above and on a test environment that has no `geolocation` of its own.
  it('a browser without positions reports the service off', async () => {
    const location = new BrowserDeviceLocation();
    await expect(location.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ reason: 'disabled' });
  });
});

describe('overlay host', () => {
  it('an overlay opened just after another closed survives the browser going back from the first', async () => {
    // The stack is shared by the whole module, so anything left open elsewhere must go first.
    overlayStack.closeAll();
    // A browser answers history.back() a moment later, with the state below.
    const answers: ReturnType<typeof setTimeout>[] = [];
    // Answers after 30 ms, well within the stack's 500 ms limit, so it is the `popstate` that ends
    // the wait and not the timeout.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {
      const state: unknown = { qiroPage: 0 };
      answers.push(
        setTimeout(() => {
          // The state changes before the event, as in a browser; the waiting overlay copies
          // `history.state` when it pushes its own entry.
          history.replaceState(state, '');
          window.dispatchEvent(new PopStateEvent('popstate', { state }));
        }, 30),
      );
    });
    try {
      render(<OverlayHost />);
      let first!: Promise<string | undefined>;
      act(() => {
        first = showOverlay<string>((close) => <button onClick={() => close('edit')}>menu</button>);
      });
      // The menu must own a history entry, or closing it would not call `history.back()` and there
      // would be nothing to wait for.
      await waitFor(() => expect(history.state).toHaveProperty('qiroOverlay'));
      let second!: Promise<string | undefined>;
      // Closing and opening happen in one step, so the dialog opens while the going back is still
      // pending. Its entry is not pushed yet, and the `popstate` handler skips such overlays.
      act(() => {
        screen.getByRole('button', { name: 'menu' }).click();
        second = showOverlay<string>((close) => (
          <button onClick={() => close('saved')}>dialog</button>
        ));
      });
      await expect(first).resolves.toBe('edit');
      // Past the moment the browser answers the first close.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      // The answer left a state without this key, so finding it again shows that the dialog pushed
      // its entry afterwards.
      expect(history.state).toHaveProperty('qiroOverlay');
      expect(screen.getByRole('button', { name: 'dialog' })).toBeInTheDocument();
      // This close must still deliver its own result, which shows the earlier `popstate` had not
      // already answered the dialog with none.
      act(() => screen.getByRole('button', { name: 'dialog' }).click());
      await expect(second).resolves.toBe('saved');
    } finally {
      // The last close's answer must not arrive after the page is gone.
      for (const answer of answers) clearTimeout(answer);
      back.mockRestore();
    }
  });
});
