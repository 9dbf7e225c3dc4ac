import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { GallerySaver } from './gallery_saver';
import { BrowserGallerySaver } from './gallery_saver_browser';
import type { HttpClient } from './http_client';
import { BrowserHttpClient } from './http_client_browser';
import type { ImagePicker } from './image_picker';
import { BrowserImagePicker } from './image_picker_browser';
import type { DeviceLocation } from './location';
import { BrowserDeviceLocation } from './location_browser';
import type { MapView } from './map_view';
import { BrowserMapView } from './map_view_browser';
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
}

export const browserPlatform: Platform = {
  MapView: BrowserMapView,
  location: new BrowserDeviceLocation(),
  geocoder:
    platformConfig.geocoderUrl !== null
      ? new HttpReverseGeocoder(platformConfig.geocoderUrl)
      : new OfflineReverseGeocoder(),
  imagePicker: new BrowserImagePicker(),
  gallerySaver: new BrowserGallerySaver(),
  http: new BrowserHttpClient(),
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
