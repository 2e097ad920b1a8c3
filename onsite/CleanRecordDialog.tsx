/*
 * Renders the full-screen flow that turns one visit to a box into one cleaning record. On mount a
 * position is requested and tested with checkOnsite, which moves the phase from checking to ready
 * or blocked, and confirming works only in ready. The accepted position waits in a ref with its
 * time, so submitting can reuse it while it is young enough or take another one. After onSubmit
 * resolves, the done record replaces the form with a summary and, if there is one, the next box. A
 * busy lock covers the whole submission and also governs leaving the dialog.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, TextArea } from 'antd-mobile';
import { ArrowRight, ChevronLeft, CircleCheckBig, ClipboardCheck, MapPin, X } from 'lucide-react';
import type { CleaningInput, CleaningResult } from '../boxes/BoxDataStore';
import { boxDisplayName } from '../boxes/cleaningStatus';
import type { Box } from '../boxes/types';
import { describeLocationError, getPosition as devicePosition } from '../location/position';
import { checkOnsite, readyText, type MapPoint } from '../onsiteRule';
import { useHistoryLayer } from '../platform/historyLayers';
import { useBackRequest } from '../platform/backRequest';
import { useBusyLock } from '../platform/useBusyLock';
import { OnsiteScreen } from './OnsiteScreen';
import '../boxes/screenHeader.css';
import './onsite.css';

/** How long a verified position may be sent without taking a new one. */
export const verifiedPositionMs = 90_000;

export const checkingText = '正在核对当前位置…';
export const submitFallbackMessage = '记录失败，请重试';
export const queuedText = '已保存在手机上，联网后自动提交';

/**
 * Drives both the status style and the confirm button: checking and blocked keep the button
 * disabled, and blocked alone also offers another location attempt. Saving is not a phase; the
 * busy lock tracks it while the phase stays ready.
 */
export type CleanPhase = 'checking' | 'ready' | 'blocked';

export interface CleanRecordDialogProps {
  /** The box being cleaned; a different box starts the dialog over. */
  box: Box;
  /** How often the box was cleaned today already; a repeat is allowed, but said before it is made. */
  cleanedToday?: number;
  /** The most urgent other box that needs cleaning and that the gate allows, if any. */
  nextBox?: Box | null;
  /** How many other boxes need cleaning, reachable or not. */
  remainingCount: number;
  onClose: () => void;
  /**
   * Offered only on the finished screen and only while nextBox is set; remainingCount by itself
   * does not bring up the button.
   */
  onNext: () => void;
  /** Records the cleaning (the store's recordClean for this box); fails with the text to show. */
  onSubmit: (input: CleaningInput) => Promise<CleaningResult | void>;
  getPosition?: (options: { fresh: boolean }) => Promise<MapPoint>;
  /**
   * Supplies milliseconds since the epoch, both for the age of the verified position and for the
   * time shown after saving, so the two stay comparable.
   */
  now?: () => number;
}

/**
 * Its presence is what switches the dialog from form to summary. It is set once onSubmit has
 * resolved and holds its own copy of the note and time, so the summary does not depend on the
 * form's state.
 */
interface DoneRecord {
  time: string;
  note: string | null;
  /** Kept on the phone, to be recorded once the network allows. */
  queued: boolean;
}

/** The text a submit failure shows: an Error's message, else a backend error's message or details. */
export function submitErrorText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (failure && typeof failure === 'object') {
    const { message, details } = failure as { message?: unknown; details?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof details === 'string' && details) return details;
  }
  return submitFallbackMessage;
}

/**
 * Uses the device's own time zone. The result is display text, while the submission carries
 * fixedAt as a plain number.
 */
export function formatRecordedTime(time: number): string {
  return new Date(time).toLocaleString('zh-CN', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

const defaultNow = () => Date.now();

/** The full-screen dialog that proves presence once more and records one cleaning. */
export function CleanRecordDialog(props: CleanRecordDialogProps) {
  // Keying the body by box id makes React discard all state and refs when the box changes. Without
  // the key, a note, a finished record or a position verified for the previous box would carry
  // over to the next.
  return (
    <OnsiteScreen>
      <CleanRecordBody key={props.box.id} {...props} />
    </OnsiteScreen>
  );
}

function CleanRecordBody({
  box,
  cleanedToday = 0,
  nextBox = null,
  remainingCount,
  onClose,
  onNext,
  onSubmit,
  getPosition = devicePosition,
  now = defaultNow,
}: CleanRecordDialogProps) {
  const [phase, setPhase] = useState<CleanPhase>('checking');
  const [status, setStatus] = useState(checkingText);
  const [note, setNote] = useState('');
  // The busy value belongs to a render and serves the button states, whereas held is handed on as
  // a function so that back handling reads the lock at the moment of the press.
  const submitLock = useBusyLock();
  const submitting = submitLock.busy;
  const [submitError, setSubmitError] = useState<string | null>(null);
  const [done, setDone] = useState<DoneRecord | null>(null);
  // The last position that passed the check and when it passed. It lives in a ref because nothing
  // on screen shows it; the phase tells the user the outcome.
  const verified = useRef<{ point: MapPoint; at: number } | null>(null);
  // Number of the newest check. A check compares its own number with this one after waiting, and
  // drops its result if they differ.
  const checkGeneration = useRef(0);
  const name = boxDisplayName(box);
  // Collaborators are read through a ref so that new function props never rerun the opening check.
  const deps = useRef({ box, getPosition, now });
  useEffect(() => {
    deps.current = { box, getPosition, now };
  });

  const checkPresence = useCallback(async () => {
    const { box, getPosition, now } = deps.current;
    // Raising the counter first outdates a check still waiting. If check 1 is pending when check 2
    // starts, the counter is 2, so a late answer to check 1 changes neither the phase nor the
    // stored position.
    const generation = ++checkGeneration.current;
    setPhase('checking');
    setStatus(checkingText);
    try {
      const point = await getPosition({ fresh: true });
      // The return value is ignored, so a box out of reach can stop the flow only by a throw,
      // which lands in the same catch as a failed location request.
      checkOnsite(point, box);
      if (generation !== checkGeneration.current) return;
      verified.current = { point, at: now() };
      setPhase('ready');
      setStatus(readyText);
    } catch (failure) {
      if (generation !== checkGeneration.current) return;
      // Dropping the earlier position keeps blocked and a stored verified position from existing
      // together.
      verified.current = null;
      setPhase('blocked');
      setStatus(describeLocationError(failure));
    }
  }, []);

  useEffect(() => {
    const generation = checkGeneration;
    void checkPresence();
    return () => {
      // A check still under way when the dialog goes away must not touch its state.
      generation.current++;
    };
  }, [checkPresence]);

  // While saving, the device's back button must not close the dialog.
  useBackRequest(submitLock.held);
  // A back gesture closes the dialog, except while it records: then its entry is put back.
  useHistoryLayer(true, onClose, () => !submitLock.held());

  // Sends the cleaning under the lock. Both a failed new position check and a failed save end in
  // submitError, leaving the form and its note in place for another try.
  const submit = async () => {
    const { box, getPosition, now } = deps.current;
    setSubmitError(null);
    if (phase !== 'ready') return;
    await submitLock.run(async () => {
      try {
        let position = verified.current?.point;
        let fixedAt = verified.current?.at;
        // A position exactly 90,000 ms old is still sent; at 90,001 ms a new one is taken and
        // checked against the box. This matters when someone verifies presence, then spends
        // minutes writing the note or walks off before confirming.
        if (!verified.current || now() - verified.current.at > verifiedPositionMs) {
          try {
            const fresh = await getPosition({ fresh: true });
            checkOnsite(fresh, box);
            // The newer fix stays in local variables and does not replace the verified ref, so if
            // saving fails, a retry with the old ref expired measures again.
            position = fresh;
            fixedAt = now();
          } catch (failure) {
            // Wrapping puts the location wording into an Error message, which submitErrorText then
            // shows unchanged. The original failure survives as the cause.
            throw new Error(describeLocationError(failure), { cause: failure });
          }
        }
        // A note of only spaces becomes null, and the summary then leaves out its note row.
        const trimmed = note.trim() || null;
        const result = await onSubmit({
          fillBefore: Number.isFinite(box.fillLevel) ? box.fillLevel : 100,
          note: trimmed,
          position,
          fixedAt,
        });
        // Anything other than 'queued', including no result, counts as recorded. The time shown is
        // read after onSubmit resolves, so it can be later than fixedAt.
        setDone({ time: formatRecordedTime(now()), note: trimmed, queued: result === 'queued' });
      } catch (failure) {
        setSubmitError(submitErrorText(failure));
      }
    });
  };

  return (
    <div
      className="qn-onsite-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={done ? '清货完成' : '记录清货'}
    >
      <header className="qn-onsite-header qn-screen-header">
        <button
          type="button"
          className="qn-onsite-back qn-header-button"
          aria-label="关闭清货记录"
          disabled={submitting}
          onClick={onClose}
        >
          <ChevronLeft size={22} aria-hidden="true" />
        </button>
        <h2>{done ? '清货完成' : '记录清货'}</h2>
      </header>

      {done ? (
        <>
          <div className="qn-onsite-content">
            <div className="qn-clean-done">
              <CircleCheckBig size={48} className="qn-clean-done-icon" aria-hidden="true" />
              <h3>{done.queued ? '已保存这次清货' : '已记录这次清货'}</h3>
              <p>{done.queued ? queuedText : `${name} 的清货信息已保存。`}</p>
            </div>
            <dl className="qn-clean-summary">
              <div>
                <dt>清货时间</dt>
                <dd>{done.time}</dd>
              </div>
              {done.note && (
                <div>
                  <dt>备注</dt>
                  <dd>{done.note}</dd>
                </div>
              )}
            </dl>
            {nextBox && (
              <section className="qn-clean-next">
                <p>接下来还有 {remainingCount} 处待处理</p>
                <div className="qn-clean-next-card">
                  <strong>{boxDisplayName(nextBox)}</strong>
                  <span>
                    <MapPin size={14} aria-hidden="true" />
                    {nextBox.location}
                  </span>
                </div>
              </section>
            )}
          </div>
          <footer className="qn-onsite-footer qn-onsite-footer-row">
            <Button block onClick={onClose}>
              <span className="qn-button-label">
                <X size={18} aria-hidden="true" />
                完成
              </span>
            </Button>
            {nextBox && (
              <Button block color="primary" onClick={onNext}>
                <span className="qn-button-label">
                  处理下一处
                  <ArrowRight size={18} aria-hidden="true" />
                </span>
              </Button>
            )}
          </footer>
        </>
      ) : (
        <>
          <div className="qn-onsite-content">
            <section className="qn-clean-box">
              <span className="qn-caption">当前点位</span>
              <h3>{name}</h3>
              <p>{box.location}</p>
            </section>
            {submitError && (
              <div className="qn-onsite-alert" role="alert">
                {submitError}
              </div>
            )}
            <div className={`qn-clean-status qn-clean-status-${phase}`} role="status">
              <span>{status}</span>
              {phase === 'blocked' && (
                <Button size="small" onClick={() => void checkPresence()}>
                  重新定位
                </Button>
              )}
            </div>
            {cleanedToday > 0 && (
              <p className="qn-clean-today" role="note">
                今天已清货 {cleanedToday} 次，确认后会再记录一次
              </p>
            )}
            <p className="qn-onsite-muted">回收时间由系统在确认时自动记录。</p>
            <label className="qn-clean-note-label" htmlFor="qn-clean-note">
              备注 <span>选填</span>
            </label>
            <TextArea
              id="qn-clean-note"
              className="qn-clean-note"
              placeholder="可记录现场异常情况"
              rows={3}
              value={note}
              onChange={setNote}
            />
          </div>
          <footer className="qn-onsite-footer">
            <Button
              block
              color="primary"
              size="large"
              disabled={phase !== 'ready'}
              loading={submitting}
              loadingText="确认回收"
              onClick={() => void submit()}
            >
              <span className="qn-button-label">
                <ClipboardCheck size={20} aria-hidden="true" />
                确认回收
              </span>
            </Button>
          </footer>
        </>
      )}
    </div>
  );
}
