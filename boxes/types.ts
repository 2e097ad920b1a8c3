/** One recycling box, the app-side shape of a row of "boxes". */
export interface Box {
  id: string;
  name: string;
  displayName: string | null;
  location: string;
  locationNote: string | null;
  contactName: string | null;
  contactPhone: string | null;
  /** GCJ-02 degrees, the map's datum. */
  lat: number;
  lng: number;
  capacity: string;
  note: string | null;
  fillLevel: number;
  fillLevelVerified: boolean;
  legacyStatus: string | null;
  /** YYYY-MM-DD, meant as local midnight. */
  lastClean: string | null;
  createdAt: string;
  nextClean: string | null;
  isActive: boolean;
  /** Shown as emptied by a cleaning that still waits on the phone ("待同步"). */
  pendingSync?: boolean;
  /** The backend's change cursor of the row as last read, which the daily check sums. */
  rev?: string;
}

/** One cleaning, the app-side shape of a row of "clean_records". */
export interface CleanRecord {
  id: string;
  boxId: string;
  cleanedAt: string;
  fillBefore: number;
  weightKg: number | null;
  note: string | null;
  photoUrl: string | null;
  /** A cleaning that still waits on the phone ("待同步"). */
  pending?: boolean;
  /** The backend's change cursor of the row as last read, which the daily check sums. */
  rev?: string;
}

export type BoxEventType =
  'created' | 'edited' | 'fill_updated' | 'cleaned' | 'deactivated' | 'reactivated' | 'deleted';

/** One activity event, written by the backend and outliving its box. */
export interface BoxEvent {
  id: string;
  boxId: string;
  boxName: string;
  actorName: string;
  eventType: BoxEventType | string;
  details: Record<string, unknown>;
  occurredAt: string;
  /** The event of a cleaning that still waits on the phone ("待同步"). */
  pending?: boolean;
  /** The backend's change cursor of the row as last read, which the daily check sums. */
  rev?: string;
}

/** What the box form passes to addBox and updateBox. */
export interface BoxInput {
  name: string;
  displayName: string | null;
  location: string;
  lat: number;
  lng: number;
  capacity: string;
  note: string | null;
  locationNote: string | null;
  contactName: string | null;
  contactPhone: string | null;
}
