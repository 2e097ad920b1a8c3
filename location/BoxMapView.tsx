/*
 * Draws boxes as pins on an AMap map, follows or looks up the user's position, and lets a host
 * page pick a point. Loading the map service is asynchronous, so the effects that draw or move the
 * map wait for the ready state and then reach the map through refs. The latest props, boxes and
 * services are also mirrored in refs, which lets long-lived map and location callbacks read
 * current values without being registered again. Fitting, focusing, following and locating compete
 * for the view; a shared flag records when following must stop. Positions from the location watch
 * pass through state before reaching the dot, while a one-off lookup places it directly.
 */
import { useClockTick } from '../platform/clockTick';
import { Button } from 'antd-mobile';
import { Crosshair } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { statusColor } from '../boxes/cleaningStatus';
import type { Box } from '../boxes/types';
import type { ReportFn } from '../diagnostics/types';
import type { AmapMap, AmapMarker, AmapMassMarks, AmapNamespace } from './amap';
import type { MapPoint } from '../onsiteRule';
import {
  readCachedMapLocation as readCachedMapLocationDefault,
  watchMapLocation as watchMapLocationDefault,
  type MapLocation,
  type MapLocationHandlers,
} from './mapLocationWatch';
import { MAP_KEY_MISSING, loadMapService as loadMapServiceDefault } from './mapService';
import { pinDataUrl, pinSvg } from './pinImage';
import {
  describeLocationError,
  getPosition as getPositionDefault,
  type GetPositionOptions,
} from './position';
import './BoxMapView.css';

/** The outside services the view calls; tests and benchmarks pass their own. */
export interface BoxMapServices {
  loadMapService: () => Promise<AmapNamespace>;
  getPosition: (options?: GetPositionOptions) => Promise<MapPoint>;
  /**
   * Returns the function that stops the watch; the view calls it before starting another and when
   * the map is hidden or unmounted.
   */
  watchMapLocation: (handlers: MapLocationHandlers) => () => void;
  /**
   * Null means nothing is remembered, which changes the starting centre and the failure notices.
   */
  readCachedMapLocation: () => MapLocation | null;
}

export interface FocusRequest {
  lat: number;
  lng: number;
  /**
   * Must change to ask for another focus, even on the same point; an equal key is ignored. Zero is
   * a valid key.
   */
  key: number;
}

export interface BoxMapViewProps {
  /**
   * Compared by identity in the effects: a new array rebuilds the pin layer even when the boxes in
   * it are the same.
   */
  boxes?: readonly Box[];
  onSelectBox?: (box: Box) => void;
  onMapClick?: () => void;
  /**
   * Pick mode removes the box pins and the selected pin, and sends map clicks to onPick instead of
   * onMapClick.
   */
  pickable?: boolean;
  marker?: { lat: number; lng: number } | null;
  onPick?: (point: { lat: number; lng: number }) => void;
  /**
   * Controls only the locate button; the dot itself appears once a position is known.
   */
  showUserLocation?: boolean;
  /**
   * Keeps a location watch running while the view is active, starting from the remembered position
   * if there is one.
   */
  autoLocate?: boolean;
  /**
   * False while the host hides the view: the watch stops, and resizing, fitting and focusing wait
   * until it is true again.
   */
  active?: boolean;
  /**
   * A changed value asks for a new fit of all pins. With autoLocate, 0 means no fit, so the user's
   * position keeps the view.
   */
  fitRequestKey?: number;
  selectedBoxId?: string | null;
  focusRequest?: FocusRequest | null;
  /**
   * Should keep its identity between renders, because a new function recreates startAutoLocate and
   * so restarts a running watch.
   */
  report: ReportFn;
  /** Size and placement set by the hosting page. */
  className?: string;
  style?: CSSProperties;
  locateButtonStyle?: CSSProperties;
  noticeStyle?: CSSProperties;
  services?: Partial<BoxMapServices>;
}

/**
 * Longitude comes first, as in the other coordinate arrays given to the map, while the objects
 * here name lat and lng.
 */
const DEFAULT_CENTER: [number, number] = [116.4074, 39.9042];
const FIT_MARGINS: [number, number, number, number] = [90, 70, 100, 70];
const PIN_TAP_GRACE_MS = 350;
const NOTICE_MS = 4500;
/**
 * In metres, and compared strictly: 100 gives no accuracy notice, 101 does.
 */
const LOW_ACCURACY = 100;
/**
 * One shared array, so an omitted boxes prop keeps the same identity on each render and doesn't
 * rerun the effects that depend on it.
 */
const NO_BOXES: readonly Box[] = [];

/**
 * An empty display name falls back to the name too, not just a missing one.
 */
function boxTitle(box: Box): string {
  return box.displayName ? box.displayName : box.name;
}

// Re-measuring, fitting and focusing wait for the next drawn frame to see the final size.
function onNextFrame(callback: () => void): () => void {
  // Both branches return a cancel function that an effect can hand back as its cleanup. Without
  // animation frames, a 16 ms timer stands in.
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

/**
 * Hours and minutes in the device's local time, padded to two digits, so five past nine gives
 * 09:05.
 */
function clockTime(timestamp: number): string {
  const at = new Date(timestamp);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The user's dot: blue for a live position, grey with its time for a remembered, old one. */
function markUserDot(dot: HTMLElement, point: { timestamp?: number }, stale: boolean): void {
  dot.className = stale ? 'box-map-view__user-dot box-map-view__user-dot--stale' : 'box-map-view__user-dot';
  // A position without a timestamp still gets a label, just without the time.
  const time = typeof point.timestamp === 'number' ? clockTime(point.timestamp) : null;
  dot.setAttribute('aria-label', stale ? (time ? `上次的位置（${time}）` : '上次的位置') : '我的位置');
  dot.title = dot.getAttribute('aria-label') ?? '';
}

/** The app's map: boxes as coloured pins, the user's position, a locate button and a pick mode. */
export function BoxMapView(props: BoxMapViewProps) {
  const {
    boxes = NO_BOXES,
    pickable = false,
    marker = null,
    showUserLocation = false,
    autoLocate = false,
    active = true,
    fitRequestKey = 0,
    selectedBoxId = null,
    focusRequest = null,
    report,
  } = props;

  const services: BoxMapServices = {
    loadMapService: props.services?.loadMapService ?? loadMapServiceDefault,
    getPosition: props.services?.getPosition ?? getPositionDefault,
    watchMapLocation: props.services?.watchMapLocation ?? watchMapLocationDefault,
    readCachedMapLocation: props.services?.readCachedMapLocation ?? (() => readCachedMapLocationDefault()),
  };
  // Assigned during render, so effects and callbacks see the latest services without listing this
  // object, new on each render, as a dependency.
  const servicesRef = useRef(services);
  servicesRef.current = services;
  const propsRef = useRef(props);
  propsRef.current = props;
  const boxesRef = useRef(boxes);
  boxesRef.current = boxes;

  const containerRef = useRef<HTMLDivElement>(null);
  const amapRef = useRef<AmapNamespace | null>(null);
  const mapRef = useRef<AmapMap | null>(null);
  const massRef = useRef<AmapMassMarks | null>(null);
  const selectedMarkerRef = useRef<AmapMarker | null>(null);
  const pickMarkerRef = useRef<AmapMarker | null>(null);
  const userDotRef = useRef<AmapMarker | null>(null);
  const userDotElementRef = useRef<HTMLElement | null>(null);
  // True stops new positions from recentring the map. A press on the map, a fit under autoLocate
  // and a focus request set it; only the locate button under autoLocate clears it.
  const movedByUserRef = useRef(false);
  // Time of the last pin tap in milliseconds, compared by the map's click handler to tell a pin
  // tap from a tap on empty map.
  const lastPinTapRef = useRef<number | null>(null);
  const lastFitKeyRef = useRef('');
  const lastFocusKeyRef = useRef<number | null>(null);
  // Cancel function of the running location watch, shared by the automatic start and the manual
  // restart so that one replaces the other.
  const watchCancelRef = useRef<(() => void) | null>(null);
  const mountedRef = useRef(true);

  // The initialiser runs once, on mount, so a remembered position can be shown before the first
  // live one arrives.
  const [userLocation, setUserLocation] = useState<MapLocation | MapPoint | null>(() =>
    autoLocate ? services.readCachedMapLocation() : null,
  );
  const [ready, setReady] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loadAttempt, setLoadAttempt] = useState(0);
  const [notice, setNoticeState] = useState<{ text: string; serial: number } | null>(null);
  const [locating, setLocating] = useState(false);
  // Pin colours follow the passing days through the app's one hourly clock tick.
  const colourTick = useClockTick();
  const noticeSerialRef = useRef(0);

  // Each call stores a new object, so repeating the same text still restarts the timer that hides
  // it.
  const setNotice = useCallback((text: string | null) => {
    noticeSerialRef.current += 1;
    setNoticeState(text === null ? null : { text, serial: noticeSerialRef.current });
  }, []);

  useEffect(() => {
    // Set again here, not just by the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect again on the same component in development.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Creating the map, again after each reload; destroyed when the view goes away.
  useEffect(() => {
    // The load can't be cancelled, so this flag makes a late result do nothing once the effect has
    // been cleaned up.
    let gone = false;
    let created: AmapMap | null = null;
    servicesRef.current.loadMapService().then(
      (AMap) => {
        const container = containerRef.current;
        if (gone || !container) return;
        const remembered = propsRef.current.autoLocate ? servicesRef.current.readCachedMapLocation() : null;
        const firstBox = boxesRef.current[0];
        const pick = propsRef.current.marker;
        // The first known place wins: remembered position, first box, picked point, then the
        // default. This is only the starting view; later effects may move it.
        const center: [number, number] = remembered
          ? [remembered.lng, remembered.lat]
          : firstBox
            ? [firstBox.lng, firstBox.lat]
            : pick
              ? [pick.lng, pick.lat]
              : DEFAULT_CENTER;
        // Pick mode starts closest at 16, a view that follows the user at 15, and a plain box map
        // at 12.
        const zoom = propsRef.current.pickable ? 16 : propsRef.current.autoLocate ? 15 : 12;
        try {
          created = new AMap.Map(container, { zoom, center });
        } catch (error) {
          // The constructor can throw too. In that case created stays null, so the cleanup has no
          // map to destroy.
          setLoadError(error instanceof Error && error.message ? error.message : '地图加载失败');
          return;
        }
        created.on('click', (event) => {
          // This handler is registered once per map, so it reads the props at click time; captured
          // ones would go stale.
          const current = propsRef.current;
          if (current.pickable) {
            current.onPick?.({ lat: event.lnglat.getLat(), lng: event.lnglat.getLng() });
            return;
          }
          // The touch that hit a pin reaches the map as well.
          const lastPinTap = lastPinTapRef.current;
          // With a pin tapped at 1000 ms, a map click at 1200 is dropped as the same touch, while
          // one at 1350 counts as a click on the map.
          if (lastPinTap !== null && Date.now() - lastPinTap < PIN_TAP_GRACE_MS) return;
          current.onMapClick?.();
        });
        amapRef.current = AMap;
        mapRef.current = created;
        // Comes after both refs are filled: changing a ref doesn't render, so this state change is
        // what sets the waiting effects going.
        setReady(true);
      },
      (error: unknown) => {
        if (gone) return;
        setLoadError(error instanceof Error && error.message ? error.message : '地图加载失败');
      },
    );
    return () => {
      gone = true;
      if (created) {
        // Overlays go before the map, each in its own try so that one failure doesn't keep the
        // rest. Clearing the refs matters for the user's dot: a kept marker would be moved on the
        // destroyed map instead of being created on the next one.
        for (const ref of [massRef, selectedMarkerRef, pickMarkerRef, userDotRef]) {
          try {
            ref.current?.setMap(null);
          } catch {}
          ref.current = null;
        }
        try {
          created.destroy();
        } catch {}
      }
      mapRef.current = null;
      // A new map has not been fitted yet, so the same boxes must be allowed to fit again.
      lastFitKeyRef.current = '';
      setReady(false);
    };
  }, [loadAttempt]);

  const reload = useCallback(() => {
    // Clearing the error brings back the map container, which the error screen had replaced. The
    // creation effect runs after that render, so it finds the element.
    setLoadError(null);
    setLoadAttempt((n) => n + 1);
  }, []);

  // Coming back online retries a failed load by itself.
  useEffect(() => {
    // Listens only while an error is shown, so going online never rebuilds a working map.
    if (loadError === null) return;
    window.addEventListener('online', reload);
    return () => window.removeEventListener('online', reload);
  }, [loadError, reload]);

  // A hidden view has no size; re-measure whenever it is shown again.
  useEffect(() => {
    if (!ready || !active) return;
    // The returned cancel function is the cleanup, so hiding the view before the frame drops the
    // measurement.
    return onNextFrame(() => mapRef.current?.resize());
  }, [ready, active]);

  // Pins: one mass-marker layer with one style per distinct colour.
  useEffect(() => {
    const map = mapRef.current;
    const AMap = amapRef.current;
    if (!ready || !map || !AMap) return;
    // The old layer is removed before the pick mode check, so entering pick mode leaves no pins
    // behind.
    massRef.current?.setMap(null);
    massRef.current = null;
    if (pickable) return;
    const now = Date.now();
    const colours: string[] = [];
    const styleOf = new Map<string, number>();
    // Each point stores an index into colours. Boxes coloured red, green, red get styles 0, 1, 0
    // and leave two colours in the list.
    const points = boxes.map((box) => {
      const colour = statusColor(box, now);
      let style = styleOf.get(colour);
      if (style === undefined) {
        style = colours.length;
        colours.push(colour);
        styleOf.set(colour, style);
      }
      return { lnglat: [box.lng, box.lat] as [number, number], name: boxTitle(box), style, id: box.id };
    });
    // The style array must keep the order of colours, since points refer to it by index. The
    // anchor (13, 26) is the bottom centre of the 26 by 26 image, which puts the pin's tip on the
    // coordinate.
    const layer = new AMap.MassMarks(points, {
      zIndex: 120,
      cursor: 'pointer',
      style: colours.map((colour) => ({
        url: pinDataUrl(colour),
        size: new AMap.Size(26, 26),
        anchor: new AMap.Pixel(13, 26),
      })),
    });
    layer.on('click', (event) => {
      // The layer's points carry only an id, so the full box comes from the current list; a box
      // that has since gone is ignored.
      const box = boxesRef.current.find((b) => b.id === event.data.id);
      if (!box) return;
      // Recorded before the host is called, so the map click from the same touch can be
      // recognised.
      lastPinTapRef.current = Date.now();
      mapRef.current?.setCenter([box.lng, box.lat]);
      propsRef.current.onSelectBox?.(box);
    });
    layer.setMap(map);
    massRef.current = layer;
  }, [ready, boxes, pickable, colourTick]);

  // Fitting all pins, only when the set of boxes or the fit request changes.
  useEffect(() => {
    if (pickable || !active || !ready || boxes.length === 0) return;
    if (autoLocate && fitRequestKey === 0) return;
    // A requested fit takes over the view; otherwise the next position would pull the map back to
    // the user.
    if (autoLocate) movedByUserRef.current = true;
    // Boxes a and b with request 2 give "a,b:2". Coordinates are left out, so a box that merely
    // moves doesn't cause a new fit.
    const key = `${boxes.map((box) => box.id).join(',')}:${fitRequestKey}`;
    if (key === lastFitKeyRef.current) return;
    const AMap = amapRef.current;
    if (!AMap) return;
    // Starting from the infinities lets the first box set all four edges. The list isn't empty
    // here, so they end up finite.
    let minLng = Infinity;
    let minLat = Infinity;
    let maxLng = -Infinity;
    let maxLat = -Infinity;
    for (const box of boxes) {
      minLng = Math.min(minLng, box.lng);
      maxLng = Math.max(maxLng, box.lng);
      minLat = Math.min(minLat, box.lat);
      maxLat = Math.max(maxLat, box.lat);
    }
    // The key counts as fitted only once the fit ran: a redraw that brings a new list of the same
    // boxes before the frame cancels this one and must schedule it again, not skip it.
    return onNextFrame(() => {
      const map = mapRef.current;
      if (!map) return;
      lastFitKeyRef.current = key;
      // Measured first, because the fit depends on the container's current size.
      map.resize();
      map.setBounds(new AMap.Bounds([minLng, minLat], [maxLng, maxLat]), false, FIT_MARGINS);
      // A single box, or several close together, gives tiny bounds that would zoom in too far; 16
      // is the limit.
      if (map.getZoom() > 16) map.setZoom(16);
    });
  }, [ready, active, boxes, fitRequestKey, pickable, autoLocate]);

  // The selected pin, drawn larger above the others.
  useEffect(() => {
    const map = mapRef.current;
    const AMap = amapRef.current;
    if (!ready || !map || !AMap) return;
    // Removed on each run, even when nothing is selected now, so a cleared selection or a vanished
    // box leaves no large pin.
    selectedMarkerRef.current?.setMap(null);
    selectedMarkerRef.current = null;
    if (pickable || !selectedBoxId) return;
    const box = boxes.find((b) => b.id === selectedBoxId);
    if (!box) return;
    // It sits above the pin layer (180 over 120). With bubble off, a click on it isn't passed on
    // to the map, where it would count as a click beside the pins.
    const selected = new AMap.Marker({
      position: [box.lng, box.lat],
      content: `<div class="box-map-view__selected-pin" style="width:40px;height:40px">${pinSvg(statusColor(box), 40)}</div>`,
      anchor: 'bottom-center',
      zIndex: 180,
      bubble: false,
    });
    map.add(selected);
    selectedMarkerRef.current = selected;
  }, [ready, selectedBoxId, boxes, pickable, colourTick]);

  // Focus requests: each new key zooms in on its point.
  const focusKey = focusRequest?.key;
  useEffect(() => {
    if (!ready || !active || focusKey === undefined || !focusRequest) return;
    // Showing the view again reruns this effect, and without the check an old request would move
    // the map a second time.
    if (lastFocusKeyRef.current === focusKey) return;
    lastFocusKeyRef.current = focusKey;
    // The focused point should stay in view, so later positions only move the dot.
    movedByUserRef.current = true;
    const { lat, lng } = focusRequest;
    return onNextFrame(() => mapRef.current?.setZoomAndCenter(17, [lng, lat]));
    // Only a new key asks for a focus, not a new object with the same key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, active, focusKey]);

  // Pick mode: the picked point as a plain marker.
  const markerLat = marker?.lat;
  const markerLng = marker?.lng;
  useEffect(() => {
    const map = mapRef.current;
    const AMap = amapRef.current;
    if (!ready || !map || !AMap) return;
    pickMarkerRef.current?.setMap(null);
    pickMarkerRef.current = null;
    // Compared with undefined rather than tested for truth, since 0 is a valid coordinate.
    if (!pickable || markerLat === undefined || markerLng === undefined) return;
    const picked = new AMap.Marker({ position: [markerLng, markerLat], anchor: 'bottom-center' });
    map.add(picked);
    pickMarkerRef.current = picked;
    map.setZoomAndCenter(16, [markerLng, markerLat]);
  }, [ready, pickable, markerLat, markerLng]);

  const placeUserDot = useCallback(
    (point: { lat: number; lng: number; timestamp?: number }, stale = false) => {
      const map = mapRef.current;
      const AMap = amapRef.current;
      if (!map || !AMap) return;
      // An existing dot is restyled through its element and moved, so updates don't pile up
      // markers. After a map is torn down the marker ref is null, and a new dot is made.
      if (userDotRef.current && userDotElementRef.current) {
        markUserDot(userDotElementRef.current, point, stale);
        userDotRef.current.setPosition([point.lng, point.lat]);
        return;
      }
      const element = document.createElement('div');
      markUserDot(element, point, stale);
      userDotElementRef.current = element;
      // Drawn above both kinds of pin, with bubble on so that a click on the dot still reaches the
      // map.
      const dot = new AMap.Marker({
        position: [point.lng, point.lat],
        content: element,
        anchor: 'center',
        zIndex: 200,
        bubble: true,
      });
      map.add(dot);
      userDotRef.current = dot;
    },
    [],
  );

  // The user's position: follow it until the user moves the map by hand.
  useEffect(() => {
    const map = mapRef.current;
    if (!ready || !map || !userLocation) return;
    // Only the centring depends on the flag; the dot is moved for each new position either way.
    if (!movedByUserRef.current) map.setZoomAndCenter(15, [userLocation.lng, userLocation.lat]);
    // A position without the cached field counts as live, so its dot is blue.
    placeUserDot(userLocation, 'cached' in userLocation && userLocation.cached);
  }, [ready, userLocation, placeUserDot]);

  const startAutoLocate = useCallback(
    (manual: boolean) => {
      // Stops the previous watch first, so two watches never report into the same state.
      watchCancelRef.current?.();
      setLocating(true);
      setNotice(manual ? '正在更新位置…' : null);
      watchCancelRef.current = servicesRef.current.watchMapLocation({
        onUpdate: (location) => {
          setUserLocation(location);
          // A cached position keeps the button busy, because a live one is still awaited.
          setLocating(location.cached);
          if (!location.cached) {
            // Also clears the updating notice: a manual request with 250 m accuracy shows that
            // figure, one with 30 m shows nothing.
            setNotice(
              manual && location.accuracy > LOW_ACCURACY
                ? `当前位置精度约 ${Math.round(location.accuracy)} 米`
                : null,
            );
          }
        },
        onError: (error) => {
          setLocating(false);
          const hasCache = servicesRef.current.readCachedMapLocation() !== null;
          report('location', error, { level: 'warn', context: { stage: 'auto_locate', manual, hasCache } });
          const remembered = servicesRef.current.readCachedMapLocation();
          if (manual) {
            setNotice(
              hasCache
                ? '实时位置更新失败，暂按最近位置显示；可点击定位重试'
                : `${describeLocationError(error)}，可搜索点位或点击定位重试`,
            );
          } else if (remembered) {
            // Without a live position the grey dot is an old one, and the user is told so once.
            setNotice(`无法获取实时位置，灰色圆点是 ${clockTime(remembered.timestamp)} 的位置`);
          } else {
            setNotice(`${describeLocationError(error)}，可搜索点位或点击定位重试`);
          }
        },
        // A watch that ends without a live position (or a failure) must not leave the button busy.
        onDone: () => setLocating(false),
      });
    },
    [report, setNotice],
  );

  useEffect(() => {
    if (!autoLocate || !active) return;
    // Runs again each time the view becomes active; the cleanup stops the watch while it is hidden
    // or after it unmounts.
    startAutoLocate(false);
    return () => {
      watchCancelRef.current?.();
      watchCancelRef.current = null;
    };
  }, [autoLocate, active, startAutoLocate]);

  const locateMe = useCallback(
    async (center: boolean) => {
      if (autoLocate) {
        // Pressing the button asks to be followed again, so the flag is cleared before the
        // restarted watch delivers its first position.
        movedByUserRef.current = false;
        startAutoLocate(true);
        return;
      }
      // The rest is a single lookup for views without a watch. The center argument matters only on
      // this path.
      if (!mapRef.current) return;
      setLocating(true);
      setNotice(null);
      try {
        const point = await servicesRef.current.getPosition();
        // The view may have unmounted while the lookup was pending; then neither the map nor the
        // state is touched.
        if (!mountedRef.current) return;
        if (center) mapRef.current?.setZoomAndCenter(15, [point.lng, point.lat]);
        placeUserDot(point);
        if (point.accuracy > LOW_ACCURACY) {
          setNotice(`当前定位精度约 ${Math.round(point.accuracy)} 米，请到开阔位置重试`);
        }
      } catch (error) {
        report('location', error, { level: 'warn', context: { stage: 'manual_locate' } });
        if (mountedRef.current) setNotice(describeLocationError(error));
      } finally {
        if (mountedRef.current) setLocating(false);
      }
    },
    [autoLocate, startAutoLocate, placeUserDot, report, setNotice],
  );

  // Each notice vanishes 4.5 s after it was set.
  useEffect(() => {
    if (!notice) return;
    // The cleanup clears the timer when another notice replaces this one, so the newer text gets
    // its full time.
    const timer = setTimeout(() => setNoticeState(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // This early return stands after all the hooks, as React needs the same hooks to run on each
  // render.
  if (loadError !== null) {
    return (
      <div className={`box-map-view ${props.className ?? ''}`} style={props.style}>
        <div className="box-map-view__error" role="alert">
          <div>{loadError}</div>
          {/* A build without a map key fails the same way every time: a retry would only mislead. */}
          {loadError !== MAP_KEY_MISSING && (
            <Button color="primary" fill="outline" size="small" onClick={reload}>
              重新加载地图
            </Button>
          )}
        </div>
      </div>
    );
  }

  return (
    <div className={`box-map-view ${props.className ?? ''}`} style={props.style}>
      <div
        ref={containerRef}
        className="box-map-view__map"
        data-testid="box-map"
        onPointerDown={() => {
          // Any press counts as moving the map, even a tap without a drag. The locate button lies
          // outside this element, so pressing it doesn't set the flag.
          movedByUserRef.current = true;
        }}
      />
      {showUserLocation && ready ? (
        <button
          type="button"
          className="box-map-view__locate"
          style={props.locateButtonStyle}
          aria-label="定位到我的位置"
          title="定位到我的位置"
          disabled={locating}
          aria-busy={locating}
          onClick={() => void locateMe(true)}
        >
          <Crosshair size={22} aria-hidden />
        </button>
      ) : null}
      {notice ? (
        <div className="box-map-view__notice" style={props.noticeStyle} role="status">
          {notice.text}
        </div>
      ) : null}
    </div>
  );
}
