import { useEffect } from 'react';
import type { LatLng } from './geo';
import type { CameraUpdate, MapController, MapViewProps } from './map_view';

/**
 * A map for tests: it draws its pins and consuming polygons as buttons and
 * records what it was asked to do. `autoCreate: false` holds the map back
 * until `create()`, to show moves asked for before the map was ready.
 */
export class FakeMap {
  readonly moves: CameraUpdate[] = [];
  readonly styles: (string | null)[] = [];
  props: MapViewProps | null = null;
  private created = false;

  constructor(private readonly options: { autoCreate?: boolean; failMoves?: boolean } = {}) {}

  readonly controller: MapController = {
    animateCamera: async (update) => {
      this.moves.push(update);
      if (this.options.failMoves) throw new Error('camera failed');
    },
    setMapStyle: async (style) => {
      this.styles.push(style);
    },
  };

  /** Reports the map as created, as the real map does once it can move. */
  create(): void {
    if (this.created || !this.props) return;
    this.created = true;
    this.props.onMapCreated?.(this.controller);
  }

  tapMap(point: LatLng): void {
    this.props?.onTap?.(point);
  }

  /** A tap on a polygon: the polygon takes it when it consumes taps, else the map does. */
  tapPolygon(id: string, at: LatLng): void {
    const polygon = this.props?.polygons.find((p) => p.id === id);
    if (!polygon) throw new Error(`no polygon ${id}`);
    if (polygon.consumeTapEvents) polygon.onTap?.();
    else this.tapMap(at);
  }

  marker(id: string) {
    return this.props?.markers.find((m) => m.id === id);
  }

  polygon(id: string) {
    return this.props?.polygons.find((p) => p.id === id);
  }

  /** Called by the view on each render with its latest props. */
  update(props: MapViewProps): void {
    this.props = props;
  }

  get autoCreate(): boolean {
    return this.options.autoCreate ?? true;
  }

  readonly View = (props: MapViewProps) => <FakeMapBody fake={this} props={props} />;
}

function FakeMapBody({ fake, props }: { fake: FakeMap; props: MapViewProps }) {
  fake.update(props);
  useEffect(() => {
    if (fake.autoCreate) fake.create();
  }, [fake]);
  return (
    <div role="application" aria-label={props.label ?? 'map'} data-testid="fake-map">
      {props.polygons
        .filter((p) => p.consumeTapEvents)
        .map((p) => (
          <button
            key={p.id}
            type="button"
            data-testid={`polygon-${p.id}`}
            onClick={() => p.onTap?.()}
          >
            {p.id}
          </button>
        ))}
      {props.markers.map((m) => (
        <button key={m.id} type="button" data-testid={`marker-${m.id}`} onClick={() => m.onTap?.()}>
          {m.title ?? m.id}
        </button>
      ))}
    </div>
  );
}
