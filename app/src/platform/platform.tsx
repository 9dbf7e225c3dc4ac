/*
 * Gathers the device services the views use into one object and hands it down through React
 * context. The browser versions are built once, when the module loads, and are the context's
 * default, so views work without a provider. A provider lays its own parts over those of the
 * nearest one above it, which is how tests swap in fakes.
 */
import { createContext, lazy, Suspense, useContext } from 'react';
import type { ReactNode } from 'react';
import type { DeviceCalendar } from './calendar';
import { BrowserCalendar } from './calendar_browser';
import type { Clipboard } from './clipboard';
import { BrowserClipboard } from './clipboard_browser';
import type { GallerySaver } from './gallery_saver';
import { BrowserGallerySaver } from './gallery_saver_browser';
import type { HttpClient } from './http_client';
import { BrowserHttpClient } from './http_client_browser';
import type { ImagePicker } from './image_picker';
import { BrowserImagePicker } from './image_picker_browser';
import type { Launcher } from './launcher';
import { BrowserLauncher } from './launcher_browser';
import type { DeviceLocation } from './location';
import { BrowserDeviceLocation } from './location_browser';
import type { MapView, MapViewProps } from './map_view';
import { platformConfig } from './platform_config';
import type { ReverseGeocoder } from './reverse_geocoder';
import { HttpReverseGeocoder, OfflineReverseGeocoder } from './reverse_geocoder_browser';

/** What the views use of the device, swapped for fakes in tests. */
export interface Platform {
  MapView: MapView;
  location: DeviceLocation;
  geocoder: ReverseGeocoder;
  imagePicker: ImagePicker;
  gallerySaver: GallerySaver;
  http: HttpClient;
  launcher: Launcher;
  clipboard: Clipboard;
  calendar: DeviceCalendar;
}

// The map library loads with the first map shown, not with every screen that could show one.
const LazyMapView = lazy(async () => ({
  default: (await import('./map_view_browser')).BrowserMapView,
}));

/**
 * The placeholder fills the same box as the map, so the layout does not shift when the library
 * arrives.
 */
function BrowserMapViewLoader(props: MapViewProps) {
  return (
    <Suspense fallback={<div style={{ width: '100%', height: '100%', background: '#e8eaed' }} />}>
      <LazyMapView {...props} />
    </Suspense>
  );
}

/**
 * The geocoder is chosen here, once: with a configured URL it asks that service, with null it
 * answers offline.
 */
export const browserPlatform: Platform = {
  MapView: BrowserMapViewLoader,
  location: new BrowserDeviceLocation(),
  geocoder:
    platformConfig.geocoderUrl !== null
      ? new HttpReverseGeocoder(platformConfig.geocoderUrl)
      : new OfflineReverseGeocoder(),
  imagePicker: new BrowserImagePicker(),
  gallerySaver: new BrowserGallerySaver(),
  http: new BrowserHttpClient(),
  launcher: new BrowserLauncher(),
  clipboard: new BrowserClipboard(),
  calendar: new BrowserCalendar(),
};

const PlatformContext = createContext<Platform>(browserPlatform);

/** Parts given here replace the browser's; the rest stay. */
export function PlatformProvider({
  platform,
  children,
}: {
  platform: Partial<Platform>;
  children: ReactNode;
}) {
  // Nested providers add up: if an outer one replaces `http` and an inner one `clipboard`, views
  // inside see both. A key passed as undefined still overwrites, so leave out the parts to keep.
  const outer = useContext(PlatformContext);
  return (
    <PlatformContext.Provider value={{ ...outer, ...platform }}>
      {children}
    </PlatformContext.Provider>
  );
}

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
