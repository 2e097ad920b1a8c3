import { distanceMeters, type LatLng, type MapPoint } from './geometry';
import { onsiteAccuracyLimit, onsiteDistanceLimit } from './limits';
import {
  allowedMessage,
  coarseAccuracyMessage,
  missingBoxMessage,
  onsiteFallbackMessage,
  tooFarMessage,
} from './texts';

/** What the rule reads of a box: where it stands and whether it is in service. */
export interface OnsiteTarget extends LatLng {
  isActive: boolean;
}

/** The answer for one box: whether on-site actions are allowed now, and what to tell the user. */
export interface OnsiteVerdict {
  allowed: boolean;
  message: string;
}

/** A source of verdicts that follow the device position (the on-site gate), as screens read it. */
export interface OnsiteVerdictSource {
  forBox(box: OnsiteTarget): OnsiteVerdict;
  /** Asks for a new position. */
  refresh(): void;
  getState(): unknown;
  subscribe(listener: () => void): () => void;
}

function isUsableAccuracy(accuracy: unknown): accuracy is number {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0;
}

/**
 * The on-site rule: returns when the point proves presence at the (active) box, and throws an
 * Error whose message tells the user why not otherwise.
 */
export function checkOnsite(point: MapPoint, box: OnsiteTarget | null | undefined): void {
  if (!box || !box.isActive) throw new Error(missingBoxMessage);

  const accuracy: unknown = point.accuracy;
  if (!isUsableAccuracy(accuracy) || accuracy > onsiteAccuracyLimit) {
    throw new Error(coarseAccuracyMessage(isUsableAccuracy(accuracy) ? accuracy : null));
  }

  const distance = distanceMeters(point, box);
  // A point or box without real coordinates gives no distance, which must never count as near.
  if (!Number.isFinite(distance)) throw new Error(onsiteFallbackMessage);
  if (distance > onsiteDistanceLimit) throw new Error(tooFarMessage(distance));
}

/** The rule as a verdict instead of an exception. */
export function onsiteVerdict(point: MapPoint, box: OnsiteTarget | null | undefined): OnsiteVerdict {
  try {
    checkOnsite(point, box);
    return { allowed: true, message: allowedMessage };
  } catch (refusal) {
    const text = refusal instanceof Error ? refusal.message : '';
    return { allowed: false, message: text || onsiteFallbackMessage };
  }
}
