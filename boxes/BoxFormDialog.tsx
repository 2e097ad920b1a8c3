/*
 * Renders the full-screen form that adds a box or edits one, and keeps its address and coordinates
 * in step. Field edits go through one setter that writes a ref and the state together, so
 * asynchronous steps read the ref while rendering reads the state. A picked point can bring back
 * an address and a typed address can bring back a point; a shared counter lets only the newest of
 * these requests write its answer. Saving checks the texts first, geocodes if a coordinate is
 * missing, then hands the built input to the caller and closes. Leaving by the header button or
 * the back button goes through one question about unsaved changes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog } from 'antd-mobile';
import { ChevronLeft, LocateFixed, MapPin } from 'lucide-react';
import type { ReportFn } from '../diagnostics/types';
import { persistentStore, type KeyValueStore } from '../platform/storage';
import {
  addFailedMessage,
  buildBoxInput,
  coarsePositionMessage,
  coarsePositionMeters,
  duplicateNumberMessage,
  geocodeFailedMessage,
  initialFields,
  invalidCoordinatesMessage,
  invalidPhoneMessage,
  missingFieldsMessage,
  numberInUse,
  placeLocation,
  placeSearchDelayMs,
  placeSearchFailedMessage,
  readCoordinate,
  readLastContact,
  rememberContact,
  reverseGeocodeFailedMessage,
  saveFailedMessage,
  validContactPhone,
  validCoordinates,
  type BoxFormFields,
} from './boxFormRules';
import type { LatLng } from '../onsiteRule';
import type { BoxFormServices, BoxMapComponent, PlaceHit } from './boxScreenServices';
import type { Box, BoxInput } from './types';
import './screenHeader.css';
import './BoxFormDialog.css';
import { useBackRequest } from '../platform/backRequest';
import { useHistoryLayer } from '../platform/historyLayers';
import { messageOf } from '../platform/failure';
import { useBusyLock } from '../platform/useBusyLock';
import { useMounted } from '../platform/useMounted';

export interface BoxFormDialogProps {
  /** All boxes of the company, active and inactive, oldest first. */
  boxes: readonly Box[];
  /** The box to edit; without it the form adds a new box. */
  box?: Box | null;
  /**
   * Called after a successful save, after the user leaves through the header button, and handed to
   * the history layer; the form does not hide itself.
   */
  onClose: () => void;
  /** The store's addBox (add mode) or updateBox for the edited box; fails with the text to show. */
  onSubmit: (input: BoxInput) => Promise<void>;
  /**
   * May be a new object on each render: the form reads it through a ref, so a change restarts
   * neither the place search nor a lookup under way.
   */
  services: BoxFormServices;
  MapView: BoxMapComponent;
  /** The signed-in user's member name, or empty text; offered as the contact of a new box. */
  ownMemberName?: () => Promise<string>;
  /** Where the contact of the last added box is remembered. */
  storage?: KeyValueStore;
  /**
   * Receives failed position requests as warnings and is handed on to the map; geocoding, search
   * and save failures are only shown in the form.
   */
  report: ReportFn;
}

/**
 * While searching or after a failure the results are empty. Rendering asks for searching first,
 * then error, then an empty list, so "nothing found" appears only after a finished search.
 */
interface SearchState {
  results: PlaceHit[];
  searching: boolean;
  error: string | null;
}

/**
 * One shared object for the idle state: setting it again while it already stands gives React the
 * same reference, so no state change follows.
 */
const idleSearch: SearchState = { results: [], searching: false, error: null };
const pickMapStyle = { height: '16rem' };

/**
 * Lays out a label above its controls. The star and the optional mark are display only; submit
 * does the checking. A field may hold several controls, as the location field does, and htmlFor
 * names the one the label focuses.
 */
function Field({
  label,
  required,
  optional,
  htmlFor,
  children,
}: {
  label: string;
  required?: boolean;
  optional?: boolean;
  htmlFor?: string;
  children: ReactNode;
}) {
  return (
    <div className="qn-form-field">
      <label className="qn-form-label" htmlFor={htmlFor}>
        {label}
        {required ? <span className="qn-form-required">*</span> : null}
        {optional ? <span className="qn-form-optional">（选填）</span> : null}
      </label>
      {children}
    </div>
  );
}

export function BoxFormDialog({
  boxes,
  box = null,
  onClose,
  onSubmit,
  services,
  MapView,
  ownMemberName,
  storage = persistentStore,
  report,
}: BoxFormDialogProps) {
  // A box left out or passed as null means add mode, because the parameter default turns undefined
  // into null.
  const editing = box !== null;

  // Read once, through the lazy initializer, and skipped in edit mode, where the box brings its
  // own contact. The same value later decides whether the member name is offered.
  const [remembered] = useState(() => (box ? null : readLastContact(storage)));
  // Fields are set once when the form opens and never follow the store afterwards.
  const [fields, setFieldsState] = useState<BoxFormFields>(() => initialFields(boxes, box, remembered));
  // Holds the newest values at once, without waiting for a render. Callbacks that resume after an
  // await must read this, since the fields they closed over may be outdated.
  const fieldsRef = useRef(fields);
  // The baseline that changed() compares with. It moves only when the form itself offers a contact
  // name.
  const openedWith = useRef(fields);
  // Merges the patch into the ref, not into the rendered state. If the user types a number while
  // an address lookup is pending, the later patch with the address keeps that number; merging into
  // the closed-over fields would lose it.
  const setFields = (patch: Partial<BoxFormFields>) => {
    fieldsRef.current = { ...fieldsRef.current, ...patch };
    setFieldsState(fieldsRef.current);
  };

  const [mapOpen, setMapOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState<SearchState>(idleSearch);
  // Separate locks, so locating does not count as saving. Handlers ask held(), which does not
  // depend on the last render; busy drives the disabled and loading states.
  const locateLock = useBusyLock();
  const submitLock = useBusyLock();
  const locating = locateLock.busy;
  const submitting = submitLock.busy;
  const [error, setError] = useState<string | null>(null);
  const errorRef = useRef<HTMLDivElement>(null);
  // The address was typed anew while coordinates stood: they stay, and the form offers to re-geocode.
  const [addressEdited, setAddressEdited] = useState(false);
  // Whether the address text is the reverse geocoder's (or empty), so a picked point may replace it;
  // a name the user chose or typed is kept when the point is fine-tuned.
  const addressIsAutomatic = useRef(fields.location.trim() === '');

  // Every change of the position or address raises it, so late geocoder answers are dropped.
  const locationSeq = useRef(0);
  const mountedRef = useMounted();
  const servicesRef = useRef(services);
  // Refreshed on each render so that delayed work, such as the search timer, calls the current
  // services without listing them as an effect dependency.
  servicesRef.current = services;

  // Returns the new count, which a request keeps as its ticket. If a picked point holds 4 and the
  // user then types an address, the count becomes 5; the answer for 4 no longer matches and is
  // dropped.
  const raiseSeq = () => ++locationSeq.current;

  // With no remembered contact, a new box offers the user's own member name once it arrives.
  useEffect(() => {
    if (editing || remembered || !ownMemberName) return;
    let open = true;
    ownMemberName().then(
      (name) => {
        // The answer may come late, so it is used only while the form is open, the name is not
        // empty and the user has typed no contact. A failed request is ignored and the field stays
        // as it is.
        if (open && name && fieldsRef.current.contactName === '') {
          // Offered by the form, not typed: it does not count as a change to ask about.
          openedWith.current = { ...openedWith.current, contactName: name };
          setFields({ contactName: name });
        }
      },
      () => {},
    );
    return () => {
      open = false;
    };
    // Runs once for the form's lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The save button sits at the bottom of a long form; bring a new error into sight.
  useEffect(() => {
    if (error) errorRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [error]);

  // While saving, the device's back button must not close the form.
  useBackRequest(() => true, submitting);

  // Compares each field with the baseline by value, so text typed and then restored counts as
  // unchanged. Coordinates or an address filled in by a lookup do count as changes.
  const changed = () =>
    (Object.keys(openedWith.current) as (keyof BoxFormFields)[]).some(
      (key) => fieldsRef.current[key] !== openedWith.current[key],
    );
  /** Whether the form may close now: not while saving, and with changes only when the user agrees. */
  const mayLeave = async (): Promise<boolean> => {
    // The order matters: during a save the answer is no without a dialog, and an untouched form
    // leaves without being asked.
    if (submitLock.held()) return false;
    if (!changed()) return true;
    return Dialog.confirm({
      content: '表单有未保存的修改，确定放弃吗？',
      confirmText: '放弃修改',
      cancelText: '继续编辑',
    });
  };
  const requestClose = async () => {
    if (await mayLeave()) onClose();
  };
  // The phone's back button on a changed form asks too, instead of the shell closing it at once.
  useBackRequest(() => {
    // The question is answered later, but the back request needs its reply now, so true is
    // returned at once and requestClose closes the form if the user agrees.
    void requestClose();
    return true;
  }, !submitting && changed());
  useHistoryLayer(true, onClose, mayLeave);

  // Place search: 300 ms after the last change, only while the map area is open.
  useEffect(() => {
    // A blank keyword or a closed map sends no request and clears old results. Reopening the map
    // with text still in the box runs the search again.
    const keyword = searchText.trim();
    if (!mapOpen || keyword === '') {
      setSearch(idleSearch);
      return;
    }
    // Set before the delay starts, so the waiting time shows as searching and not as an empty
    // result.
    setSearch({ results: [], searching: true, error: null });
    // Clearing the timer stops only a request not yet sent; this flag silences one already on its
    // way. With a second keystroke after 200 ms the first search is never sent; after 400 ms it
    // was sent, but its answer is ignored.
    let current = true;
    const timer = setTimeout(() => {
      servicesRef.current.searchPlaces(keyword).then(
        (results) => {
          if (current) setSearch({ results, searching: false, error: null });
        },
        (failure: unknown) => {
          if (current)
            setSearch({
              results: [],
              searching: false,
              error: messageOf(failure) || placeSearchFailedMessage,
            });
        },
      );
    }, placeSearchDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [searchText, mapOpen]);

  // Takes position and address together from the search hit, so no geocoder is asked. The address
  // now counts as chosen, and a later tap on the map moves only the coordinates.
  const choosePlace = (place: PlaceHit) => {
    // Drops any pending lookup, which would otherwise overwrite the chosen place when it answers.
    raiseSeq();
    setFields({ lat: String(place.lat), lng: String(place.lng), location: placeLocation(place) });
    addressIsAutomatic.current = false;
    setAddressEdited(false);
    setSearchText('');
    setSearch(idleSearch);
    setError(null);
  };

  /** Takes a point for the box and asks for its address; a newer change drops the answer. */
  const pickPoint = async (point: LatLng): Promise<void> => {
    setSearchText('');
    // Taken before the branch below, so even a pick that asks for no address invalidates older
    // requests.
    const seq = raiseSeq();
    setError(null);
    setAddressEdited(false);
    // An address the user chose or typed stays; only the point moves.
    if (!addressIsAutomatic.current) {
      setFields({ lat: String(point.lat), lng: String(point.lng) });
      return;
    }
    // The old address is emptied while the new one is fetched, so it never stands beside a point
    // it does not describe. If the lookup fails the text stays empty and still counts as
    // automatic, so the next pick tries again.
    setFields({ lat: String(point.lat), lng: String(point.lng), location: '' });
    try {
      const address = await servicesRef.current.reverseGeocode({ lat: point.lat, lng: point.lng });
      if (mountedRef.current && seq === locationSeq.current) {
        setFields({ location: address });
        addressIsAutomatic.current = true;
      }
    } catch {
      if (mountedRef.current && seq === locationSeq.current) setError(reverseGeocodeFailedMessage);
    }
  };

  const takeCurrentPosition = async () => {
    // A new position during a save would raise the counter and make a submit that is waiting for
    // its coordinates give up.
    if (submitLock.held()) return;
    await locateLock.run(async () => {
      setError(null);
      try {
        const point = await servicesRef.current.getPosition();
        if (!mountedRef.current) return;
        // Awaited before the accuracy check because pickPoint clears the error and may set its
        // own; the coarse-position warning must come last to remain visible. pickPoint handles its
        // lookup failure itself. The lock stays held until the address has arrived too.
        await pickPoint(point);
        if (mountedRef.current && point.accuracy > coarsePositionMeters) {
          setError(coarsePositionMessage(point.accuracy));
        }
      } catch (failure) {
        // Reported even when the form has gone in the meantime; only the message on screen needs a
        // mounted form.
        report('location', failure, { level: 'warn', context: { stage: 'box_form' } });
        if (mountedRef.current) setError(servicesRef.current.describeLocationError(failure));
      }
    });
  };

  // Turns the address into coordinates, replacing any that stand. Used on leaving the address
  // field and by the link that offers to locate the new address.
  const geocodeAddress = async () => {
    const { location } = fieldsRef.current;
    const seq = raiseSeq();
    try {
      const point = await servicesRef.current.geocodeAddress(location);
      // An answer is outdated once the user has edited the address or a coordinate, picked a point
      // or started a newer lookup.
      if (!mountedRef.current || seq !== locationSeq.current) return;
      setFields({ lat: String(point.lat), lng: String(point.lng) });
      setAddressEdited(false);
      setError(null);
    } catch {
      // The old coordinates and the offer to locate again stay in place, so the user can retry.
      if (mountedRef.current && seq === locationSeq.current) setError(geocodeFailedMessage);
    }
  };

  // Geocoding fills the coordinates by itself only when none stand; otherwise the user is asked.
  const geocodeOnBlur = async () => {
    const { location, lat, lng } = fieldsRef.current;
    // One blank coordinate is enough to geocode, and the answer replaces both: latitude 39.9042
    // with an empty longitude gets a new pair, not just the missing half.
    if (location.trim() === '' || (lat.trim() !== '' && lng.trim() !== '')) return;
    await geocodeAddress();
  };

  const submit = async () => {
    // A second tap while the first is under way starts nothing.
    if (submitLock.held()) return;
    setError(null);
    // The checks that need no network run before the lock is taken, and the first failure is the
    // only one shown.
    const missing = missingFieldsMessage(fieldsRef.current);
    if (missing) {
      setError(missing);
      return;
    }
    // The list also holds the box being edited, so its id goes along; a new box passes null.
    if (numberInUse(boxes, fieldsRef.current.number, box?.id ?? null)) {
      setError(duplicateNumberMessage);
      return;
    }
    if (!validContactPhone(fieldsRef.current.contactPhone)) {
      setError(invalidPhoneMessage);
      return;
    }
    await submitLock.run(async () => {
      let lat = readCoordinate(fieldsRef.current.lat);
      let lng = readCoordinate(fieldsRef.current.lng);
      // Either coordinate being unreadable discards both in favour of the geocoded point. Raising
      // the counter here also outdates a lookup that leaving the address field has just started,
      // so only this one writes.
      if (lat === null || lng === null) {
        const seq = raiseSeq();
        let point: LatLng;
        try {
          point = await servicesRef.current.geocodeAddress(fieldsRef.current.location.trim());
        } catch {
          if (mountedRef.current && seq === locationSeq.current) setError(geocodeFailedMessage);
          return;
        }
        // The inputs stay editable during a save. If the address or position changed while the
        // geocoder was working, saving stops without a message and the user's newer values stand.
        if (!mountedRef.current || seq !== locationSeq.current) return;
        // Shows the coordinates about to be saved, and spares a second lookup if the save fails
        // and the user tries again.
        setFields({ lat: String(point.lat), lng: String(point.lng) });
        lat = point.lat;
        lng = point.lng;
      }
      // Applies to typed and geocoded coordinates alike, since both paths meet here.
      if (!validCoordinates(lat, lng)) {
        setError(invalidCoordinatesMessage);
        return;
      }
      // Fixed before the wait, because each edit puts a new object in the ref. The contact
      // remembered below is therefore the one submitted, even if the user types during the save.
      const values = fieldsRef.current;
      try {
        await onSubmit(buildBoxInput(values, { lat, lng }, box));
      } catch (failure) {
        // A failure without text of its own falls back to the message for editing or adding. The
        // form stays open with its values.
        if (mountedRef.current)
          setError(messageOf(failure) || (editing ? saveFailedMessage : addFailedMessage));
        return;
      }
      // Runs only after the save succeeded, so a rejected box does not change the remembered
      // contact; edits never change it.
      if (!editing) rememberContact(storage, values.contactName, values.contactPhone);
      // Calls onClose directly: the submit lock is still held here, so requestClose would be
      // refused by mayLeave.
      onClose();
    });
  };

  // The marker is derived from the texts on each render, so it follows typing as well as picks. It
  // is null while either coordinate is unreadable or the pair fails the check.
  const markerLat = readCoordinate(fields.lat);
  const markerLng = readCoordinate(fields.lng);
  const marker =
    markerLat !== null && markerLng !== null && validCoordinates(markerLat, markerLng)
      ? { lat: markerLat, lng: markerLng }
      : null;
  // Follows the text rather than the search state, so the list disappears in the same render that
  // empties the box.
  const showResults = searchText.trim() !== '';

  return (
    <div className="qn-form-dialog" role="dialog" aria-modal="true" aria-labelledby="qn-box-form-title">
      <header className="qn-form-header qn-screen-header">
        <button
          type="button"
          className="qn-form-back qn-header-button"
          aria-label="关闭回收箱表单"
          disabled={submitting}
          onClick={() => void requestClose()}
        >
          <ChevronLeft size={22} aria-hidden="true" />
        </button>
        <h1 id="qn-box-form-title">{editing ? '编辑回收箱' : '添加回收箱'}</h1>
        <span className="qn-form-header-space" aria-hidden="true" />
      </header>

      <form
        className="qn-form-body"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The native
          // checks are off, so submit() is the only validation.
          event.preventDefault();
          void submit();
        }}
      >
        {error ? (
          <div ref={errorRef} className="qn-form-error" role="alert">
            {error}
          </div>
        ) : null}

        <Field label="编号" required htmlFor="qn-box-number">
          <input
            id="qn-box-number"
            className="qn-form-input"
            placeholder="例如: BJ004"
            value={fields.number}
            onChange={(event) => setFields({ number: event.target.value })}
          />
        </Field>

        <Field label="名称" optional htmlFor="qn-box-display-name">
          <input
            id="qn-box-display-name"
            className="qn-form-input"
            placeholder="例如：阳光小区东门回收箱"
            value={fields.displayName}
            onChange={(event) => setFields({ displayName: event.target.value })}
          />
        </Field>

        <Field label="位置信息" required htmlFor="qn-box-location">
          <Button
            block
            fill="outline"
            color="primary"
            className="qn-form-map-toggle"
            onClick={() => setMapOpen((open) => !open)}
          >
            <MapPin size={17} aria-hidden="true" /> {mapOpen ? '收起地图' : '在地图上选择位置'}
          </Button>

          {mapOpen ? (
            <div className="qn-form-map-area">
              <input
                className="qn-form-input"
                type="search"
                aria-label="搜索地点"
                placeholder="搜索小区、街道或地标"
                value={searchText}
                onChange={(event) => setSearchText(event.target.value)}
              />
              {showResults ? (
                <div className="qn-place-results" aria-live="polite">
                  {search.searching ? (
                    <p className="qn-place-status">搜索中…</p>
                  ) : search.error ? (
                    <p className="qn-place-status qn-place-error">{search.error}</p>
                  ) : search.results.length === 0 ? (
                    <p className="qn-place-status">未找到地点，请换个关键词</p>
                  ) : (
                    <ul>
                      {search.results.map((place) => (
                        <li key={place.id}>
                          <button type="button" className="qn-place-item" onClick={() => choosePlace(place)}>
                            <span className="qn-place-name">{place.name}</span>
                            {place.address ? <span className="qn-place-address">{place.address}</span> : null}
                          </button>
                        </li>
                      ))}
                    </ul>
                  )}
                </div>
              ) : null}
              <div className="qn-form-map">
                <MapView
                  pickable
                  marker={marker}
                  onPick={(point) => void pickPoint(point)}
                  style={pickMapStyle}
                  report={report}
                />
              </div>
              <p className="qn-form-hint">选择搜索结果后，可点击地图微调位置</p>
            </div>
          ) : null}

          <Button
            block
            fill="outline"
            color="primary"
            className="qn-form-locate"
            loading={locating}
            loadingText={fields.location.trim() === '' ? '定位中...' : '使用当前定位'}
            disabled={submitting}
            onClick={() => void takeCurrentPosition()}
          >
            <LocateFixed size={17} aria-hidden="true" /> 使用当前定位
          </Button>

          <textarea
            id="qn-box-location"
            className="qn-form-input qn-form-textarea"
            rows={3}
            placeholder="或手动输入地址"
            value={fields.location}
            onChange={(event) => {
              // Raised before the text is stored, so a late address for an earlier point cannot
              // overwrite what is being typed.
              raiseSeq();
              setFields({ location: event.target.value });
              // Emptying the field hands it back to the reverse geocoder, and the next picked
              // point fills it again.
              addressIsAutomatic.current = event.target.value.trim() === '';
              const { lat, lng } = fieldsRef.current;
              // One standing coordinate is enough to show the offer, while leaving the field
              // geocodes by itself unless both stand.
              setAddressEdited(lat.trim() !== '' || lng.trim() !== '');
              setError(null);
            }}
            onBlur={() => void geocodeOnBlur()}
          />
          {addressEdited ? (
            <div className="qn-form-regeocode">
              <span>坐标仍是原来选定的位置</span>
              <button type="button" className="qn-form-link-button" onClick={() => void geocodeAddress()}>
                按新地址重新定位
              </button>
            </div>
          ) : null}
          <input
            className="qn-form-input"
            aria-label="位置说明"
            placeholder="位置说明（选填），如：9 号楼东侧"
            maxLength={200}
            value={fields.locationNote}
            onChange={(event) => setFields({ locationNote: event.target.value })}
          />
        </Field>

        <div className="qn-form-row">
          <Field label="联系人" htmlFor="qn-box-contact-name">
            <input
              id="qn-box-contact-name"
              className="qn-form-input"
              placeholder="选填"
              maxLength={50}
              value={fields.contactName}
              onChange={(event) => setFields({ contactName: event.target.value })}
            />
          </Field>
          <Field label="联系电话" htmlFor="qn-box-contact-phone">
            <input
              id="qn-box-contact-phone"
              className="qn-form-input"
              type="tel"
              inputMode="tel"
              placeholder="选填"
              maxLength={30}
              value={fields.contactPhone}
              onChange={(event) => setFields({ contactPhone: event.target.value })}
            />
          </Field>
        </div>

        <div className="qn-form-row">
          <Field label="经度" required htmlFor="qn-box-lng">
            <input
              id="qn-box-lng"
              className="qn-form-input"
              inputMode="decimal"
              placeholder="116.4074"
              value={fields.lng}
              onChange={(event) => {
                // Typing a coordinate outdates pending lookups, whose answer could replace it or
                // add an address for another point. It starts no address lookup of its own.
                raiseSeq();
                setFields({ lng: event.target.value });
              }}
            />
          </Field>
          <Field label="纬度" required htmlFor="qn-box-lat">
            <input
              id="qn-box-lat"
              className="qn-form-input"
              inputMode="decimal"
              placeholder="39.9042"
              value={fields.lat}
              onChange={(event) => {
                // As with the longitude, a keystroke here also stops a save that is still waiting
                // for the geocoder.
                raiseSeq();
                setFields({ lat: event.target.value });
              }}
            />
          </Field>
        </div>

        <Field label="备注" htmlFor="qn-box-note">
          <textarea
            id="qn-box-note"
            className="qn-form-input qn-form-textarea"
            rows={3}
            placeholder="可选填写"
            value={fields.note}
            onChange={(event) => setFields({ note: event.target.value })}
          />
        </Field>

        <footer className="qn-form-footer">
          <Button
            block
            color="primary"
            size="large"
            type="submit"
            loading={submitting}
            loadingText={editing ? '保存修改' : '添加回收箱'}
            disabled={submitting}
          >
            {editing ? '保存修改' : '添加回收箱'}
          </Button>
        </footer>
      </form>
    </div>
  );
}
