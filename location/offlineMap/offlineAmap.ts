/**
 * An offline stand-in for the map vendor's script interface, limited to the calls the app
 * makes: a canvas map of a plain street grid with pan and zoom, mass markers, markers,
 * geolocation through the browser, and place search and geocoding over the demo places.
 * It loads only when no map key is configured and touches no network.
 */
import type {
  AmapBounds,
  AmapGeocodeResult,
  AmapGeolocationResult,
  AmapLngLat,
  AmapMap,
  AmapMapClickEvent,
  AmapMapOptions,
  AmapMarker,
  AmapMarkerOptions,
  AmapMassMarks,
  AmapMassPoint,
  AmapMassStyle,
  AmapNamespace,
  AmapOverlay,
  AmapPixel,
  AmapPlaceSearchResult,
  AmapPosition,
  AmapRegeocodeResult,
  AmapSize,
  LngLatTuple,
} from '../amap';
import { distanceMeters } from '../../onsiteRule';
import { toMapPoint } from '../coordinates';
import { pinSvg } from '../pinImage';
import { demoCity, demoDistricts, demoPlaces, type DemoPlace } from './demoPlaces';

/**
 * Side of the square world at zoom 0. Each zoom level doubles it, so zoom-0 positions times `2 **
 * zoom` are pixels on the ground plane.
 */
const WORLD = 256;
/**
 * Limits for every zoom the map takes on. Fractions between them are allowed, which pinching and
 * fitting bounds rely on.
 */
const MIN_ZOOM = 3;
const MAX_ZOOM = 20;
/**
 * How far, in CSS pixels, a pointer may stray and still count as a tap. Below this the map does
 * not pan; from exactly 6 on it does.
 */
const CLICK_SLOP = 6;

function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Web Mercator at zoom 0, in pixels of a 256 px world. */
function project(lng: number, lat: number): { x: number; y: number } {
  // At a pole the sine is 1 or -1 and the logarithm below would be infinite. The clamp keeps y
  // finite, at the price of treating latitudes beyond about 89.2 degrees alike. y grows
  // southwards: the equator is at 128, and longitude 116.4074 is at x 210.78.
  const sin = Math.min(0.9999, Math.max(-0.9999, Math.sin((lat * Math.PI) / 180)));
  return {
    x: ((lng + 180) / 360) * WORLD,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * WORLD,
  };
}

/**
 * The inverse of `project`. Longitude is not wrapped, so an x outside 0 to 256 gives a value
 * beyond 180 degrees. Latitude stays within 90 for any finite y.
 */
function unproject(x: number, y: number): { lng: number; lat: number } {
  const lng = (x / WORLD) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / WORLD;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lng, lat };
}

class LngLat implements AmapLngLat {
  constructor(
    public lng: number,
    public lat: number,
  ) {}
  getLng(): number {
    return this.lng;
  }
  getLat(): number {
    return this.lat;
  }
}

/**
 * Builds a new object each time, so a caller who later changes the position passed in does not
 * move the map or a marker. Pairs have longitude first.
 */
function toLngLat(position: AmapPosition): LngLat {
  return Array.isArray(position)
    ? new LngLat(position[0], position[1])
    : new LngLat(position.lng, position.lat);
}

class Size implements AmapSize {
  constructor(
    public width: number,
    public height: number,
  ) {}
}

class Pixel implements AmapPixel {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

/**
 * Keeps the corners as given, without sorting them. `setBounds` uses absolute spans and the
 * midpoint, so swapped corners give the same view.
 */
class Bounds implements AmapBounds {
  private readonly sw: LngLat;
  private readonly ne: LngLat;
  constructor(southWest: LngLatTuple, northEast: LngLatTuple) {
    this.sw = toLngLat(southWest);
    this.ne = toLngLat(northEast);
  }
  getSouthWest(): LngLat {
    return this.sw;
  }
  getNorthEast(): LngLat {
    return this.ne;
  }
}

/**
 * What the map needs from a canvas layer. Layers are painted from low to high `zIndex` and asked
 * for hits from high to low. `hit` does more than answer: it also informs the layer's own
 * listeners, and true ends the search.
 */
interface Drawable {
  zIndex: number;
  draw(ctx: CanvasRenderingContext2D, map: OfflineMap): void;
  hit(x: number, y: number, map: OfflineMap): boolean;
}

// A request for the next frame that also works where no frames are drawn (hidden tabs, tests).
function nextFrame(callback: () => void): () => void {
  // Both branches return a function that cancels the request, so the map need not know which kind
  // it holds.
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  // Roughly one frame at 60 per second.
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

/**
 * The view is just centre, zoom and size; screen positions are worked out from these. Whatever
 * changes them calls `invalidate`, which gathers changes into one later `draw`. Mass markers are
 * painted on the canvas, single markers are elements above it, and both register through their own
 * `setMap`.
 */
class OfflineMap implements AmapMap {
  readonly root: HTMLDivElement;
  private readonly canvas: HTMLCanvasElement;
  readonly overlayLayer: HTMLDivElement;
  private center: { lng: number; lat: number };
  private zoom: number;
  /**
   * In CSS pixels, as last measured by `resize`; 0 while the container has no layout.
   */
  width = 0;
  height = 0;
  private readonly clickHandlers = new Set<(event: AmapMapClickEvent) => void>();
  private readonly layers = new Set<Drawable>();
  private readonly markers = new Set<OfflineMarker>();
  /**
   * Set exactly while a frame is pending, so it tells `invalidate` not to ask again as well as
   * letting `destroy` cancel.
   */
  private cancelFrame: (() => void) | null = null;
  /**
   * Pointers now pressed on the map, in container pixels. A Map keeps its order when a value is
   * updated, so the two fingers of a pinch do not swap places between moves.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();
  /**
   * Null when nothing is pressed. `startCenter` is a projected zoom-0 position, not degrees.
   * `moved` rules out a tap, and `pinch` holds what the start of a two-finger gesture looked like.
   */
  private gesture: {
    startX: number;
    startY: number;
    startCenter: { x: number; y: number };
    moved: boolean;
    pinch?: { distance: number; zoom: number; anchor: LngLat };
  } | null = null;
  private readonly observer: ResizeObserver | null;
  private destroyed = false;

  constructor(container: HTMLElement, options: AmapMapOptions) {
    this.center = { lng: options.center[0], lat: options.center[1] };
    this.zoom = clampZoom(options.zoom);
    this.root = document.createElement('div');
    this.root.className = 'offline-amap';
    // `touchAction: 'none'` stops the browser from taking touches for scrolling or page zoom,
    // which would cancel the pointer before a pan is finished.
    Object.assign(this.root.style, {
      position: 'absolute',
      inset: '0',
      overflow: 'hidden',
      touchAction: 'none',
      userSelect: 'none',
      background: '#f3f1ec',
    });
    this.canvas = document.createElement('canvas');
    Object.assign(this.canvas.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
    });
    this.overlayLayer = document.createElement('div');
    // Covers the whole canvas, so it must let pointers through; a marker that wants them turns
    // them on for its own element.
    Object.assign(this.overlayLayer.style, { position: 'absolute', inset: '0', pointerEvents: 'none' });
    const credit = document.createElement('div');
    credit.textContent = '离线示意地图';
    Object.assign(credit.style, {
      position: 'absolute',
      right: '4px',
      bottom: '2px',
      font: '10px sans-serif',
      color: '#8a8578',
      pointerEvents: 'none',
    });
    this.root.append(this.canvas, this.overlayLayer, credit);
    // The root is positioned absolutely and fills its nearest positioned ancestor. With a static
    // container that would be some outer element.
    if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
    container.appendChild(this.root);
    this.root.addEventListener('pointerdown', this.onPointerDown);
    this.root.addEventListener('pointermove', this.onPointerMove);
    this.root.addEventListener('pointerup', this.onPointerUp);
    this.root.addEventListener('pointercancel', this.onPointerCancel);
    // `onWheel` prevents page scrolling, which a passive listener is not allowed to do.
    this.root.addEventListener('wheel', this.onWheel, { passive: false });
    // Follows later layout changes. The direct `resize` below still matters: the observer reports
    // only afterwards, and a caller may fit bounds straight away.
    this.observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.resize()) : null;
    this.observer?.observe(this.root);
    this.resize();
  }

  // ---- the vendor calls ----

  resize(): void {
    if (this.destroyed) return;
    const width = this.root.clientWidth;
    const height = this.root.clientHeight;
    // Capped at 3 to limit canvas memory, and 1 where the browser gives no ratio. At ratio 2, a
    // 390 by 844 area gets a canvas of 780 by 1688.
    const ratio = Math.min(3, globalThis.devicePixelRatio || 1);
    this.width = width;
    this.height = height;
    // Assigning a canvas size wipes its content even when the number is unchanged, hence the
    // redraw at the end.
    this.canvas.width = Math.max(1, Math.round(width * ratio));
    this.canvas.height = Math.max(1, Math.round(height * ratio));
    this.invalidate();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the clean-up, so that nothing called during it can request another frame.
    this.destroyed = true;
    this.cancelFrame?.();
    this.observer?.disconnect();
    // Goes through a copy because `setMap(null)` removes the marker from this same set.
    for (const marker of [...this.markers]) marker.setMap(null);
    // The layers keep their reference to this map. If one is changed later, its call to
    // `invalidate` ends at the destroyed check.
    this.layers.clear();
    this.clickHandlers.clear();
    this.root.remove();
  }

  on(_event: 'click', handler: (event: AmapMapClickEvent) => void): void {
    this.clickHandlers.add(handler);
  }

  off(_event: 'click', handler: (event: AmapMapClickEvent) => void): void {
    this.clickHandlers.delete(handler);
  }

  setCenter(center: AmapPosition): void {
    const { lng, lat } = toLngLat(center);
    this.center = { lng, lat };
    this.invalidate();
  }

  setZoomAndCenter(zoom: number, center: AmapPosition): void {
    // No redraw request is needed here, as `setCenter` makes one for both changes.
    this.zoom = clampZoom(zoom);
    this.setCenter(center);
  }

  setZoom(zoom: number): void {
    this.zoom = clampZoom(zoom);
    this.invalidate();
  }

  getZoom(): number {
    return this.zoom;
  }

  getCenter(): LngLat {
    // A copy, so a caller who alters it does not shift the view.
    return new LngLat(this.center.lng, this.center.lat);
  }

  /**
   * Picks the largest zoom at which both spans fit into the area left by the margins, then shifts
   * the centre so that the bounds sit in the middle of that area. It needs a measured size;
   * `avoid` is top, right, bottom, left in CSS pixels.
   */
  setBounds(
    bounds: AmapBounds,
    _immediately?: boolean,
    avoid: [number, number, number, number] = [0, 0, 0, 0],
  ): void {
    const [top, right, bottom, left] = avoid;
    const sw = bounds.getSouthWest();
    const ne = bounds.getNorthEast();
    const a = project(sw.lng, sw.lat);
    const b = project(ne.lng, ne.lat);
    // Bounds of a single point have no span. The tiny minimum avoids dividing by zero, and the
    // huge ratio it yields is clamped to the highest zoom.
    const spanX = Math.max(Math.abs(b.x - a.x), 1e-9);
    const spanY = Math.max(Math.abs(b.y - a.y), 1e-9);
    // Margins wider than the map leave 1 px rather than a negative size, which has no logarithm.
    const freeWidth = Math.max(1, this.width - left - right);
    const freeHeight = Math.max(1, this.height - top - bottom);
    // The tighter direction decides. With 250 px free for 0.06 degrees of longitude, the span is
    // 0.0427 at zoom 0, the ratio about 5860 and the zoom about 12.5.
    this.zoom = clampZoom(Math.log2(Math.min(freeWidth / spanX, freeHeight / spanY)));
    const scale = 2 ** this.zoom;
    // The middle of the bounds goes to the middle of the area the margins leave free.
    const midX = ((a.x + b.x) / 2) * scale - (left - right) / 2;
    // With 90 at the top and 100 at the bottom this adds 5, so the map centre lies 5 px below the
    // middle of the bounds and they appear 5 px higher.
    const midY = ((a.y + b.y) / 2) * scale - (top - bottom) / 2;
    this.center = unproject(midX / scale, midY / scale);
    this.invalidate();
  }

  add(overlay: AmapOverlay | AmapOverlay[]): void {
    // Each overlay's `setMap` does the work: it leaves its previous map and then registers here.
    for (const item of Array.isArray(overlay) ? overlay : [overlay]) item.setMap(this);
  }

  remove(overlay: AmapOverlay | AmapOverlay[]): void {
    for (const item of Array.isArray(overlay) ? overlay : [overlay]) item.setMap(null);
  }

  // ---- geometry shared with the overlays ----

  lngLatToContainer(lng: number, lat: number): { x: number; y: number } {
    const scale = 2 ** this.zoom;
    const p = project(lng, lat);
    const c = project(this.center.lng, this.center.lat);
    // The map's centre lands on half the width and height, and distances from it grow with the
    // scale. `containerToLngLat` undoes exactly this, so the two must change together.
    return { x: (p.x - c.x) * scale + this.width / 2, y: (p.y - c.y) * scale + this.height / 2 };
  }

  containerToLngLat(x: number, y: number): LngLat {
    const scale = 2 ** this.zoom;
    const c = project(this.center.lng, this.center.lat);
    const { lng, lat } = unproject(c.x + (x - this.width / 2) / scale, c.y + (y - this.height / 2) / scale);
    return new LngLat(lng, lat);
  }

  /**
   * Canvas pixels per CSS pixel, taken from the rounded canvas width so that it matches what is
   * really drawn. It is 1 before the map has a width.
   */
  pixelRatio(): number {
    return this.width > 0 ? this.canvas.width / this.width : 1;
  }

  /** Projected world position at zoom 0 of the map centre, for fast overlay drawing. */
  viewport(): { cx: number; cy: number; scale: number } {
    const c = project(this.center.lng, this.center.lat);
    return { cx: c.x, cy: c.y, scale: 2 ** this.zoom };
  }

  attachLayer(layer: Drawable): void {
    this.layers.add(layer);
    this.invalidate();
  }

  detachLayer(layer: Drawable): void {
    this.layers.delete(layer);
    this.invalidate();
  }

  attachMarker(marker: OfflineMarker): void {
    this.markers.add(marker);
    this.overlayLayer.appendChild(marker.element);
    // The element starts far outside the view and gets its real position from the draw requested
    // here.
    this.invalidate();
  }

  detachMarker(marker: OfflineMarker): void {
    this.markers.delete(marker);
    // Removing the element is enough. A layer, by contrast, leaves pixels on the canvas and needs
    // a redraw when detached.
    marker.element.remove();
  }

  invalidate(): void {
    // However many changes come before the next frame, one draw is made, and it uses the latest
    // state.
    if (this.destroyed || this.cancelFrame) return;
    this.cancelFrame = nextFrame(() => {
      // Cleared before drawing, so that a change made while drawing, for instance by a listener of
      // the draw event, can ask for another frame.
      this.cancelFrame = null;
      this.draw();
    });
  }

  /** Draws at once; the frame request above batches the usual calls. */
  draw(): void {
    if (this.destroyed) return;
    const ctx = this.canvas.getContext('2d');
    // Without a 2D context the canvas part is skipped, but markers are still placed and the event
    // is still sent.
    if (ctx) {
      const ratio = this.width > 0 ? this.canvas.width / this.width : 1;
      // Lets the drawing code work in CSS pixels. `setTransform` replaces the previous matrix;
      // `scale` would multiply it on each frame.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawBackground(ctx, this);
      for (const layer of [...this.layers].sort((p, q) => p.zIndex - q.zIndex)) layer.draw(ctx, this);
    }
    for (const marker of this.markers) marker.place(this);
    const { lng, lat } = this.center;
    // Exposes the current view on the element as longitude, latitude and zoom, readable from
    // outside without access to the map object.
    this.root.dataset.view = `${lng.toFixed(6)},${lat.toFixed(6)},${this.zoom.toFixed(3)}`;
    // Lets a page that measures drawing know when a frame with all pin pictures is on screen.
    const masses = [...this.layers].filter((layer) => layer instanceof OfflineMassMarks);
    // `complete` is also true with no mass marker layer at all, as there is no picture to wait
    // for.
    const detail = {
      complete: masses.every((layer) => layer.ready()),
      points: masses.reduce((sum, layer) => sum + layer.size(), 0),
    };
    this.root.dispatchEvent(new CustomEvent('offline-amap-draw', { bubbles: true, detail }));
  }

  // ---- gestures ----

  private local(event: PointerEvent | WheelEvent): { x: number; y: number } {
    const rect = this.root.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  /**
   * Changes the zoom while the place `anchor` stays at pixel x, y, by solving the formula of
   * `lngLatToContainer` for the centre. The scale must come from the clamped zoom, or the anchor
   * would slide once a limit is reached.
   */
  private zoomAround(zoom: number, anchor: LngLat, x: number, y: number): void {
    this.zoom = clampZoom(zoom);
    const scale = 2 ** this.zoom;
    const p = project(anchor.lng, anchor.lat);
    this.center = unproject(p.x - (x - this.width / 2) / scale, p.y - (y - this.height / 2) / scale);
    this.invalidate();
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    const at = this.local(event);
    this.pointers.set(event.pointerId, at);
    try {
      // Keeps moves coming when the pointer leaves the map. The call can throw, for example for a
      // pointer no longer active; the gesture then goes on without capture.
      this.root.setPointerCapture(event.pointerId);
    } catch {}
    const c = project(this.center.lng, this.center.lat);
    if (this.pointers.size === 1) {
      this.gesture = { startX: at.x, startY: at.y, startCenter: c, moved: false };
    } else if (this.pointers.size === 2 && this.gesture) {
      const [p, q] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      // A pinch must not end as a tap, even if the fingers never moved.
      this.gesture.moved = true;
      // Records the finger distance, zoom and the place between the fingers. The distance is at
      // least 1 when both are at the same spot, because it is divided by later.
      this.gesture.pinch = {
        distance: Math.hypot(p.x - q.x, p.y - q.y) || 1,
        zoom: this.zoom,
        anchor: this.containerToLngLat((p.x + q.x) / 2, (p.y + q.y) / 2),
      };
    }
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    // Leaves out a mouse that hovers without a button, and pointers whose press did not reach the
    // map.
    if (!this.pointers.has(event.pointerId) || !this.gesture) return;
    const at = this.local(event);
    this.pointers.set(event.pointerId, at);
    const gesture = this.gesture;
    if (gesture.pinch && this.pointers.size >= 2) {
      const [p, q] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const distance = Math.hypot(p.x - q.x, p.y - q.y) || 1;
      // Twice the distance is one zoom level: from 100 to 200 px adds log2(2) = 1. Measuring from
      // the start of the pinch keeps rounding errors from adding up over many moves.
      const zoom = gesture.pinch.zoom + Math.log2(distance / gesture.pinch.distance);
      this.zoomAround(zoom, gesture.pinch.anchor, (p.x + q.x) / 2, (p.y + q.y) / 2);
      return;
    }
    // A pinch with one pointer left, as after a cancelled finger, must not be read as a pan: the
    // recorded start belongs to the first finger before the zoom changed.
    if (gesture.pinch) return;
    const dx = at.x - gesture.startX;
    const dy = at.y - gesture.startY;
    // Applies only until the threshold is passed once. After that, small distances pan too, so the
    // map can be dragged back to its start.
    if (!gesture.moved && Math.hypot(dx, dy) < CLICK_SLOP) return;
    gesture.moved = true;
    const scale = 2 ** this.zoom;
    // The centre moves against the finger. It is computed from the starting centre, not the last
    // one, so skipped or repeated events do no harm.
    this.center = unproject(gesture.startCenter.x - dx / scale, gesture.startCenter.y - dy / scale);
    this.invalidate();
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    // The press may never have been recorded, for example when a marker kept it to itself. Such a
    // release is not a tap on the map.
    if (!this.pointers.delete(event.pointerId)) return;
    const gesture = this.gesture;
    if (this.pointers.size > 0) {
      // One finger of a pinch lifted: carry on panning from where the other finger is.
      const [rest] = [...this.pointers.values()];
      if (rest) {
        const c = project(this.center.lng, this.center.lat);
        this.gesture = { startX: rest.x, startY: rest.y, startCenter: c, moved: true };
      }
      return;
    }
    // Cleared before the tap is reported, so handlers run with no gesture in progress.
    this.gesture = null;
    if (gesture && !gesture.moved) this.tap(this.local(event));
  };

  private readonly onPointerCancel = (event: PointerEvent): void => {
    this.pointers.delete(event.pointerId);
    // A cancelled press never leads to a tap.
    if (this.pointers.size === 0) this.gesture = null;
  };

  private readonly onWheel = (event: WheelEvent): void => {
    event.preventDefault();
    const at = this.local(event);
    // A delta of 120 gives half a level, and one event changes at most one level. Scrolling down
    // zooms out.
    const step = Math.max(-1, Math.min(1, -event.deltaY / 240));
    // The place under the cursor is worked out with the old zoom, before `zoomAround` changes it.
    this.zoomAround(this.zoom + step, this.containerToLngLat(at.x, at.y), at.x, at.y);
  };

  private tap(at: { x: number; y: number }): void {
    const layers = [...this.layers].sort((p, q) => q.zIndex - p.zIndex);
    // Only the topmost layer that is hit reports the pin.
    for (const layer of layers) if (layer.hit(at.x, at.y, this)) break;
    // As with the vendor's map, the same tap also reaches the map itself.
    const event = { lnglat: this.containerToLngLat(at.x, at.y) };
    // A copy, so handlers that add or remove others do not disturb this round.
    for (const handler of [...this.clickHandlers]) handler(event);
  }
}

// ---- the background: a plain street grid of the demo area ----

const GRID_STEPS = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10];

function drawBackground(ctx: CanvasRenderingContext2D, map: OfflineMap): void {
  const { width, height } = map;
  ctx.fillStyle = '#f3f1ec';
  ctx.fillRect(0, 0, width, height);
  const topLeft = map.containerToLngLat(0, 0);
  const bottomRight = map.containerToLngLat(width, height);
  // Longitude runs evenly across this projection, so one figure holds for the whole width. The
  // minimum avoids dividing by zero when the map has no width.
  const pxPerDegree = width / Math.max(1e-9, bottomRight.lng - topLeft.lng);
  // The finest step whose lines are at least 56 px apart. At zoom 12 a degree is about 2913 px, so
  // 0.01 gives 29 px and is too dense, and 0.02 gives 58 and is taken.
  const step = GRID_STEPS.find((s) => s * pxPerDegree >= 56) ?? 10;
  // From here on, lines are whole numbers of steps from zero degrees, not from the screen edge, so
  // the grid stays fixed to the ground while panning.
  const west = Math.floor(topLeft.lng / step);
  const east = Math.ceil(bottomRight.lng / step);
  const south = Math.floor(bottomRight.lat / step);
  const north = Math.ceil(topLeft.lat / step);

  // City blocks: a few parks and courtyards, chosen by a fixed hash of the block.
  for (let i = west; i < east; i++) {
    for (let j = south; j < north; j++) {
      // Depends only on the block's indices, so a block keeps its colour from one frame to the
      // next. Of the 11 possible values, 0 is green, 1 is grey and the rest stay background.
      const hash = Math.abs((i * 73856093) ^ (j * 19349663)) % 11;
      if (hash > 1) continue;
      // The north-west corner, with `b` the south-east one: screen y grows downwards, so the
      // higher latitude gives the smaller y.
      const a = map.lngLatToContainer(i * step, (j + 1) * step);
      const b = map.lngLatToContainer((i + 1) * step, j * step);
      ctx.fillStyle = hash === 0 ? '#d9ecd0' : '#e8e4dc';
      // Inset by 5 px on each side to stay clear of the widest street, which reaches 4.5 px from
      // its middle.
      ctx.fillRect(a.x + 5, a.y + 5, b.x - a.x - 10, b.y - a.y - 10);
    }
  }

  // Strokes the same path twice, wide and dark, then narrower and light, which leaves an edge of 1
  // px on small streets and 1.5 px on major ones. Because all streets of a kind share one path,
  // crossings are open and no edge cuts across them.
  const line = (major: boolean, draw: () => void) => {
    ctx.beginPath();
    draw();
    ctx.strokeStyle = major ? '#e0d7c4' : '#e6e1d8';
    ctx.lineWidth = major ? 9 : 5;
    ctx.stroke();
    ctx.strokeStyle = major ? '#fdf3d8' : '#ffffff';
    ctx.lineWidth = major ? 6 : 3;
    ctx.stroke();
  };
  // Major streets come second so that they lie over the small ones.
  for (const major of [false, true]) {
    line(major, () => {
      for (let i = west; i <= east; i++) {
        // Every fifth line is major. This holds west or south of zero too: -5 % 5 is -0, which
        // equals 0.
        if ((i % 5 === 0) !== major) continue;
        const x = map.lngLatToContainer(i * step, topLeft.lat).x;
        ctx.moveTo(x, 0);
        ctx.lineTo(x, height);
      }
      for (let j = south; j <= north; j++) {
        if ((j % 5 === 0) !== major) continue;
        const y = map.lngLatToContainer(topLeft.lng, j * step).y;
        ctx.moveTo(0, y);
        ctx.lineTo(width, y);
      }
    });
  }

  const zoom = map.getZoom();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // Below zoom 10 there are no labels, from 10 to just under 14 the districts are named, and from
  // 14 on the single places.
  if (zoom >= 10 && zoom < 14) {
    ctx.font = '13px sans-serif';
    ctx.fillStyle = '#8a8578';
    for (const district of demoDistricts) {
      const p = map.lngLatToContainer(district.lng, district.lat);
      ctx.fillText(district.name, p.x, p.y);
    }
  } else if (zoom >= 14) {
    ctx.font = '11px sans-serif';
    ctx.fillStyle = '#9a9486';
    for (const place of demoPlaces) {
      const p = map.lngLatToContainer(place.lng, place.lat);
      // Text is centred on its point, so a place slightly outside can still have a visible part of
      // its name. The allowance is 80 px sideways and 20 px vertically.
      if (p.x < -80 || p.y < -20 || p.x > width + 80 || p.y > height + 20) continue;
      ctx.fillText(place.name, p.x, p.y + 14);
    }
  }
}

// ---- mass markers ----

interface Sprite {
  /** The picture rasterised once at the screen's pixel ratio; drawing an SVG picture every frame is slow. */
  canvas: HTMLCanvasElement | null;
  /**
   * Layers waiting for the picture. Each is called once after loading, then the set is emptied so
   * that it does not keep old layers alive.
   */
  listeners: Set<() => void>;
}

// Shared by every layer, so a rebuilt layer with the same colours draws at once.
const sprites = new Map<string, Sprite>();

function sprite(style: AmapMassStyle): Sprite {
  const ratio = Math.min(3, globalThis.devicePixelRatio || 1);
  const { width, height } = style.size;
  // Size and pixel ratio belong to the key because the picture is rasterised for both; a layer
  // built at another ratio gets its own sharp copy.
  const key = `${style.url}|${width}x${height}@${ratio}`;
  const known = sprites.get(key);
  if (known) return known;
  const created: Sprite = { canvas: null, listeners: new Set() };
  // Stored before the picture has loaded, so a second layer asking meanwhile joins this load
  // instead of starting another.
  sprites.set(key, created);
  const image = new Image();
  image.onload = () => {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
    // Must be set before the listeners run, since the redraws they request look for it.
    created.canvas = canvas;
    for (const listener of created.listeners) listener();
    created.listeners.clear();
  };
  // Set after `onload`, so the handler is in place before loading begins.
  image.src = style.url;
  return created;
}

interface PreparedStyle {
  style: AmapMassStyle;
  sprite: Sprite;
}

/**
 * Draws many pins on the map's canvas from positions projected once per data set. Panning and
 * zooming then cost a subtraction and a multiplication per pin, without trigonometry.
 */
class OfflineMassMarks implements AmapMassMarks, Drawable {
  zIndex: number;
  private map: OfflineMap | null = null;
  private data: AmapMassPoint[] = [];
  /**
   * Zoom-0 positions, with the same index as the point in `data`. The three are replaced together
   * in `setData`.
   */
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private readonly styles: PreparedStyle[];
  private readonly handlers = new Set<(event: { data: AmapMassPoint }) => void>();

  constructor(data: AmapMassPoint[], options: { zIndex: number; cursor: string; style: AmapMassStyle[] }) {
    this.zIndex = options.zIndex;
    this.styles = options.style.map((style) => {
      const prepared: PreparedStyle = { style, sprite: sprite(style) };
      // Reads `this.map` when the picture arrives, not now, so the redraw goes to whichever map
      // the layer is on by then, or nowhere.
      if (!prepared.sprite.canvas) prepared.sprite.listeners.add(() => this.map?.invalidate());
      return prepared;
    });
    this.setData(data);
  }

  /**
   * Keeps the array itself, not a copy. Changing a point's position in place has no effect on the
   * screen until `setData` is called again.
   */
  setData(data: AmapMassPoint[]): void {
    this.data = data;
    this.xs = new Float64Array(data.length);
    this.ys = new Float64Array(data.length);
    data.forEach((point, index) => {
      const p = project(point.lnglat[0], point.lnglat[1]);
      this.xs[index] = p.x;
      this.ys[index] = p.y;
    });
    this.map?.invalidate();
  }

  clear(): void {
    this.setData([]);
  }

  setMap(map: AmapMap | null): void {
    // Leaves the old map first, while the reference to it is still there. A map that is not an
    // `OfflineMap` counts as none.
    this.map?.detachLayer(this);
    this.map = map instanceof OfflineMap ? map : null;
    this.map?.attachLayer(this);
    if (this.map) this.map.root.style.cursor = 'pointer';
  }

  on(_event: 'click', handler: (event: { data: AmapMassPoint }) => void): void {
    this.handlers.add(handler);
  }

  size(): number {
    return this.data.length;
  }

  /** Whether every pin picture has loaded. */
  ready(): boolean {
    return this.styles.every((prepared) => prepared.sprite.canvas !== null);
  }

  draw(ctx: CanvasRenderingContext2D, map: OfflineMap): void {
    const { cx, cy, scale } = map.viewport();
    const halfW = map.width / 2;
    const halfH = map.height / 2;
    const { xs, ys, data } = this;
    // Whole device pixels let the canvas copy each pin picture without resampling it.
    const ratio = map.pixelRatio();
    for (let index = 0; index < data.length; index++) {
      // `style` is an index into the layer's styles. A point with an index outside them is neither
      // drawn nor hit.
      const prepared = this.styles[data[index]!.style];
      const picture = prepared?.sprite.canvas;
      if (!prepared || !picture) continue;
      const { size, anchor } = prepared.style;
      // The anchor is the spot inside the picture that marks the place. For 13,26 on a 26 px pin,
      // the picture starts 13 px left of the point and 26 above it.
      const x = (xs[index]! - cx) * scale + halfW - anchor.x;
      const y = (ys[index]! - cy) * scale + halfH - anchor.y;
      // Skips pins wholly outside the view, which saves most of the work when zoomed in on a large
      // data set.
      if (x < -size.width || y < -size.height || x > map.width || y > map.height) continue;
      ctx.drawImage(
        picture,
        Math.round(x * ratio) / ratio,
        Math.round(y * ratio) / ratio,
        size.width,
        size.height,
      );
    }
  }

  /**
   * Walks from the last pin to the first, because later ones are painted over earlier ones and the
   * visible pin should win. At most one pin is reported per tap.
   */
  hit(px: number, py: number, map: OfflineMap): boolean {
    const { cx, cy, scale } = map.viewport();
    for (let index = this.data.length - 1; index >= 0; index--) {
      const point = this.data[index]!;
      const prepared = this.styles[point.style];
      // Only the style is needed, not its picture, so a pin can be tapped before its image has
      // loaded.
      if (!prepared) continue;
      const { size, anchor } = prepared.style;
      const x = (this.xs[index]! - cx) * scale + map.width / 2 - anchor.x;
      const y = (this.ys[index]! - cy) * scale + map.height / 2 - anchor.y;
      // Tests the picture's whole rectangle, edges included, so the empty corners around a pin
      // also respond.
      if (px >= x && px <= x + size.width && py >= y && py <= y + size.height) {
        for (const handler of [...this.handlers]) handler({ data: point });
        return true;
      }
    }
    return false;
  }
}

// ---- single markers ----

class OfflineMarker implements AmapMarker {
  readonly element: HTMLDivElement;
  private position: LngLat;
  private map: OfflineMap | null = null;

  constructor(options: AmapMarkerOptions) {
    this.position = toLngLat(options.position);
    this.element = document.createElement('div');
    const anchor = options.anchor ?? 'bottom-center';
    Object.assign(this.element.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      zIndex: String(options.zIndex ?? 100),
      transform: 'translate(-9999px, -9999px)',
      pointerEvents: options.bubble ? 'none' : 'auto',
    });
    // Kept on the element, where `place` reads it back for each positioning.
    this.element.dataset.anchor = anchor;
    const content = options.content ?? pinSvg('#2563eb', 34);
    // A string is parsed as HTML. An element is moved in as it is, leaving any parent it had.
    if (typeof content === 'string') this.element.innerHTML = content;
    else this.element.appendChild(content);
    // A marker that does not pass taps on keeps them from the map's gestures.
    if (!options.bubble) this.element.addEventListener('pointerdown', (event) => event.stopPropagation());
  }

  setPosition(position: AmapPosition): void {
    this.position = toLngLat(position);
    // Moves the element at once instead of waiting for a frame. Without a map the position is only
    // stored and is used once the marker is attached.
    if (this.map) this.place(this.map);
  }

  getPosition(): LngLat {
    return this.position;
  }

  setMap(map: AmapMap | null): void {
    // Comes first so that the element leaves the old map's marker set before a new map adopts it.
    this.map?.detachMarker(this);
    this.map = map instanceof OfflineMap ? map : null;
    this.map?.attachMarker(this);
  }

  place(map: OfflineMap): void {
    const { x, y } = map.lngLatToContainer(this.position.lng, this.position.lat);
    // The percentages refer to the marker's own size, so its content needs no measuring. Any
    // anchor other than "center" is treated as bottom centre.
    const shift =
      this.element.dataset.anchor === 'center' ? 'translate(-50%, -50%)' : 'translate(-50%, -100%)';
    this.element.style.transform = `translate(${x}px, ${y}px) ${shift}`;
  }
}

// ---- services over the browser and the demo places ----

class OfflineGeolocation {
  constructor(private readonly options: { enableHighAccuracy: boolean; timeout: number }) {}

  getCurrentPosition(callback: (status: string, result: AmapGeolocationResult) => void): void {
    // Failures go through the same callback with the status "error". The coordinates are NaN, so
    // they cannot be taken for a real position.
    const fail = (message: string) =>
      callback('error', { position: { lat: Number.NaN, lng: Number.NaN }, accuracy: null, message });
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      fail('Browser not Support html5 geolocation.');
      return;
    }
    // A maximum age of 0 asks for a fresh fix rather than one the browser has cached.
    navigator.geolocation.getCurrentPosition(
      (position) => {
        // The vendor answers in the map's datum; the browser gives WGS-84.
        const point = toMapPoint({
          coords: {
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          },
        });
        callback('complete', { position: new LngLat(point.lng, point.lat), accuracy: point.accuracy });
      },
      (error) => fail(error.message || 'Geolocation failed.'),
      { enableHighAccuracy: this.options.enableHighAccuracy, timeout: this.options.timeout, maximumAge: 0 },
    );
  }
}

/**
 * The demo city fills both province and city, as for a real municipality; the adapter writes such
 * a repeat once.
 */
function poiOf(place: DemoPlace) {
  return {
    id: place.id,
    name: place.name,
    pname: demoCity,
    cityname: demoCity,
    adname: place.adname,
    address: place.address,
    location: new LngLat(place.lng, place.lat),
  };
}

/**
 * The callback runs only after the caller's own code has finished, as with an answer from a
 * network. Code that relied on an immediate answer would fail here too.
 */
function later(callback: () => void): void {
  setTimeout(callback, 0);
}

class OfflinePlaceSearch {
  constructor(private readonly options: { pageSize: number; type: string }) {}

  search(keyword: string, callback: (status: string, result: AmapPlaceSearchResult | string) => void): void {
    const text = keyword.trim();
    // Searches name, city, district and street as one string, so a keyword may run from district
    // into street, such as 东城区王府井大街. Blank input is handled apart because every string contains
    // the empty one and all places would match.
    const hits = text
      ? demoPlaces.filter((place) => `${place.name}${demoCity}${place.adname}${place.address}`.includes(text))
      : [];
    later(() => {
      if (hits.length === 0) callback('no_data', '');
      else callback('complete', { poiList: { pois: hits.slice(0, this.options.pageSize).map(poiOf) } });
    });
  }
}

const DEMO_AREA = { lat: 39.9042, lng: 116.4074 };

class OfflineGeocoder {
  getAddress(
    location: LngLatTuple,
    callback: (status: string, result: AmapRegeocodeResult | string) => void,
  ): void {
    const at = { lng: location[0], lat: location[1] };
    later(() => {
      // Written as a negation so that a distance of NaN, which compares false, is refused as well.
      if (!(distanceMeters(at, DEMO_AREA) < 60_000)) return callback('no_data', '');
      // Sorts a copy, as the order of the demo lists decides search results. The lists are not
      // empty, so there is a first item.
      const nearest = <T extends { lng: number; lat: number }>(items: readonly T[]): T =>
        [...items].sort((p, q) => distanceMeters(at, p) - distanceMeters(at, q))[0]!;
      // Within 1500 m of the nearest place its street is given. Further away that would be
      // misleading, so only the city and the nearest district centre are named.
      const place = nearest(demoPlaces);
      const formattedAddress =
        distanceMeters(at, place) < 1500
          ? `${demoCity}${place.adname}${place.address}`
          : `${demoCity}${nearest(demoDistricts).name}`;
      callback('complete', { regeocode: { formattedAddress } });
    });
  }

  getLocation(address: string, callback: (status: string, result: AmapGeocodeResult | string) => void): void {
    const text = address.trim();
    // Matches in both directions: a full address that contains a place's name or street, and a
    // fragment such as 北海, which finds 北海公园. The first match in list order wins.
    const place = text
      ? demoPlaces.find(
          (p) =>
            text.includes(p.name) ||
            text.includes(p.address) ||
            p.name.includes(text) ||
            p.address.includes(text),
        )
      : undefined;
    const district = text ? demoDistricts.find((d) => text.includes(d.name)) : undefined;
    // A place is more exact than a district centre, so it goes first. An address with an unknown
    // street in 海淀区 falls back to that district.
    const found = place ?? district;
    later(() => {
      if (!found) return callback('no_data', '');
      callback('complete', { geocodes: [{ location: new LngLat(found.lng, found.lat) }] });
    });
  }
}

/** The stand-in's namespace, shaped like the vendor's loaded "AMap". */
export function createOfflineAmap(): AmapNamespace {
  // The classes themselves are handed out for the app to construct. Overlays accept only an
  // `OfflineMap`, so maps and overlays must both come from this module.
  return {
    Map: OfflineMap,
    MassMarks: OfflineMassMarks,
    Marker: OfflineMarker,
    LngLat,
    Bounds,
    Size,
    Pixel,
    Geolocation: OfflineGeolocation,
    PlaceSearch: OfflinePlaceSearch,
    Geocoder: OfflineGeocoder,
  };
}
