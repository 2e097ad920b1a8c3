/*
 * Draws the home page: a map of the active boxes with search, district and band filters, a task
 * bar, and a card for the selected box. Active boxes are narrowed first by district and then by
 * band to give the pins, while the search runs over all active boxes. Chips, task bar, hit list
 * and card take turns according to the selection and the search mode. Changes of filter raise a
 * key that asks the map to fit again, and a chosen search hit sends it a focus request. The card's
 * actions go out through callbacks, with recording a cleaning held back until the on-site verdict
 * allows it.
 */
import { useClockTick } from '../platform/clockTick';
import { Suspense, useMemo, useRef, useState, type MouseEvent } from 'react';
import { ChevronDown, ChevronRight, ClipboardCheck, List, Navigation, Search, X } from 'lucide-react';
import {
  ageBandFilters,
  bandTextColors,
  boxDisplayName,
  cleanAge,
  cleanSummary,
  countByBand,
  fillLevelText,
  sortByUrgency,
  type AgeBand,
} from '../boxes/cleaningStatus';
import { districtOf } from '../boxes/districtOf';
import { PendingTag } from '../boxes/outbox/PendingTag';
import { useOnsiteVerdicts } from '../boxes/onsiteVerdicts';
import type { OnsiteVerdictSource } from '../onsiteRule';
import type { Box } from '../boxes/types';
import type { ReportFn } from '../diagnostics/types';
import { useHistoryLayer } from '../platform/historyLayers';
import { useBackRequest } from '../platform/backRequest';
import { QuietBoundary } from '../platform/QuietBoundary';
import { retryableLazy } from '../platform/retryableLazy';
import { BoxMapView, type BoxMapServices, type FocusRequest } from './BoxMapView';
import { navigateToBox as defaultNavigate } from './mapService';
import './HomePage.css';

// The sheet and its animation code load when first opened, so the first route does not carry them.
const ActionSheet = retryableLazy(
  async () => (await import('antd-mobile/es/components/action-sheet')).default,
);

/**
 * The search stops as soon as it has this many hits, so the list shows the first matches in box
 * order, not the best ones.
 */
export const searchHitLimit = 8;

/**
 * Data comes in through these props and the user's decisions leave through the callbacks.
 * Selection, filters and search text are the page's own state and are not reported to the parent.
 */
export interface HomePageProps {
  /** All boxes of the company; the page works on the active ones only. */
  boxes: readonly Box[];
  /** The boxes that need cleaning, as the shell computes them. */
  needCleanBoxes: readonly Box[];
  /** The on-site gate (an OnsiteGate); without one "记录清货" stays disabled with "请先登录". */
  onsite?: OnsiteVerdictSource | null;
  /**
   * Called from the card's "查看点位" button. Tapping a pin only opens the card and does not call
   * this.
   */
  onSelectBox: (box: Box) => void;
  /**
   * Reached only through a button that is disabled while the verdict for the selected box does not
   * allow it.
   */
  onRecordClean: (box: Box) => void;
  onOpenNearby: () => void;
  onViewAlerts: () => void;
  /** True while the home page is the page shown. */
  active?: boolean;
  /**
   * Handed on to the map; the page itself reports nothing through it.
   */
  report: ReportFn;
  /**
   * A rejected promise is shown on the card with its error message, or with a general text if it
   * has none, so implementations should reject with a message fit for the user.
   */
  navigateToBox?: (box: Box) => Promise<void>;
  mapServices?: Partial<BoxMapServices>;
}

/**
 * Adds the unfiltered choice to the age bands. 'all' has to be handled before comparing with a
 * box's band or looking up a band count.
 */
export type BandFilter = 'all' | AgeBand;

export interface DistrictCount {
  district: string;
  count: number;
}

/** Districts of the boxes with their counts, largest first; equal counts in order of first occurrence. */
export function districtCounts(boxes: readonly Box[]): DistrictCount[] {
  // A Map iterates in insertion order and the sort below is stable, which together give equal
  // counts the order of first occurrence.
  const counts = new Map<string, number>();
  for (const box of boxes) {
    const district = districtOf(box.location);
    counts.set(district, (counts.get(district) ?? 0) + 1);
  }
  return [...counts].map(([district, count]) => ({ district, count })).sort((a, b) => b.count - a.count);
}

/**
 * Puts the searchable texts into one lower-case string. Since they are joined by a blank, a query
 * can span neighbouring fields: "hd1 中关村" matches a box with the name HD1 and the display name
 * 中关村东. The id is not searched.
 */
function searchText(box: Box): string {
  return [
    box.name,
    box.displayName,
    box.location,
    box.locationNote,
    box.contactName,
    box.contactPhone,
    box.note,
  ]
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase();
}

/** The first 8 active boxes, in box order, whose texts contain the search text; none for a blank one. */
export function homeSearchHits(activeBoxes: readonly Box[], text: string): Box[] {
  // Folded the same way as the box texts, so " AB" finds "ab0". This function does not check
  // isActive and relies on the caller to pass active boxes only.
  const key = text.trim().toLowerCase();
  if (!key) return [];
  const hits: Box[] = [];
  for (const box of activeBoxes) {
    if (searchText(box).includes(key)) hits.push(box);
    // Tested after each box, so with twelve matches the loop ends at the eighth.
    if (hits.length === searchHitLimit) break;
  }
  return hits;
}

export function HomePage({
  boxes,
  needCleanBoxes,
  onsite,
  onSelectBox,
  onRecordClean,
  onOpenNearby,
  onViewAlerts,
  active = true,
  report,
  navigateToBox = defaultNavigate,
  mapServices,
}: HomePageProps) {
  // Holds the id rather than the box, so the card shows the current data whenever new boxes
  // arrive.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // While this is set, the navigation button is disabled for whichever box is selected, so a
  // second navigation cannot start; only the card of this very box shows the busy text.
  const [navigatingId, setNavigatingId] = useState<string | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [band, setBand] = useState<BandFilter>('all');
  const [district, setDistrict] = useState<string | null>(null);
  const [districtSheetOpen, setDistrictSheetOpen] = useState(false);
  // Never goes back to false. The sheet's code is first requested when the sheet opens, and
  // afterwards the sheet stays mounted and is shut through its visible flag.
  const [sheetUsed, setSheetUsed] = useState(false);
  // Setting state while rendering makes React render again at once. The second condition ends this
  // after one round.
  if (districtSheetOpen && !sheetUsed) setSheetUsed(true);
  const [search, setSearch] = useState('');
  // Separate from the search text, so the hit list can close on a map tap while the typed text
  // stays in the field.
  const [searchMode, setSearchMode] = useState(false);
  // The value itself means nothing; each increase asks the map to fit its boxes again.
  const [fitKey, setFitKey] = useState(0);
  const [focusRequest, setFocusRequest] = useState<FocusRequest | null>(null);
  // The band counts and colours follow the app's one hourly clock tick.
  const clockTick = useClockTick();
  const referenceTime = useMemo(() => {
    // Date.now() does not use the tick, so this mention keeps the dependency visible. One shared
    // time per tick lets the chips, the pins and the card agree on a box's age.
    void clockTick;
    return Date.now();
  }, [clockTick]);
  // A ref, because the click handler must see the value set by the press just before it, and
  // nothing drawn depends on it.
  const pressOnCardButton = useRef(false);
  const searchInput = useRef<HTMLInputElement>(null);
  const verdictFor = useOnsiteVerdicts(onsite);

  const activeBoxes = useMemo(() => boxes.filter((box) => box.isActive), [boxes]);
  const districts = useMemo(() => districtCounts(activeBoxes), [activeBoxes]);
  // Uses the same districtOf as the counts, so the number shown for a district equals the boxes
  // left after choosing it.
  const districtBoxes = useMemo(
    () =>
      district === null ? activeBoxes : activeBoxes.filter((box) => districtOf(box.location) === district),
    [activeBoxes, district],
  );
  // Counted before the band filter applies, so the other chips keep their numbers while one band
  // is chosen.
  const bandCounts = useMemo(() => countByBand(districtBoxes, referenceTime), [districtBoxes, referenceTime]);
  const mapBoxes = useMemo(
    () =>
      band === 'all'
        ? districtBoxes
        : districtBoxes.filter((box) => cleanAge(box, referenceTime).band === band),
    [districtBoxes, band, referenceTime],
  );
  // Searches all active boxes, whatever the filters; chooseHit deals with a hit that they hide.
  const hits = useMemo(() => homeSearchHits(activeBoxes, search), [activeBoxes, search]);
  // Gives null when the box has become inactive or has gone from the list, which closes the card
  // without any further step.
  const selected = activeBoxes.find((box) => box.id === selectedId) ?? null;
  // With a district chosen, the task bar speaks of that district's work only.
  const districtNeeds = useMemo(
    () =>
      district === null
        ? needCleanBoxes
        : needCleanBoxes.filter((box) => districtOf(box.location) === district),
    [needCleanBoxes, district],
  );
  // Null when the district has no work, which switches the task bar to its "nothing to do" text.
  const nextBox = useMemo(() => sortByUrgency(districtNeeds)[0] ?? null, [districtNeeds]);
  const showHits = searchMode && search.trim() !== '';

  // The phone's back button closes the open district sheet instead of leaving the app.
  useBackRequest(() => {
    setDistrictSheetOpen(false);
    // Marks the request as taken. The hook is enabled only while the sheet is open, so at other
    // times the request passes by this page.
    return true;
  }, districtSheetOpen);
  // Both this and the back request only set the flag to false, so it makes no difference if both
  // run.
  useHistoryLayer(districtSheetOpen, () => setDistrictSheetOpen(false));

  const chooseBand = (value: BandFilter, chip: HTMLElement) => {
    // Brings a partly hidden chip into view. The optional call covers environments without this
    // method, such as jsdom.
    chip.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
    setBand(value);
    // Raised even when the same chip is tapped again, which brings a map that was moved away back
    // to its boxes.
    setFitKey((key) => key + 1);
    setSelectedId(null);
  };

  const chooseDistrict = (value: string | null) => {
    setDistrict(value);
    setDistrictSheetOpen(false);
    setFitKey((key) => key + 1);
    // The district button can be pressed while a card is open, and the selected box may not belong
    // to the new district.
    setSelectedId(null);
  };

  const chooseHit = (box: Box) => {
    setSearch('');
    setSearchMode(false);
    // A field that kept the focus would raise no focus event on the next tap, and the search mode
    // would stay off.
    searchInput.current?.blur();
    // The filters stay if the box is already on the map. With the 0–7 day band chosen, a hit
    // cleaned 40 days ago resets both, because otherwise its card would open without a pin.
    if (!mapBoxes.some((candidate) => candidate.id === box.id)) {
      setDistrict(null);
      setBand('all');
    }
    setSelectedId(box.id);
    setActionError(null);
    // The increasing key makes choosing the same box twice two different requests, starting at 1.
    // No new fit is requested here, as the map is to move to this one box.
    setFocusRequest((previous) => ({ lat: box.lat, lng: box.lng, key: (previous?.key ?? 0) + 1 }));
  };

  const navigate = async (box: Box) => {
    setNavigatingId(box.id);
    setActionError(null);
    try {
      await navigateToBox(box);
    } catch (error) {
      // Anything thrown that is not an Error, or an Error with an empty message, ends in the
      // general text below.
      const message = error instanceof Error ? error.message : '';
      setActionError(message || '无法打开导航，请稍后重试');
    } finally {
      // Runs after success and failure alike; without it the navigation button would stay
      // disabled.
      setNavigatingId(null);
    }
  };

  // A card button acts only on a press that began on a card button, or on a keyboard click, so the
  // tap that selected a pin never also presses a button that appears under the finger.
  const cardButton = (action: () => void) => ({
    onPointerDown: () => {
      pressOnCardButton.current = true;
    },
    onClick: (event: MouseEvent) => {
      // Detail is 0 for a click made with the keyboard, which has no pointer press before it.
      if (pressOnCardButton.current || event.detail === 0) {
        // Used up here, so one press allows one action at most.
        pressOnCardButton.current = false;
        action();
      }
    },
  });

  // Verdict and age are null exactly when nothing is selected; the card checks all three so that
  // the types are narrowed too.
  const verdict = selected ? verdictFor(selected) : null;
  const age = selected ? cleanAge(selected, referenceTime) : null;

  return (
    <div
      className="qn-home"
      onPointerDownCapture={() => {
        // The capture phase runs before a button's own handler, so every press starts from false
        // and only one that lands on a card button sets it to true again. A press on a pin
        // therefore leaves it false for a button that appears under the finger.
        pressOnCardButton.current = false;
      }}
    >
      <BoxMapView
        boxes={mapBoxes}
        fitRequestKey={fitKey}
        focusRequest={focusRequest}
        selectedBoxId={selected?.id ?? null}
        showUserLocation
        autoLocate
        active={active}
        report={report}
        services={mapServices}
        className="qn-home-map"
        locateButtonStyle={selected || showHits ? { display: 'none' } : { bottom: 76 }}
        onSelectBox={(box) => {
          // Leaves the search text alone and only ends the search mode, so the hit list makes way
          // for the card.
          setSelectedId(box.id);
          setActionError(null);
          setSearchMode(false);
        }}
        onMapClick={() => {
          // A tap beside the pins closes both the card and the hit list, after which the chips and
          // the task bar return.
          setSelectedId(null);
          setActionError(null);
          setSearchMode(false);
        }}
      />

      <div className="qn-home-top">
        <div className="qn-home-bar">
          <label className="qn-home-search">
            <Search size={18} aria-hidden="true" />
            <input
              ref={searchInput}
              type="search"
              aria-label="搜索回收箱"
              placeholder="搜索编号、地址或联系人"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onFocus={() => setSearchMode(true)}
            />
            {search !== '' && (
              <button
                type="button"
                className="qn-home-search-clear"
                aria-label="清除搜索"
                onClick={() => setSearch('')}
              >
                <X size={16} aria-hidden="true" />
              </button>
            )}
          </label>
          <button type="button" className="qn-home-district" onClick={() => setDistrictSheetOpen(true)}>
            <span>{district ?? '全部地区'}</span>
            <ChevronDown size={16} aria-hidden="true" />
          </button>
        </div>

        {showHits ? (
          <div className="qn-home-hits" role="list" aria-label="搜索结果">
            {hits.length === 0 ? (
              <p className="qn-home-hits-empty">没有找到匹配的回收箱</p>
            ) : (
              hits.map((box) => (
                <button
                  key={box.id}
                  type="button"
                  role="listitem"
                  className="qn-home-hit"
                  onClick={() => chooseHit(box)}
                >
                  <span className="qn-home-hit-name">
                    {boxDisplayName(box)}
                    {box.displayName && box.displayName !== box.name && (
                      <span className="qn-home-hit-number">{box.name}</span>
                    )}
                  </span>
                  <span className="qn-home-hit-location">{box.location}</span>
                </button>
              ))
            )}
          </div>
        ) : (
          !selected && (
            <div className="qn-home-chips" role="group" aria-label="按未回收天数筛选点位">
              {ageBandFilters.map((filter) => (
                <button
                  key={filter.band}
                  type="button"
                  className="qn-home-chip"
                  aria-pressed={band === filter.band}
                  onClick={(event) => chooseBand(filter.band, event.currentTarget)}
                >
                  {filter.band !== 'all' && <span style={{ color: filter.dot }}>● </span>}
                  {filter.label} {filter.band === 'all' ? districtBoxes.length : bandCounts[filter.band]}
                </button>
              ))}
            </div>
          )
        )}
      </div>

      {!selected && !showHits && (
        <>
          <button
            type="button"
            className="qn-home-nearby"
            aria-label="到点记录"
            title="到点记录"
            onClick={onOpenNearby}
          >
            <ClipboardCheck size={22} aria-hidden="true" />
          </button>
          <button type="button" className="qn-home-task" onClick={onViewAlerts}>
            <List size={18} aria-hidden="true" />
            <span className="qn-home-task-text">
              {nextBox ? (
                <>
                  <strong>
                    待处理 {districtNeeds.length} 处{district ? `（${district}）` : ''}
                  </strong>{' '}
                  · 下一处 {boxDisplayName(nextBox)}
                </>
              ) : (
                `当前没有待处理的点位${district ? `（${district}）` : ''}`
              )}
            </span>
            <ChevronRight size={18} aria-hidden="true" />
          </button>
        </>
      )}

      {selected && verdict && age && (
        <section className="qn-home-card" aria-label="所选回收箱">
          <div className="qn-home-card-head">
            <div className="qn-home-card-title">
              <span className="qn-home-card-band" style={{ color: bandTextColors[age.band] }}>
                {age.label}
              </span>
              <h2>
                {boxDisplayName(selected)}
                {selected.pendingSync && <PendingTag />}
              </h2>
              <p>{selected.location}</p>
              <p className="qn-home-card-summary">{cleanSummary(selected, referenceTime)}</p>
            </div>
            <div className="qn-home-card-side">
              <button
                type="button"
                className="qn-home-card-close"
                aria-label="关闭点位信息"
                {...cardButton(() => {
                  // The message goes with the selection, so it does not reappear on the next card.
                  setSelectedId(null);
                  setActionError(null);
                })}
              >
                <X size={18} aria-hidden="true" />
              </button>
              <span className="qn-home-card-fill">
                装满度 <strong>{fillLevelText(selected)}</strong>
              </span>
            </div>
          </div>
          {actionError && (
            <p className="qn-home-card-error" role="alert">
              {actionError}
            </p>
          )}
          <div className="qn-home-card-actions">
            <button
              type="button"
              className="qn-home-card-button"
              {...cardButton(() => onSelectBox(selected))}
            >
              查看点位
            </button>
            <button
              type="button"
              className="qn-home-card-button qn-home-card-primary"
              disabled={!verdict.allowed}
              {...cardButton(() => onRecordClean(selected))}
            >
              记录清货
            </button>
          </div>
          {!verdict.allowed && (
            <div className="qn-home-card-verdict">
              <span>{verdict.message}</span>
              <button type="button" className="qn-home-card-relocate" onClick={() => onsite?.refresh()}>
                重新定位
              </button>
            </div>
          )}
          <button
            type="button"
            className="qn-home-card-navigate"
            disabled={navigatingId !== null}
            {...cardButton(() => void navigate(selected))}
          >
            <Navigation size={18} aria-hidden="true" />
            {navigatingId === selected.id ? '打开导航中…' : '导航到此处'}
          </button>
        </section>
      )}

      {sheetUsed && (
        // Without its code the sheet stays shut and the next tap tries to load it again.
        <QuietBoundary resetKey={districtSheetOpen} onError={() => setDistrictSheetOpen(false)}>
          <Suspense fallback={null}>
            <ActionSheet
              visible={districtSheetOpen}
              onClose={() => setDistrictSheetOpen(false)}
              cancelText="取消"
              actions={[
                { key: '', text: `全部地区 ${activeBoxes.length}`, bold: district === null },
                ...districts.map((entry) => ({
                  key: entry.district,
                  text: `${entry.district} ${entry.count}`,
                  bold: entry.district === district,
                })),
              ]}
              onAction={(action) => chooseDistrict(action.key === '' ? null : String(action.key))}
            />
          </Suspense>
        </QuietBoundary>
      )}
    </div>
  );
}
