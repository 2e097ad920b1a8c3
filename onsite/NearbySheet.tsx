/*
 * Helps a user standing at a box find it in a list and pass it on for recording. It starts from a
 * remembered position if there is one, requests a live one on mount, and derives the ranking, the
 * visible rows and a possible automatic pick from whichever position it holds. Only a live
 * position may lead to an automatic pick; a tap on a row or a search overrides it. The chosen box
 * then goes to the on-site gate, whose verdict decides whether the record button is enabled.
 * Choosing and being allowed are separate, so a box can be selected while recording is still
 * refused.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, ConfigProvider, SearchBar } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { Check, ChevronLeft, Crosshair, MapPin } from 'lucide-react';
import { boxDisplayName, boxStatus } from '../boxes/cleaningStatus';
import { useOnsiteVerdicts } from '../boxes/onsiteVerdicts';
import type { OnsiteVerdictSource } from '../onsiteRule';
import type { Box } from '../boxes/types';
import { formatDistance } from '../location/coordinates';
import { onsiteDistanceLimit, type MapPoint } from '../onsiteRule';
import { readCachedMapLocation } from '../location/mapLocationWatch';
import { describeLocationError, getPosition as devicePosition } from '../location/position';
import { autoPick, isFar, isPrecise, nearbyRows, rankByDistance, type PositionLike } from './nearbyRanking';
import { useHistoryLayer } from '../platform/historyLayers';
import { useBackRequest } from '../platform/backRequest';
import { OnsiteScreen } from './OnsiteScreen';
import '../boxes/screenHeader.css';
import './onsite.css';

export interface NearbySheetProps {
  /** The company's active boxes. */
  boxes: readonly Box[];
  /** The on-site gate (an OnsiteGate). */
  onsite: OnsiteVerdictSource;
  onClose: () => void;
  /** Given the chosen box; the shell opens the cleaning dialog when the gate allows it. */
  onRecordClean: (box: Box) => void;
  getPosition?: (options: { fresh: boolean }) => Promise<MapPoint>;
  /** The remembered map position to start from, read once when the sheet opens. */
  readRememberedLocation?: () => PositionLike | null;
}

/**
 * Both levels are spread so that only the search bar's name differs and the library's shared
 * locale object stays unmodified. Replacing the SearchBar entry outright would lose its other
 * texts.
 */
const searchLocale = { ...zhCN, SearchBar: { ...zhCN.SearchBar, name: '搜索回收箱名称、编号或地址' } };

/** The local time an old position was taken, as HH:MM, when it says. */
function oldPositionTime(position: PositionLike & { timestamp?: number }): string | null {
  // Both a missing and a NaN timestamp give null, and the caller then words the line without a
  // time. A timestamp of 0 is finite and is accepted.
  if (typeof position.timestamp !== 'number' || !Number.isFinite(position.timestamp)) return null;
  const at = new Date(position.timestamp);
  // Hours and minutes are padded to two digits, so five past seven reads 07:05 rather than 7:5.
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** "到点记录": which box am I standing at? Ranks boxes by distance and picks one when it can. */
export function NearbySheet(props: NearbySheetProps) {
  return (
    <OnsiteScreen>
      <NearbyBody {...props} />
    </OnsiteScreen>
  );
}

function NearbyBody({
  boxes,
  onsite,
  onClose,
  onRecordClean,
  getPosition = devicePosition,
  readRememberedLocation = readCachedMapLocation,
}: NearbySheetProps) {
  // The initializer function makes React read the remembered position on the first render only;
  // later renders keep the state.
  const [position, setPosition] = useState<PositionLike | null>(() => readRememberedLocation());
  // The remembered map position is old: it may order the list, but it never chooses a box.
  const [fresh, setFresh] = useState(false);
  // Starts true because the mount effect requests a position right away. Starting with false would
  // briefly show the retry button and the failure heading.
  const [loading, setLoading] = useState(true);
  const [locationError, setLocationError] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  // Holds an id, not a box, so the selection resolves to the current object when the boxes prop is
  // replaced.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const verdictFor = useOnsiteVerdicts(onsite);

  // Mirrors the fresh state for the catch branch of locate, whose closure may come from a render
  // before the live fix arrived.
  const freshRef = useRef(false);
  const requestGeneration = useRef(0);
  const deps = useRef({ getPosition, onClose });
  useEffect(() => {
    deps.current = { getPosition, onClose };
  });

  // Requests a live position and ends the loading state on success or failure alike. Only the
  // newest request may write state.
  const locate = async () => {
    const generation = ++requestGeneration.current;
    setLoading(true);
    setLocationError(null);
    try {
      const point = await deps.current.getPosition({ fresh: true });
      // Returning here also skips setLoading(false), since the newer request is still running and
      // will end the loading state itself. The catch branch does the same.
      if (generation !== requestGeneration.current) return;
      freshRef.current = true;
      setPosition(point);
      setFresh(true);
    } catch (failure) {
      if (generation !== requestGeneration.current) return;
      // A fix this sheet took stays as it was; a remembered one stays only for the order, marked old.
      if (!freshRef.current) setLocationError(describeLocationError(failure));
    }
    setLoading(false);
  };
  // Lets the mount effect call locate without listing it as a dependency. As locate is a new
  // function on every render, listing it would start a new request each time.
  const locateRef = useRef(locate);
  locateRef.current = locate;

  useEffect(() => {
    const generation = requestGeneration;
    void locateRef.current();
    return () => {
      // Raising the counter on unmount makes a pending answer fail the generation comparison, so
      // it sets no state afterwards.
      generation.current++;
    };
  }, []);

  // Returning true reports the back press as handled. Going through deps calls the latest onClose
  // even if the handler was registered in an earlier render.
  useBackRequest(() => {
    deps.current.onClose();
    return true;
  });
  useHistoryLayer(true, () => deps.current.onClose());
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') deps.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Search, ranking and the final choice all start from this list, so an inactive box can be
  // neither shown nor recorded even if the caller passes one.
  const activeBoxes = useMemo(() => boxes.filter((box) => box.isActive), [boxes]);
  const ranked = useMemo(() => rankByDistance(activeBoxes, position), [activeBoxes, position]);
  const searchKey = searchText.trim().toLowerCase();
  const rows = useMemo(
    () => nearbyRows(activeBoxes, ranked, !!position, searchKey),
    [activeBoxes, ranked, position, searchKey],
  );
  // Without a live fix this is null, which also clears a selection through the effect below when a
  // remembered position is present.
  const picked = useMemo(() => (fresh ? autoPick(ranked, position) : null), [fresh, ranked, position]);

  // The automatic choice replaces any earlier one whenever the position, the pick or the search text
  // changes, but never while a search is entered.
  useEffect(() => {
    // The position must be a dependency next to the pick: if the user taps b1 and a new fix again
    // yields b0, the pick is unchanged and only the new position makes this run. Without any
    // position the user's choice is left alone.
    if (position && searchText.trim() === '') setChosenId(picked);
  }, [picked, position, searchText]);

  // If the chosen box leaves the list or becomes inactive, this turns null, which disables
  // recording and removes the selection line from the footer.
  const chosen = activeBoxes.find((box) => box.id === chosenId) ?? null;
  const verdict = chosen ? verdictFor(chosen) : null;
  const precise = isPrecise(position);
  const far = isFar(ranked);
  const nearest = ranked[0]?.distance;
  // Applies to a live, precise position that is not far from the nearest box but still beyond the
  // limit. With a limit of 40 m, a nearest box at 155 m qualifies and one at exactly 40 m does
  // not.
  const noneWithinReach =
    fresh && precise && !far && nearest !== null && nearest !== undefined && nearest > onsiteDistanceLimit;
  // Decides whether the note is shown at all; the warning text below is computed regardless. A
  // missing choice is enough by itself, even with a precise live position.
  const uncertain = (!!position && !precise) || far || !chosen || !fresh;

  // Clearing the choice avoids keeping a box selected that the new results may hide. When the text
  // becomes empty again, the effect above restores the automatic pick if a position exists.
  const changeSearch = (text: string) => {
    setSearchText(text);
    setChosenId(null);
  };

  // The order matters: having no boxes outranks an unmatched search, and an unmatched search
  // outranks the location state, because waiting for a position would not help in either case.
  let emptyText: string;
  if (activeBoxes.length === 0) emptyText = '还没有回收箱';
  else if (searchKey) emptyText = '没有找到匹配的回收箱，请换个关键词。';
  else if (loading) emptyText = '定位中，也可以先搜索箱子。';
  else emptyText = '无法按位置推荐，请搜索箱子名称或编号。';

  let heading: string;
  let secondLine: string;
  if (position && fresh) {
    heading = '已按当前位置排序';
    // An accuracy of 0 or less reads as unknown instead of perfect. A value of 19.6 is shown as
    // 20.
    secondLine =
      position.accuracy > 0 ? `定位精度约 ${Math.round(position.accuracy)} 米` : '定位精度未知，请核对点位';
  } else if (position) {
    heading = loading ? '正在获取实时位置…' : '暂时无法定位';
    const taken = oldPositionTime(position);
    const old = taken ? `暂按 ${taken} 的旧位置排序` : '暂按上次的位置排序';
    // While a request runs, only the age of the order is mentioned. After a failure the reason
    // comes first, for example a denied permission followed by the 07:05 position still used for
    // sorting.
    secondLine = loading ? old : `${locationError ?? '实时位置不可用'}，${old}`;
  } else {
    heading = loading ? '正在获取实时位置…' : '暂时无法定位';
    secondLine = locationError ?? '可同时按名称或编号搜索';
  }

  // An old position is tested first because far is computed from that same position and would
  // otherwise produce advice about a place the user may have left.
  let warning: string;
  if (position && !fresh) warning = '位置不是实时的，无法确定身边的箱子，请重试定位或手动选择。';
  else if (far) warning = '最近的点位仍有一段距离，请核对当前位置和箱子编号。';
  else if (noneWithinReach)
    warning = `${onsiteDistanceLimit} 米内没有回收箱，请走近箱子后重试定位，或手动选择。`;
  else warning = '定位精度或点位距离不足以确定唯一箱子，请手动选择。';

  return (
    <div className="qn-onsite-dialog" role="dialog" aria-modal="true" aria-label="到点记录">
      <header className="qn-onsite-header qn-screen-header">
        <button
          type="button"
          className="qn-onsite-back qn-header-button"
          aria-label="关闭附近点位"
          onClick={onClose}
        >
          <ChevronLeft size={22} aria-hidden="true" />
        </button>
        <h2>到点记录</h2>
      </header>

      <div className="qn-onsite-content">
        <section className="qn-nearby-intro">
          <h3>选择现场的回收箱</h3>
          <p>按当前位置推荐，确认名称和编号后再记录。</p>
        </section>

        <section className="qn-nearby-location">
          <Crosshair size={20} className="qn-nearby-location-icon" aria-hidden="true" />
          <div className="qn-nearby-location-text">
            <strong>{heading}</strong>
            <span>{secondLine}</span>
          </div>
          {!loading && (
            <Button size="small" onClick={() => void locate()}>
              重试
            </Button>
          )}
        </section>

        {uncertain && !searchKey && (
          <div className="qn-onsite-warning" role="note">
            {warning}
          </div>
        )}

        <ConfigProvider locale={searchLocale}>
          <SearchBar
            className="qn-nearby-search"
            placeholder="搜索名称、编号或地址"
            value={searchText}
            onChange={changeSearch}
          />
        </ConfigProvider>

        <div className="qn-nearby-list-heading">
          <h4>{searchKey ? '搜索结果' : '附近的回收箱'}</h4>
          {!searchKey && position && <span>按直线距离排序</span>}
        </div>

        {rows.length === 0 ? (
          <p className="qn-nearby-empty">{emptyText}</p>
        ) : (
          <ul className="qn-nearby-rows">
            {rows.map(({ box, distance }, index) => {
              // Compares ids, so the highlight follows both a tap and the automatic pick. During a
              // search the chosen row can be any match, not just the nearest.
              const isChosen = box.id === chosenId;
              return (
                <li key={box.id}>
                  <button
                    type="button"
                    className="qn-nearby-row"
                    aria-pressed={isChosen}
                    data-box-id={box.id}
                    onClick={() => setChosenId(box.id)}
                  >
                    <span className="qn-nearby-row-icon">
                      {isChosen ? (
                        <Check size={18} aria-hidden="true" />
                      ) : (
                        <MapPin size={18} aria-hidden="true" />
                      )}
                    </span>
                    <span className="qn-nearby-row-text">
                      <strong>{boxDisplayName(box)}</strong>
                      <span>
                        {box.name} · {boxStatus(box).label}
                      </span>
                      <span className="qn-nearby-row-location">{box.location}</span>
                    </span>
                    {distance !== null && Number.isFinite(distance) && (
                      <span className="qn-nearby-row-distance">
                        {index === 0 && !searchKey ? '最近 · ' : ''}
                        {formatDistance(distance)}
                      </span>
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>

      <footer className="qn-onsite-footer qn-nearby-footer">
        {chosen && (
          <p className="qn-nearby-chosen">
            已选：{boxDisplayName(chosen)}（{chosen.name}）
          </p>
        )}
        {chosen && verdict && !verdict.allowed && (
          <div className="qn-nearby-verdict">
            <span>{verdict.message}</span>
            <Button size="small" onClick={() => onsite.refresh()}>
              重新定位
            </Button>
          </div>
        )}
        <Button
          block
          color="primary"
          size="large"
          disabled={!chosen || !verdict?.allowed}
          onClick={() => {
            // The button is already disabled without a choice, but the type checker cannot tell
            // that from the disabled prop, so the null test is needed to pass a Box.
            if (chosen) onRecordClean(chosen);
          }}
        >
          记录选中箱子的清货
        </Button>
      </footer>
    </div>
  );
}
