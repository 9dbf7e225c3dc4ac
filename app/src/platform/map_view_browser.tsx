/*
 * Draws the map with Leaflet and gives its owner a controller for moving the camera and changing
 * the style. Mounting the container puts the Leaflet map into state; an effect then wraps it in a
 * controller and passes that to `onMapCreated`. Camera moves and style changes go through one
 * promise queue that starts when the map is ready, so they run in the order asked, even those
 * asked for early. The pin icons and the style sheet are kept at module level and shared by every
 * map on the page.
 */
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  CircleMarker,
  MapContainer,
  Marker,
  Polygon,
  Popup,
  TileLayer,
  useMapEvents,
} from 'react-leaflet';
import type { LatLng } from './geo';
import type { CameraUpdate, MapController, MapMarker, MapViewProps } from './map_view';
import { platformConfig } from './platform_config';

/**
 * Matches the placeholder in platform.tsx, so the box keeps its colour while the map library
 * loads.
 */
const LIGHT_BACKGROUND = '#e8eaed';
/**
 * Used when a style cannot be read or names no overall land colour.
 */
const DARK_FALLBACK = '#212121';
// Camera moves that end on the view already shown fire no event on some
// browsers; a move never holds its caller longer than this.
const MOVE_TIMEOUT_MS = 1500;

/**
 * Leaflet tuples put latitude first.
 */
const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * One icon per hue, kept for the life of the page. A repeated render then passes the same object,
 * and react-leaflet replaces a pin's icon only when the object differs.
 */
const iconCache = new Map<number, L.DivIcon>();
function pinIcon(hue: number): L.DivIcon {
  let icon = iconCache.get(hue);
  if (!icon) {
    const fill = `hsl(${hue}, 85%, 45%)`;
    icon = L.divIcon({
      className: 'qiro-map-pin',
      html:
        `<svg width="27" height="41" viewBox="0 0 27 41" xmlns="http://www.w3.org/2000/svg">` +
        `<path d="M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 41 13.5 41S27 23.5 27 13.4C27 6 21 0 13.5 0z" fill="${fill}" stroke="rgba(0,0,0,.35)"/>` +
        `<circle cx="13.5" cy="13.5" r="5" fill="rgba(0,0,0,.3)"/></svg>`,
      iconSize: [27, 41],
      // Bottom centre sits on the point; the title window opens over the top centre.
      iconAnchor: [13.5, 41],
      popupAnchor: [0, -41],
    });
    iconCache.set(hue, icon);
  }
  return icon;
}

/** The first "geometry" colour of a style is the land colour: used as the background without tiles. */
function backgroundOf(style: string): string {
  // The catch covers malformed JSON and also odd entries such as a null rule, whose property
  // access throws.
  try {
    const rules: unknown = JSON.parse(style);
    if (Array.isArray(rules)) {
      for (const rule of rules as {
        featureType?: string;
        elementType?: string;
        stylers?: { color?: string }[];
      }[]) {
        // A rule with a `featureType` colours only one kind of feature, so it is passed over.
        // Given a water rule and then `{elementType: 'geometry', stylers: [{color: '#242f3e'}]}`,
        // the result is `#242f3e`. A matching rule without a colour does not end the search.
        if (!rule.featureType && rule.elementType === 'geometry') {
          const color = rule.stylers?.find((s) => typeof s.color === 'string')?.color;
          if (color) return color;
        }
      }
    }
  } catch {
    // An unreadable style still darkens the map.
  }
  return DARK_FALLBACK;
}

class LeafletController implements MapController {
  /**
   * The tail of the queue: settles when the last step asked for has ended.
   */
  private queue: Promise<unknown>;

  constructor(
    private readonly map: L.Map,
    ready: Promise<void>,
  ) {
    this.queue = ready;
  }

  /**
   * The caller gets `next`, including its failure, while the queue keeps a copy that cannot
   * reject.
   */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    // A failed move must not block the ones asked for after it.
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Resolves when the camera stops or the time limit passes; running out of time is not an error.
   * The next queued step starts only then, so two flights do not cut each other short.
   */
  animateCamera(update: CameraUpdate): Promise<void> {
    return this.enqueue(
      () =>
        new Promise<void>((resolve) => {
          const map = this.map;
          // The event and the timer can both call `finish`. The timer is not cleared, so after a
          // normal move it still fires and must do nothing.
          let done = false;
          const finish = () => {
            if (done) return;
            done = true;
            map.off('moveend', finish);
            resolve();
          };
          // Listen before moving: without animation Leaflet can fire `moveend` inside the `flyTo`
          // call itself.
          map.on('moveend', finish);
          setTimeout(finish, MOVE_TIMEOUT_MS);
          if (update.kind === 'position') {
            map.flyTo(toLeaflet(update.position.target), update.position.zoom, { duration: 0.6 });
          } else {
            // Leaflet picks the zoom that fits both corners, leaving `padding` pixels free on each
            // side.
            map.flyToBounds([toLeaflet(update.southWest), toLeaflet(update.northEast)], {
              padding: [update.padding, update.padding],
              duration: 0.6,
            });
          }
        }),
    );
  }

  /**
   * Only the land colour is taken from the style. Any non-null style counts as dark, and null
   * brings back the light look.
   */
  setMapStyle(style: string | null): Promise<void> {
    return this.enqueue(async () => {
      const container = this.map.getContainer();
      container.classList.toggle('qiro-map-dark', style !== null);
      // Shows wherever no tile is drawn. The dark filter covers the tile pane alone, so this
      // colour appears as given.
      container.style.background = style === null ? LIGHT_BACKGROUND : backgroundOf(style);
    });
  }
}

/**
 * Draws nothing; it must sit inside `MapContainer`, because `useMapEvents` finds the map through
 * its context.
 */
function TapListener({ onTap }: { onTap?: (point: LatLng) => void }) {
  useMapEvents({
    click: (event) => onTap?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
  });
  return null;
}

/**
 * A pin; on a lite map it is part of the picture, neither focusable nor
 * tappable. A focusable pin is named by its title, else by the map's label.
 */
function PinMarker({
  marker,
  interactive,
  label,
}: {
  marker: MapMarker;
  interactive: boolean;
  label: string | undefined;
}) {
  // Handlers stay the same object while the marker does, so react-leaflet need not bind them again
  // on each render.
  const handlers = useMemo<L.LeafletEventHandlerFnMap>(
    () => ({ click: () => marker.onTap?.() }),
    [marker],
  );
  // With a title, a tap calls `onTap` and also opens the popup; `autoPan` is off so that opening
  // it does not move the camera.
  return (
    <Marker
      position={toLeaflet(marker.position)}
      icon={pinIcon(marker.hue)}
      eventHandlers={handlers}
      interactive={interactive}
      keyboard={interactive}
      title={marker.title ?? label ?? ''}
      alt={marker.title ?? marker.id}
    >
      {marker.title !== undefined && (
        <Popup closeButton={false} autoPan={false}>
          <button type="button" className="qiro-map-title" onClick={() => marker.onTitleTap?.()}>
            {marker.title}
          </button>
        </Popup>
      )}
    </Marker>
  );
}

/** The device-position dot, only once the browser has granted the position (it never asks here). */
function UserLocationDot() {
  const [position, setPosition] = useState<LatLng | null>(null);
  useEffect(() => {
    let watch: number | null = null;
    // Unmounting can come before the permission answer; without this flag a watch would then start
    // that nobody stops.
    let cancelled = false;
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    // Without the permissions API there is no way to tell whether watching would prompt, so no dot
    // is shown.
    if (!geo || !navigator.permissions) return;
    navigator.permissions
      .query({ name: 'geolocation' })
      .then((status) => {
        // In the `prompt` state `watchPosition` would ask the user. The state is read once per
        // mount.
        if (cancelled || status.state !== 'granted') return;
        watch = geo.watchPosition((p) =>
          setPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        );
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      if (watch !== null) geo.clearWatch(watch);
    };
  }, []);
  if (!position) return null;
  return (
    <CircleMarker
      center={toLeaflet(position)}
      radius={7}
      interactive={false}
      pathOptions={{ color: '#ffffff', weight: 2, fillColor: '#4285f4', fillOpacity: 1 }}
    />
  );
}

/**
 * Inverting turns light tiles dark, and the half turn of hue brings colours back near their own,
 * so water stays bluish.
 */
const STYLE_SHEET = `
.qiro-map-dark .leaflet-tile-pane { filter: invert(1) hue-rotate(180deg) brightness(0.85) contrast(0.9); }
.qiro-map-pin { background: none; border: none; }
.qiro-map-title { all: unset; cursor: pointer; font: inherit; font-weight: 600; }
.leaflet-container { font-family: inherit; }
`;
let styleInstalled = false;
/**
 * Called while rendering, so it must be harmless to repeat. Without a document the flag stays
 * false, and a later call can still install the sheet.
 */
function installStyle() {
  if (styleInstalled || typeof document === 'undefined') return;
  styleInstalled = true;
  const el = document.createElement('style');
  el.textContent = STYLE_SHEET;
  document.head.appendChild(el);
}

export function BrowserMapView(props: MapViewProps) {
  const { initialCamera, markers, polygons, onTap, onMapCreated, liteMode = false } = props;
  // Holds the latest callback so the effect below depends on the map alone; otherwise each new
  // inline callback would get another controller.
  const onCreatedRef = useRef(onMapCreated);
  useEffect(() => {
    onCreatedRef.current = onMapCreated;
  }, [onMapCreated]);
  const [map, setMap] = useState<L.Map | null>(null);
  installStyle();

  // The ref hands over null when there is no map, so only a real one is reported.
  useEffect(() => {
    if (!map) return;
    const ready = new Promise<void>((resolve) => map.whenReady(() => resolve()));
    onCreatedRef.current?.(new LeafletController(map, ready));
  }, [map]);

  const interactive = !liteMode;
  // `initialCamera` sets the first view only; later moves go through the controller. `zoomSnap` 0
  // allows fractional zooms. A polygon that does not consume taps is not interactive, so its taps
  // reach the map.
  return (
    <div
      role="application"
      aria-label={props.label}
      style={{
        width: '100%',
        height: '100%',
        touchAction: props.claimGestures ? 'none' : undefined,
      }}
    >
      <MapContainer
        ref={setMap}
        center={toLeaflet(initialCamera.target)}
        zoom={initialCamera.zoom}
        minZoom={props.minZoom}
        maxZoom={props.maxZoom ?? 19}
        zoomSnap={0}
        zoomDelta={0.5}
        zoomControl={false}
        attributionControl={platformConfig.mapTileUrl !== null}
        dragging={interactive}
        touchZoom={interactive}
        doubleClickZoom={interactive}
        scrollWheelZoom={interactive}
        boxZoom={interactive}
        keyboard={interactive}
        style={{ width: '100%', height: '100%', background: LIGHT_BACKGROUND }}
      >
        {platformConfig.mapTileUrl !== null && (
          <TileLayer
            url={platformConfig.mapTileUrl}
            attribution={platformConfig.mapTileAttribution}
          />
        )}
        {polygons.map((polygon) => (
          <Polygon
            key={polygon.id}
            positions={polygon.points.map(toLeaflet)}
            interactive={polygon.consumeTapEvents && interactive}
            bubblingMouseEvents={!polygon.consumeTapEvents}
            pathOptions={{
              fillColor: polygon.fillColor,
              fillOpacity: 1,
              color: polygon.strokeColor,
              opacity: 1,
              weight: polygon.strokeWidth,
            }}
            eventHandlers={{ click: () => polygon.onTap?.() }}
          />
        ))}
        {markers.map((marker) => (
          <PinMarker
            key={marker.id}
            marker={marker}
            interactive={interactive}
            label={props.label}
          />
        ))}
        {props.showUserLocation && <UserLocationDot />}
        {interactive && <TapListener onTap={onTap} />}
      </MapContainer>
    </div>
  );
}
