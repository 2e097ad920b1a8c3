/*
 * Builds an in-memory map namespace whose objects remember what was done to them instead of
 * drawing. Constructing a map, mass layer or marker through the namespace adds it to an array that
 * the factory returns beside it, so a test can reach objects created inside a component. Overlays
 * hold the map they are attached to, and the live filters read that field. Tests simulate user
 * input with the tap methods, which call the registered handlers synchronously.
 */
import type {
  AmapBounds,
  AmapLngLat,
  AmapMapClickEvent,
  AmapMarkerOptions,
  AmapMassPoint,
  AmapMassStyle,
  AmapNamespace,
  AmapPosition,
  LngLatTuple,
} from './amap';

/** A recording stand-in of the map namespace for component tests. */
export class FakeLngLat implements AmapLngLat {
  constructor(
    public lng: number,
    public lat: number,
  ) {}
  getLng() {
    return this.lng;
  }
  getLat() {
    return this.lat;
  }
}

/**
 * Normalises both accepted position forms to a fresh [lng, lat] pair, longitude first. An array is
 * copied, so changing the caller's array later does not alter what was recorded.
 */
function tuple(position: AmapPosition): LngLatTuple {
  return Array.isArray(position) ? [position[0], position[1]] : [position.lng, position.lat];
}

/**
 * Each call creates its own arrays and classes, so objects from one test do not show up in another
 * that makes its own fake.
 */
export function createFakeAmap() {
  const maps: FakeMap[] = [];
  const masses: FakeMass[] = [];
  const markers: FakeMarker[] = [];

  class FakeMap {
    center: LngLatTuple;
    zoom: number;
    destroyed = false;
    clickHandlers: ((event: AmapMapClickEvent) => void)[] = [];
    /**
     * Logged operations in call order. Creation, destroy, on, add and remove are not logged here;
     * their effects show in other fields or on the overlay.
     */
    calls: { name: string; args: unknown[] }[] = [];
    constructor(
      public container: HTMLElement,
      public options: { zoom: number; center: LngLatTuple },
    ) {
      this.center = options.center;
      this.zoom = options.zoom;
      maps.push(this);
    }
    private log(name: string, args: unknown[]) {
      this.calls.push({ name, args });
    }
    resize() {
      this.log('resize', []);
    }
    destroy() {
      this.destroyed = true;
    }
    /**
     * The event name is ignored, so tap reaches a handler whatever event it was registered for.
     */
    on(_event: string, handler: (event: AmapMapClickEvent) => void) {
      this.clickHandlers.push(handler);
    }
    /**
     * Handlers stay registered, so a tap after off still calls them.
     */
    off() {}
    setCenter(center: AmapPosition) {
      this.center = tuple(center);
      this.log('setCenter', [this.center]);
    }
    setZoomAndCenter(zoom: number, center: AmapPosition) {
      this.zoom = zoom;
      this.center = tuple(center);
      this.log('setZoomAndCenter', [zoom, this.center]);
    }
    setBounds(bounds: AmapBounds, immediately?: boolean, avoid?: number[]) {
      // A fit of a small area ends at the highest zoom, as the real map does.
      this.zoom = 18;
      // The centre stays as it was, because no fit is computed from the bounds.
      this.log('setBounds', [bounds, immediately, avoid]);
    }
    getZoom() {
      return this.zoom;
    }
    setZoom(zoom: number) {
      this.zoom = zoom;
      this.log('setZoom', [zoom]);
    }
    getCenter() {
      return new FakeLngLat(this.center[0], this.center[1]);
    }
    /**
     * Attaching goes through the overlay's own setMap, so map.add(marker) and marker.setMap(map)
     * leave the same state.
     */
    add(overlay: { setMap(map: unknown): void }) {
      overlay.setMap(this);
    }
    remove(overlay: { setMap(map: unknown): void }) {
      overlay.setMap(null);
    }
    tap(lng: number, lat: number) {
      for (const handler of this.clickHandlers) handler({ lnglat: new FakeLngLat(lng, lat) });
    }
    /**
     * Gives one argument list per call of that name, oldest first; setCenter and setZoomAndCenter
     * log the normalised tuple rather than the caller's value.
     */
    callsOf(name: string) {
      return this.calls.filter((call) => call.name === name).map((call) => call.args);
    }
  }

  class FakeMass {
    map: unknown = null;
    handlers: ((event: { data: AmapMassPoint }) => void)[] = [];
    constructor(
      public data: AmapMassPoint[],
      public options: { zIndex: number; cursor: string; style: AmapMassStyle[] },
    ) {
      masses.push(this);
    }
    on(_event: string, handler: (event: { data: AmapMassPoint }) => void) {
      this.handlers.push(handler);
    }
    setMap(map: unknown) {
      this.map = map;
    }
    setData(data: AmapMassPoint[]) {
      this.data = data;
    }
    /**
     * Empties the points but keeps the layer attached, so liveMass still includes it.
     */
    clear() {
      this.data = [];
    }
    /**
     * The id must be in the current data; otherwise the handlers receive undefined as their point.
     */
    tap(id: string) {
      const point = this.data.find((p) => p.id === id)!;
      for (const handler of this.handlers) handler({ data: point });
    }
  }

  class FakeMarker {
    map: unknown = null;
    position: LngLatTuple;
    constructor(public options: AmapMarkerOptions) {
      this.position = tuple(options.position);
      markers.push(this);
    }
    setMap(map: unknown) {
      this.map = map;
    }
    setPosition(position: AmapPosition) {
      this.position = tuple(position);
    }
    getPosition() {
      return new FakeLngLat(this.position[0], this.position[1]);
    }
  }

  class FakeBounds implements AmapBounds {
    constructor(
      public sw: LngLatTuple,
      public ne: LngLatTuple,
    ) {}
    getSouthWest() {
      return new FakeLngLat(this.sw[0], this.sw[1]);
    }
    getNorthEast() {
      return new FakeLngLat(this.ne[0], this.ne[1]);
    }
  }

  // The cast is needed because the fakes implement just part of the declared namespace.
  const AMap = {
    Map: FakeMap,
    MassMarks: FakeMass,
    Marker: FakeMarker,
    LngLat: FakeLngLat,
    Bounds: FakeBounds,
    Size: class {
      constructor(
        public width: number,
        public height: number,
      ) {}
    },
    Pixel: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
  } as unknown as AmapNamespace;

  return {
    AMap,
    maps,
    masses,
    markers,
    // The filter runs at each call, so the result reflects attachments at that moment, while
    // masses and markers also keep detached objects.
    liveMass: () => masses.filter((m) => m.map !== null),
    liveMarkers: () => markers.filter((m) => m.map !== null),
  };
}

export type FakeAmap = ReturnType<typeof createFakeAmap>;
