/*
 * Renders the detail page of one box from its props: status, map, facts, two history previews,
 * actions and a footer that is open or shut by the on-site verdict. The page itself stores only
 * overlay state, an error text and busy locks; data changes go out through callbacks and come back
 * as new props. Three overlays (history sheet, delete dialog, photo viewer) sit on top and share
 * one closing order for back requests and Escape. Failed actions meet in a single alert under the
 * header. A box that is gone leads to the not-found view, except while a delete started here is
 * still held.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { historyWaitingTexts, type HistoryState } from './historyStatus';
import { PendingTag } from './outbox/PendingTag';
import { Button, Dialog, ImageViewer, Popup } from 'antd-mobile';
import {
  ChevronLeft,
  ChevronRight,
  ImageOff,
  MapPin,
  Navigation,
  Pencil,
  SearchX,
  Trash2,
  X,
} from 'lucide-react';
import type { ReportFn } from '../diagnostics/types';
import {
  eventLabel,
  eventPreviewDetail,
  eventSheetDetail,
  formatDay,
  formatTime,
  historyPreviewCount,
  recordLine,
  totalWeightText,
} from './boxHistory';
import type { OnsiteVerdictSource } from '../onsiteRule';
import type { BoxMapComponent } from './boxScreenServices';
import { validContactPhone } from './boxFormRules';
import { boxDisplayName, boxStatus, cleanAge, fillLevelText, type BoxStatusTone } from './cleaningStatus';
import type { Box, BoxEvent, CleanRecord } from './types';
import './screenHeader.css';
import { usePhotoLink } from './usePhotoLink';
import './BoxDetailPage.css';
import { useHistoryLayer } from '../platform/historyLayers';
import { useBackRequest } from '../platform/backRequest';
import { messageOf } from '../platform/failure';
import { useBusyLock } from '../platform/useBusyLock';
import { useMounted } from '../platform/useMounted';

/**
 * Names the tab of the history sheet. The page's state adds null to it for a closed sheet, so one
 * value tells both whether the sheet is open and what it lists.
 */
export type HistoryTab = 'records' | 'events';

export interface BoxDetailPageProps {
  /** The box of the route; null or undefined when the store holds no such box (unknown, deleted or another company's). */
  box: Box | null | undefined;
  /** This box's records, newest first. */
  records: readonly CleanRecord[];
  /** This box's events, newest first. */
  events: readonly BoxEvent[];
  /**
   * Asked for a verdict on the shown box, subscribed to for changes, and told to refresh by the
   * link in the footer. Its subscribe function is handed to React detached from the object, so it
   * must not depend on `this`, and it should stay the same function between renders to avoid
   * resubscribing.
   */
  onsite: OnsiteVerdictSource;
  /**
   * Wired to the header arrow and, when the box is gone, to both buttons of the not-found view.
   * Overlays are not consulted here; they are closed by their own handlers.
   */
  onBack: () => void;
  /** Opens the cleaning record dialog; the shell opens it only while the gate allows. */
  onRecordClean: () => void;
  /** Runs the store's setBoxActive; fails with the text to show. */
  onSetActive: (active: boolean) => Promise<void>;
  /**
   * The edit button is shown whatever canDelete and the on-site verdict say, so a limit on editing
   * has to be enforced by whoever passes this callback.
   */
  onEdit: () => void;
  /** True for owners. */
  canDelete: boolean;
  /** Runs the store's deleteBox; on success the shell leaves the page. */
  onDelete: () => Promise<void>;
  /** Opens turn-by-turn navigation; fails with the text to show. */
  navigateToBox: (box: Box) => Promise<void>;
  /**
   * Passed in as a component, so the page depends on the map's props and not on a concrete map. It
   * gets a one-element list holding the shown box.
   */
  MapView: BoxMapComponent;
  /**
   * Receives failed navigation attempts and is also handed on to the map. Failures of toggling and
   * deleting are shown on the page but not reported from here.
   */
  report: ReportFn;
  /** Whether records and events are in; until then no count or "none yet" is shown. */
  history?: HistoryState;
}

/**
 * The Record type makes the compiler demand an entry for each tone, so a new tone cannot be added
 * without choosing its class. Three tones share the alert look on purpose of the mapping: they
 * differ in label and reason, not in class.
 */
const toneClass: Record<BoxStatusTone, string> = {
  normal: 'qn-tone-normal',
  inactive: 'qn-tone-inactive',
  urgent: 'qn-tone-alert',
  due: 'qn-tone-alert',
  unverified: 'qn-tone-alert',
};

/**
 * Created once outside the component, so the map receives the same style object on each render
 * instead of a fresh one.
 */
const mapStyle = { height: '13rem' };

/**
 * The title serves twice, as the visible heading and as the accessible name of the region. The
 * aside sits in the heading row, which is where the navigation button, the counts and the links to
 * the full history go.
 */
function Section({ title, aside, children }: { title: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="qn-detail-section" aria-label={title}>
      <div className="qn-detail-section-head">
        <h2>{title}</h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * A cleaning photo, signed when it is about to be shown; a link that no longer loads is signed
 * once more, and when that fails too it becomes a quiet placeholder.
 */
function PhotoThumb({ value, onOpen }: { value: string; onOpen: (url: string) => void }) {
  const { url, renew } = usePhotoLink(value);
  // Remembers which link failed instead of a plain flag. If link A fails for good, the placeholder
  // shows while the hook still returns A; should the hook later return B, the comparison no longer
  // matches and the image is tried again without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url !== null && failedUrl === url) {
    return (
      <div className="qn-photo-thumb qn-photo-missing" role="img" aria-label="照片暂时无法显示">
        <ImageOff size={18} aria-hidden="true" />
        <span>照片暂时无法显示</span>
      </div>
    );
  }
  // No link is there yet. This test comes after the failure test, which excludes null itself, so
  // the initial null in failedUrl can't be mistaken for a failed photo.
  if (url === null) {
    return <div className="qn-photo-thumb qn-photo-missing" role="img" aria-label="照片加载中" />;
  }
  // The click passes on the link now in use, not the stored photo value. The viewer therefore
  // shows exactly the string that the thumbnail has, and does no signing of its own.
  return (
    <button type="button" className="qn-photo-thumb" aria-label="查看清货照片" onClick={() => onOpen(url)}>
      <img
        src={url}
        alt="清货照片"
        loading="lazy"
        onError={() => {
          // When renew() accepts, nothing is marked and the thumbnail waits for the hook's next
          // link. Only a refusal records the current link as failed, which is what ends the
          // retries and brings up the placeholder.
          if (!renew()) setFailedUrl(url);
        }}
      />
    </button>
  );
}

/**
 * Shared by the page preview and the history sheet. They differ in the note alone: the preview
 * passes an empty prefix, the sheet passes "备注：".
 */
function RecordItem({
  record,
  notePrefix,
  onOpenPhoto,
}: {
  record: CleanRecord;
  notePrefix: string;
  onOpenPhoto: (url: string) => void;
}) {
  return (
    <li className="qn-timeline-item">
      <span className="qn-timeline-dot" aria-hidden="true" />
      <div className="qn-timeline-body">
        <div className="qn-timeline-time">
          {formatTime(record.cleanedAt)}
          {record.pending && <PendingTag />}
        </div>
        <div className="qn-timeline-line">{recordLine(record)}</div>
        {record.note ? (
          <div className="qn-timeline-note">
            {notePrefix}
            {record.note}
          </div>
        ) : null}
        {record.photoUrl ? <PhotoThumb value={record.photoUrl} onOpen={onOpenPhoto} /> : null}
      </div>
    </li>
  );
}

/**
 * The preview and the sheet describe the same event differently: the preview puts a middle dot
 * between actor and label, the sheet a space, and each takes its detail from its own helper. A
 * detail that comes back empty leaves the line out.
 */
function EventItem({ event, inSheet }: { event: BoxEvent; inSheet: boolean }) {
  const label = eventLabel(event);
  const detail = inSheet ? eventSheetDetail(event) : eventPreviewDetail(event);
  // A type the app does not know is shown by its raw name in both places.
  const title = inSheet
    ? `${event.actorName} ${label ?? event.eventType}`
    : `${event.actorName} · ${label ?? event.eventType}`;
  return (
    <li className="qn-event-item">
      <div className="qn-event-title">{title}</div>
      <div className="qn-event-time">
        {formatTime(event.occurredAt)}
        {event.pending && <PendingTag />}
      </div>
      {detail ? <div className="qn-event-detail">{detail}</div> : null}
    </li>
  );
}

/**
 * The compact link for a section's heading row. HistoryPreview gives it the same handler as the
 * wide button below the list.
 */
function MoreLink({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <button type="button" className="qn-more-link" onClick={onClick}>
      {text}
      <ChevronRight size={14} aria-hidden="true" />
    </button>
  );
}

interface HistoryPreviewProps {
  title: string;
  /**
   * The length of the whole list, while children hold just the leading entries. Passing the number
   * of children instead would make the ways to the full history disappear.
   */
  count: number;
  /** The counting word after the number, "条" or "次". */
  unit: string;
  allText: string;
  /**
   * Used only once the history is in and the count is zero; during waiting an empty list says
   * nothing about whether entries exist.
   */
  emptyText: string;
  listClassName: string;
  onShowAll: () => void;
  /** Shown instead of a count while the history is not in. */
  waiting: string | null;
  /** The first few entries. */
  children: ReactNode;
}

/** A history section of the page: the first few entries and, when there are more, the ways to see all. */
function HistoryPreview({
  title,
  count,
  unit,
  allText,
  emptyText,
  listClassName,
  onShowAll,
  waiting,
  children,
}: HistoryPreviewProps) {
  // This branch has neither a count nor a way into the sheet, because a total taken now could be
  // too low. Local entries are listed under the waiting text; with none, the list element is left
  // out altogether.
  if (waiting !== null) {
    // Entries still waiting on the phone are real; the rest of the history is not in yet.
    return (
      <Section title={title}>
        <p className="qn-empty-line" role="status">
          {waiting}
        </p>
        {count > 0 ? <ul className={listClassName}>{children}</ul> : null}
      </Section>
    );
  }
  // Strictly greater: when the count equals historyPreviewCount, the preview already shows
  // everything, so a plain number stands in the heading row and no button follows the list.
  const more = count > historyPreviewCount;
  return (
    <Section
      title={title}
      aside={
        more ? (
          <MoreLink text={`全部 ${count} ${unit}`} onClick={onShowAll} />
        ) : (
          <span className="qn-section-count">
            {count} {unit}
          </span>
        )
      }
    >
      {count === 0 ? (
        <p className="qn-empty-line">{emptyText}</p>
      ) : (
        <ul className={listClassName}>{children}</ul>
      )}
      {more ? (
        <button type="button" className="qn-see-all" onClick={onShowAll}>
          {allText}
          <ChevronRight size={15} aria-hidden="true" />
        </button>
      ) : null}
    </Section>
  );
}

/** Shown for an id the store does not hold; says nothing about whether such a box exists elsewhere. */
function BoxNotFound({ onBack }: { onBack: () => void }) {
  // The empty span in the header takes the place that the edit button has on the normal page. Both
  // buttons lead back, since there is no box to act on.
  return (
    <div className="qn-detail-page qn-detail-missing">
      <header className="qn-detail-header qn-screen-header">
        <button
          type="button"
          className="qn-detail-icon qn-header-button"
          aria-label="返回上一页"
          onClick={onBack}
        >
          <ChevronLeft size={22} aria-hidden="true" />
        </button>
        <h1>点位详情</h1>
        <span className="qn-detail-icon-space" aria-hidden="true" />
      </header>
      <div className="qn-detail-missing-body">
        <SearchX size={40} aria-hidden="true" />
        <p className="qn-detail-missing-title">未找到这个回收箱</p>
        <p className="qn-detail-missing-text">它可能已被删除，或不在当前公司的点位中。</p>
        <Button color="primary" fill="outline" onClick={onBack}>
          返回上一页
        </Button>
      </div>
    </div>
  );
}

export function BoxDetailPage({
  box,
  records,
  events,
  onsite,
  onBack,
  onRecordClean,
  onSetActive,
  onEdit,
  canDelete,
  onDelete,
  navigateToBox,
  MapView,
  report,
  history = 'ready',
}: BoxDetailPageProps) {
  // The prop defaults to 'ready', so a caller that leaves it out gets counts and empty texts at
  // once. Any other state is looked up as a text and passed to both previews; a null here is what
  // switches them to normal display.
  const waiting = history === 'ready' ? null : historyWaitingTexts[history];
  const [sheetTab, setSheetTab] = useState<HistoryTab | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);
  // Three separate locks, so a slow navigation call does not block the toggle or the delete.
  // Rendering reads `busy`, whereas handlers that may close the dialog ask held(), because a
  // `busy` value captured by an earlier render could be out of date.
  const deleteLock = useBusyLock();
  const toggleLock = useBusyLock();
  const navigateLock = useBusyLock();
  const deleting = deleteLock.busy;
  // One slot for toggling, deleting and navigating. Each action clears it before it starts, so the
  // alert belongs to a recent attempt and an old message does not outlive a new try.
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  // The store may drop the box before the shell leaves after a successful delete; keep showing it.
  const lastBoxRef = useRef<Box | null>(null);
  // Written during render so that the last known box is already there in the very render in which
  // the prop turns null.
  if (box) lastBoxRef.current = box;
  // The remembered box counts only during a delete. Example: the delete removes the box from the
  // store, box becomes null while deleting is true, and the page keeps its content; if the box
  // vanishes with no delete running here, shown is null and the not-found view appears.
  const shown = box ?? (deleting ? lastBoxRef.current : null);

  // A box that vanished (deleted elsewhere meanwhile) takes its overlays with it.
  useEffect(() => {
    // Clearing matters although the not-found view draws no overlay: closeOverlay would otherwise
    // still count one as open and swallow a back press, and the overlay would reopen if the box
    // came back.
    if (shown) return;
    setSheetTab(null);
    setConfirmOpen(false);
    setViewerUrl(null);
  }, [shown]);

  // React compares snapshots with Object.is, so a verdict object built anew on each call would
  // look like a constant change. Packing it into a string compares by content: a refusal with
  // message M becomes "0M", which is unpacked below into allowed = false and gateMessage = "M".
  const verdictKey = useSyncExternalStore(onsite.subscribe, () => {
    if (!shown) return '';
    const verdict = onsite.forBox(shown);
    return `${verdict.allowed ? '1' : '0'}${verdict.message}`;
  });
  const allowed = verdictKey.startsWith('1');
  const gateMessage = verdictKey.slice(1);

  // The device's back button and Escape close the topmost overlay of the page first.
  const closeOverlay = (): boolean => {
    // The order follows how overlays stack. A photo can be opened from inside the sheet, so both
    // may be open at once: the first press closes the viewer, the second the sheet. Returning true
    // means the press is used up; false leaves it to whoever asked.
    if (viewerUrl !== null) {
      setViewerUrl(null);
      return true;
    }
    if (sheetTab !== null) {
      setSheetTab(null);
      return true;
    }
    if (confirmOpen) {
      // While a delete runs the dialog stays, but the press still counts as handled. Returning
      // false here would let it through to the page behind while the delete is under way.
      if (!deleteLock.held()) setConfirmOpen(false);
      return true;
    }
    return false;
  };
  useBackRequest(closeOverlay);
  useHistoryLayer(sheetTab !== null, () => setSheetTab(null));
  useHistoryLayer(viewerUrl !== null, () => setViewerUrl(null));
  // The other two layers may close at any moment; this one carries a condition as well, the same
  // held() test that guards the other ways of dismissing the dialog.
  useHistoryLayer(
    confirmOpen,
    () => setConfirmOpen(false),
    () => !deleteLock.held(),
  );
  // The key listener below is attached once, so it would be stuck with the closeOverlay of the
  // first render, where no overlay is open. The ref, refreshed after each render, lets it reach
  // the current one.
  const closeOnEscape = useRef(closeOverlay);
  useEffect(() => {
    closeOnEscape.current = closeOverlay;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The browser's default for Escape is suppressed only if an overlay took the key; otherwise
      // the event passes on untouched.
      if (event.key === 'Escape' && closeOnEscape.current()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Must stay below the last hook: React needs the same hooks in the same order on each render,
  // and shown can switch to null during the page's life. From here on shown is known to be a box,
  // also inside the handlers.
  if (!shown) return <BoxNotFound onBack={onBack} />;

  // Read once, so the status and the days since the last cleaning are worked out for the same
  // instant.
  const now = Date.now();
  const status = boxStatus(shown, now);
  const tone = toneClass[status.tone];
  // The reason text and the bar have just two looks. Anything other than normal takes the alert
  // class, so an inactive box has its own chip class but an alert reason.
  const reasonTone = status.tone === 'normal' ? 'qn-tone-normal' : 'qn-tone-alert';
  // Only an explicit false counts as unverified; a missing value passes as verified. Unverified
  // levels get no bar, though their text is still shown.
  const verified = shown.fillLevelVerified !== false;
  // Keeps the bar and its aria value inside 0 to 100: a level of 130 gives 100, one of -5 gives 0.
  // The level text is built from the box itself and does not use this clamped number.
  const fillWidth = Math.min(100, Math.max(0, shown.fillLevel));
  const title = boxDisplayName(shown);
  const eventCount = events.length;
  const recordCount = records.length;
  const openPhoto = (url: string) => setViewerUrl(url);

  const toggleActive = () =>
    toggleLock.run(async () => {
      setError(null);
      try {
        // Asks for the opposite of the state on screen and changes nothing locally; the button's
        // label turns when a new box arrives by props. A failure is handled inside, so the promise
        // given to the lock does not reject because of it.
        await onSetActive(!shown.isActive);
      } catch (failure) {
        if (mounted.current) setError(messageOf(failure) || '状态更新失败，请重试');
      }
    });

  // The shell leaves the page after a delete; the busy state stays until it does.
  const confirmDelete = () =>
    deleteLock
      .run(
        async () => {
          setError(null);
          try {
            await onDelete();
          } catch (failure) {
            // The dialog is closed directly, without the held() test, because the lock is still
            // held at this moment and that test would refuse. Closing it uncovers the alert, which
            // is drawn on the page behind.
            if (mounted.current) {
              setError(messageOf(failure) || '删除失败，请检查网络后重试');
              setConfirmOpen(false);
            }
            // Rethrown so that the lock sees a failure. Swallowed here, it would pass for a
            // success, and holdOnSuccess would keep the page busy with the delete unfinished. The
            // outer catch then ends the rejection, as the text is already set.
            throw failure;
          }
        },
        { holdOnSuccess: true },
      )
      .catch(() => {});

  const navigate = () =>
    navigateLock.run(async () => {
      setError(null);
      try {
        await navigateToBox(shown);
      } catch (failure) {
        // Reported before the mounted check, so the failure is recorded even when the user has
        // left the page meanwhile; only the message needs a living page.
        report('navigation', failure, { level: 'warn', context: { stage: 'box_detail' } });
        if (mounted.current) setError(messageOf(failure) || '无法打开导航，请稍后重试');
      }
    });

  // Null when no cleaning is known, which makes the facts list show "尚无记录" instead of a date with
  // a number of days.
  const age = shown.lastClean ? cleanAge(shown, now) : null;

  // A few display rules hold below. Coordinates read longitude first, then latitude, with six
  // decimals. A dialable phone keeps its written form on screen while the link drops blanks and
  // hyphens: 010-12345678 links to tel:01012345678. The link to locate again appears for active
  // boxes only, under a refusal message.
  return (
    <div className="qn-detail-page">
      <header className="qn-detail-header qn-screen-header">
        <button
          type="button"
          className="qn-detail-icon qn-header-button"
          aria-label="返回上一页"
          onClick={onBack}
        >
          <ChevronLeft size={22} aria-hidden="true" />
        </button>
        <h1>点位详情</h1>
        <button
          type="button"
          className="qn-detail-icon qn-header-button"
          aria-label="编辑回收箱"
          onClick={onEdit}
        >
          <Pencil size={19} aria-hidden="true" />
        </button>
      </header>

      {error ? (
        <div className="qn-detail-alert" role="alert">
          {error}
        </div>
      ) : null}

      <section className="qn-detail-section qn-detail-status" aria-label="状态">
        <span className={`qn-status-chip ${tone}`}>{status.label}</span>
        <h2 className="qn-detail-title">{title}</h2>
        <p className="qn-detail-location">
          <MapPin size={15} aria-hidden="true" />
          <span>{shown.location}</span>
        </p>
        <div className="qn-fill-row">
          <div>
            <div className="qn-fill-caption">当前装满度</div>
            <div className="qn-fill-value">{fillLevelText(shown)}</div>
          </div>
          <div className={`qn-fill-reason ${reasonTone}`}>{status.reason}</div>
        </div>
        {verified ? (
          <div
            className="qn-fill-bar"
            role="progressbar"
            aria-label="装满度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={fillWidth}
          >
            <div className={`qn-fill-bar-inner ${reasonTone}`} style={{ width: `${fillWidth}%` }} />
          </div>
        ) : null}
      </section>

      <Section
        title="地图位置"
        aside={
          <Button
            size="mini"
            color="primary"
            fill="outline"
            className="qn-nav-button"
            loading={navigateLock.busy}
            onClick={() => void navigate()}
          >
            <Navigation size={14} aria-hidden="true" /> 导航
          </Button>
        }
      >
        <div className="qn-detail-map">
          <MapView boxes={[shown]} style={mapStyle} report={report} />
        </div>
      </Section>

      <Section title="点位信息">
        <dl className="qn-facts">
          <div className="qn-fact">
            <dt>编号</dt>
            <dd>{shown.name}</dd>
          </div>
          {shown.note ? (
            <div className="qn-fact qn-fact-note">
              <dt>备注</dt>
              <dd>{shown.note}</dd>
            </div>
          ) : null}
          <div className="qn-fact">
            <dt>容量</dt>
            <dd>{shown.capacity}</dd>
          </div>
          {shown.locationNote ? (
            <div className="qn-fact">
              <dt>位置说明</dt>
              <dd>{shown.locationNote}</dd>
            </div>
          ) : null}
          <div className="qn-fact">
            <dt>经纬度</dt>
            <dd>
              {shown.lng.toFixed(6)}, {shown.lat.toFixed(6)}
            </dd>
          </div>
          {shown.contactName || shown.contactPhone ? (
            <div className="qn-fact">
              <dt>联系人</dt>
              <dd>
                {shown.contactName ?? ''}
                {shown.contactName && shown.contactPhone ? ' ' : ''}
                {/* Only a number a phone can dial becomes a call link. */}
                {shown.contactPhone && validContactPhone(shown.contactPhone) ? (
                  <a href={`tel:${shown.contactPhone.replace(/[\s-]/g, '')}`}>{shown.contactPhone}</a>
                ) : (
                  shown.contactPhone
                )}
              </dd>
            </div>
          ) : null}
          {shown.legacyStatus ? (
            <div className="qn-fact">
              <dt>原状态</dt>
              <dd>{shown.legacyStatus}</dd>
            </div>
          ) : null}
          <div className="qn-fact">
            <dt>创建时间</dt>
            <dd>{formatDay(shown.createdAt)}</dd>
          </div>
          <div className="qn-fact">
            <dt>上次清货</dt>
            <dd>{age ? `${shown.lastClean}（已 ${age.days} 天）` : '尚无记录'}</dd>
          </div>
          <div className="qn-fact">
            <dt>计划清货</dt>
            <dd>{shown.nextClean ? shown.nextClean : '清货周期待确认'}</dd>
          </div>
        </dl>
      </Section>

      <HistoryPreview
        title="操作记录"
        count={eventCount}
        unit="条"
        allText={`查看全部 ${eventCount} 条操作记录`}
        emptyText="暂无操作记录，历史清货见下方"
        listClassName="qn-event-list"
        onShowAll={() => setSheetTab('events')}
        waiting={waiting}
      >
        {events.slice(0, historyPreviewCount).map((event) => (
          <EventItem key={event.id} event={event} inSheet={false} />
        ))}
      </HistoryPreview>

      <HistoryPreview
        title="清货历史"
        count={recordCount}
        unit="次"
        allText={`查看全部 ${recordCount} 次清货历史`}
        emptyText="还没有清货记录"
        listClassName="qn-timeline"
        onShowAll={() => setSheetTab('records')}
        waiting={waiting}
      >
        {records.slice(0, historyPreviewCount).map((record) => (
          <RecordItem key={record.id} record={record} notePrefix="" onOpenPhoto={openPhoto} />
        ))}
      </HistoryPreview>

      <div className="qn-detail-actions">
        <Button
          block
          fill="outline"
          loading={toggleLock.busy}
          loadingText={shown.isActive ? '停用回收箱' : '恢复使用回收箱'}
          onClick={() => void toggleActive()}
        >
          {shown.isActive ? '停用回收箱' : '恢复使用回收箱'}
        </Button>
        {canDelete ? (
          <Button
            block
            fill="outline"
            color="danger"
            disabled={deleting}
            onClick={() => {
              // Clears an old message first, so that after a cancelled dialog the page does not
              // still show the failure of an earlier action.
              setError(null);
              setConfirmOpen(true);
            }}
          >
            <Trash2 size={16} aria-hidden="true" /> 删除回收箱
          </Button>
        ) : null}
      </div>

      <footer className="qn-detail-footer">
        {!allowed ? (
          <div className="qn-gate-line">
            <span className="qn-gate-message">{gateMessage}</span>
            {shown.isActive ? (
              <button type="button" className="qn-text-link" onClick={() => onsite.refresh()}>
                重新定位
              </button>
            ) : null}
          </div>
        ) : null}
        <Button block color="primary" size="large" disabled={!allowed} onClick={onRecordClean}>
          记录清货
        </Button>
      </footer>

      <Popup
        visible={sheetTab !== null}
        destroyOnClose
        onMaskClick={() => setSheetTab(null)}
        bodyClassName="qn-history-sheet"
        bodyStyle={{ height: '86vh' }}
      >
        <div className="qn-history-head">
          <div>
            <h2>点位全部历史</h2>
            <p>{title}</p>
          </div>
          <button
            type="button"
            className="qn-detail-icon qn-header-button"
            aria-label="关闭历史记录"
            onClick={() => setSheetTab(null)}
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <div className="qn-history-tabs" role="tablist" aria-label="历史类型">
          {(
            [
              ['records', `清货历史 (${recordCount})`],
              ['events', `操作记录 (${eventCount})`],
            ] as const
          ).map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={sheetTab === key}
              className={sheetTab === key ? 'qn-history-tab qn-history-tab-active' : 'qn-history-tab'}
              onClick={() => setSheetTab(key)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="qn-history-body">
          {sheetTab === 'records' ? (
            <>
              {recordCount > 0 ? (
                <div className="qn-history-summary">
                  <div>
                    <span>累计清货</span>
                    <strong>{recordCount} 次</strong>
                  </div>
                  <div>
                    <span>累计回收重量</span>
                    <strong>{totalWeightText(records)}</strong>
                  </div>
                </div>
              ) : null}
              {recordCount === 0 ? (
                <p className="qn-empty-line">还没有清货记录</p>
              ) : (
                <ul className="qn-timeline">
                  {records.map((record) => (
                    <RecordItem key={record.id} record={record} notePrefix="备注：" onOpenPhoto={openPhoto} />
                  ))}
                </ul>
              )}
            </>
          ) : null}
          {sheetTab === 'events' ? (
            eventCount === 0 ? (
              <p className="qn-empty-line">暂无操作记录</p>
            ) : (
              <ul className="qn-event-list">
                {events.map((event) => (
                  <EventItem key={event.id} event={event} inSheet />
                ))}
              </ul>
            )
          ) : null}
        </div>
      </Popup>

      <Dialog
        visible={confirmOpen}
        destroyOnClose
        title="删除这个回收箱？"
        closeOnMaskClick={!deleting}
        onClose={() => {
          // Asks the lock itself, in step with closeOverlay: the dialog may report a close while a
          // delete is running, and it must then stay open.
          if (!deleteLock.held()) setConfirmOpen(false);
        }}
        content={
          <div className="qn-delete-confirm">
            <p>“{title}”和它的清货历史会永久删除，无法恢复。</p>
            <div className="qn-delete-confirm-actions">
              <Button block disabled={deleting} onClick={() => setConfirmOpen(false)}>
                取消
              </Button>
              <Button
                block
                color="danger"
                loading={deleting}
                loadingText="确认删除"
                onClick={() => void confirmDelete()}
              >
                确认删除
              </Button>
            </div>
          </div>
        }
      />

      <ImageViewer image={viewerUrl ?? ''} visible={viewerUrl !== null} onClose={() => setViewerUrl(null)} />
    </div>
  );
}
