/**
 * The narrow part of the map vendor's script interface that the app calls. The vendor's real
 * namespace and our offline stand-in both satisfy it, so nothing else in the app names the
 * vendor's own types.
 */
export type LngLatTuple = [number, number];

/**
 * The object form of a position, as handed back by the map. The coordinates can be read as fields
 * or through the getters.
 */
export interface AmapLngLat {
  lng: number;
  lat: number;
  getLng(): number;
  getLat(): number;
}

/**
 * Either form is accepted where a position is passed in. The tuple has longitude first, so
 * latitude 39.9 and longitude 116.4 are written [116.4, 39.9]; swapping them gives a different
 * place without a type error.
 */
export type AmapPosition = LngLatTuple | AmapLngLat;

export interface AmapSize {
  width: number;
  height: number;
}

export interface AmapPixel {
  x: number;
  y: number;
}

export interface AmapBounds {
  getSouthWest(): AmapLngLat;
  getNorthEast(): AmapLngLat;
}

export interface AmapMapClickEvent {
  lnglat: AmapLngLat;
}

/**
 * Passing null takes the overlay off its map.
 */
export interface AmapOverlay {
  setMap(map: AmapMap | null): void;
}

export interface AmapMap {
  resize(): void;
  destroy(): void;
  on(event: 'click', handler: (event: AmapMapClickEvent) => void): void;
  /**
   * Needs the same function object that was given to on, so callers have to keep a reference to
   * it.
   */
  off(event: 'click', handler: (event: AmapMapClickEvent) => void): void;
  setCenter(center: AmapPosition, immediately?: boolean): void;
  setZoomAndCenter(zoom: number, center: AmapPosition, immediately?: boolean): void;
  /**
   * The last argument holds margins in pixels to keep free at the four edges.
   */
  setBounds(bounds: AmapBounds, immediately?: boolean, avoid?: [number, number, number, number]): void;
  getZoom(): number;
  setZoom(zoom: number, immediately?: boolean): void;
  getCenter(): AmapLngLat;
  add(overlay: AmapOverlay | AmapOverlay[]): void;
  remove(overlay: AmapOverlay | AmapOverlay[]): void;
}

export interface AmapMapOptions {
  zoom: number;
  center: LngLatTuple;
}

export interface AmapMassStyle {
  url: string;
  size: AmapSize;
  anchor: AmapPixel;
}

export interface AmapMassPoint {
  lnglat: LngLatTuple;
  name: string;
  /**
   * Index into the style array given to the MassMarks constructor, counted from zero.
   */
  style: number;
  /**
   * Comes back in the click event's data, which lets a handler find the item behind the point.
   */
  id: string;
}

export interface AmapMassMarks extends AmapOverlay {
  on(event: 'click', handler: (event: { data: AmapMassPoint }) => void): void;
  /**
   * Replaces the whole set of points, so callers pass the complete list and not just the changes.
   */
  setData(data: AmapMassPoint[]): void;
  clear(): void;
}

export interface AmapMarkerOptions {
  position: AmapPosition;
  content?: string | HTMLElement;
  anchor?: 'center' | 'bottom-center';
  zIndex?: number;
  /**
   * Lets events on the marker pass through to the map below.
   */
  bubble?: boolean;
  clickable?: boolean;
}

export interface AmapMarker extends AmapOverlay {
  setPosition(position: AmapPosition): void;
  getPosition(): AmapLngLat;
}

export interface AmapGeolocationResult {
  position: { lat: number; lng: number };
  accuracy?: number | null;
  message?: string;
}

export interface AmapGeolocation {
  /**
   * Success and failure arrive through the same callback, so the status has to be checked before
   * the position is used.
   */
  getCurrentPosition(callback: (status: string, result: AmapGeolocationResult) => void): void;
}

export interface AmapPoi {
  id: string;
  name: string;
  pname?: string;
  cityname?: string;
  adname?: string;
  address?: string;
  /**
   * May be missing or null, so a found place cannot be put on the map without a check.
   */
  location?: { lat: number; lng: number } | null;
}

export interface AmapPlaceSearchResult {
  /**
   * Both levels are optional; callers must treat a missing list like an empty one.
   */
  poiList?: { pois?: AmapPoi[] };
}

export interface AmapPlaceSearch {
  /**
   * The result can be a plain string instead of an object, so its type has to be narrowed before
   * the list is read.
   */
  search(keyword: string, callback: (status: string, result: AmapPlaceSearchResult | string) => void): void;
}

export interface AmapRegeocodeResult {
  regeocode?: { formattedAddress: string };
}

export interface AmapGeocodeResult {
  /**
   * The location uses named fields, unlike the tuple that getAddress takes.
   */
  geocodes?: { location: { lat: number; lng: number } }[];
}

export interface AmapGeocoder {
  getAddress(
    location: LngLatTuple,
    callback: (status: string, result: AmapRegeocodeResult | string) => void,
  ): void;
  getLocation(address: string, callback: (status: string, result: AmapGeocodeResult | string) => void): void;
}

/** The loaded map service namespace ("AMap"). */
export interface AmapNamespace {
  Map: new (container: HTMLElement, options: AmapMapOptions) => AmapMap;
  MassMarks: new (
    data: AmapMassPoint[],
    options: { zIndex: number; cursor: string; style: AmapMassStyle[] },
  ) => AmapMassMarks;
  Marker: new (options: AmapMarkerOptions) => AmapMarker;
  LngLat: new (lng: number, lat: number) => AmapLngLat;
  /**
   * The south-west corner comes first, and each corner is again longitude before latitude.
   */
  Bounds: new (southWest: LngLatTuple, northEast: LngLatTuple) => AmapBounds;
  Size: new (width: number, height: number) => AmapSize;
  Pixel: new (x: number, y: number) => AmapPixel;
  Geolocation: new (options: { enableHighAccuracy: boolean; timeout: number }) => AmapGeolocation;
  PlaceSearch: new (options: { pageSize: number; type: string }) => AmapPlaceSearch;
  Geocoder: new (options?: Record<string, unknown>) => AmapGeocoder;
}
