import type { ComponentType } from 'react';
import type { LatLng } from './geo';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing?: number;
  tilt?: number;
}

export type CameraUpdate =
  | { kind: 'position'; position: CameraPosition }
  | { kind: 'bounds'; southWest: LatLng; northEast: LatLng; padding: number };

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Pin tint as a colour-wheel angle: 0 red, 120 green, 210 azure. */
  hue: number;
  /** Text of the pin's title window; no window without it. */
  title?: string;
  onTap?: () => void;
  onTitleTap?: () => void;
}

export interface MapPolygon {
  id: string;
  points: readonly LatLng[];
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
  /** A consuming polygon takes its taps; otherwise they reach the map's own tap handler. */
  consumeTapEvents: boolean;
  onTap?: () => void;
}

/** Handed over once the map can move; calls made before it is ready run in order once it is. */
export interface MapController {
  animateCamera(update: CameraUpdate): Promise<void>;
  /** A style text in the map-styling JSON format, or null for the default look. */
  setMapStyle(style: string | null): Promise<void>;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  polygons: readonly MapPolygon[];
  onTap?: (point: LatLng) => void;
  onMapCreated?: (controller: MapController) => void;
  minZoom?: number;
  maxZoom?: number;
  /** A still picture of the map: no gestures, no controls. */
  liteMode?: boolean;
  /** Drags pan the map and never scroll the page around it. */
  claimGestures?: boolean;
  /** The device-position dot (no button of the map's own). */
  showUserLocation?: boolean;
  /** Accessible name of the map area. */
  label?: string;
}

export type MapView = ComponentType<MapViewProps>;
