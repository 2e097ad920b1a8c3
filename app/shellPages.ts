import type { ReactNode } from 'react';
import type { CompanyProfile, Membership, SignIn } from '../accounts/types';
import type { CleaningInput } from '../boxes/BoxDataStore';
import type { OnsiteVerdictSource } from '../onsiteRule';
import type { Box, BoxEvent, BoxInput, CleanRecord } from '../boxes/types';

// What the shell hands each page and overlay, independent of how a page names its props; the
// default set in defaultPages.tsx maps these onto the real screens, tests give stand-ins.

export interface HomeSlot {
  boxes: readonly Box[];
  needsCleanBoxes: readonly Box[];
  gate: OnsiteVerdictSource;
  active: boolean;
  onSelectBox: (box: Box) => void;
  onRecordClean: (box: Box) => void;
  onOpenNearby: () => void;
  onViewAlerts: () => void;
}

export interface ListSlot {
  boxes: readonly Box[];
  inactiveCount: number;
  onOpenInactive: () => void;
  onSelectBox: (box: Box) => void;
  onAddBox: () => void;
  /** Only for owners. */
  onDeleteBox?: (box: Box) => Promise<void>;
}

export interface InactiveSlot {
  boxes: readonly Box[];
  onBack: () => void;
  onSelectBox: (box: Box) => void;
}

export interface AlertsSlot {
  boxes: readonly Box[];
  gate: OnsiteVerdictSource;
  onOpenDetail: (box: Box) => void;
  onRecordClean: (box: Box) => void;
}

export interface StatsSlot {
  boxes: readonly Box[];
  records: readonly CleanRecord[];
  events: readonly BoxEvent[];
  needCleanCount: number;
}

export interface ProfileSlot {
  profile: CompanyProfile;
  role: string;
  memberships: readonly Membership[];
  email: string | null;
  onSignOut: () => Promise<void>;
  onSwitchCompany: (companyId: string) => Promise<void>;
  onOpenTeam: () => void;
  onOpenAbout: () => void;
}

export interface AboutSlot {
  onBack: () => void;
}

export interface TeamSlot {
  role: string;
  userId: string;
  companyId: string;
  onBack: () => void;
  /** After the user left the company: reloads the membership and goes to the map. */
  onLeft: () => Promise<void>;
}

export interface DetailSlot {
  /** None when the store holds no box of the route's id. */
  box: Box | null;
  records: readonly CleanRecord[];
  events: readonly BoxEvent[];
  gate: OnsiteVerdictSource;
  onBack: () => void;
  onRecordClean: () => void;
  onSetActive: (active: boolean) => Promise<void>;
  onEdit: () => void;
  /** Only for owners. */
  onDelete?: () => Promise<void>;
}

export interface BoxFormSlot {
  /** Every box of the company (for the proposed number and duplicate checks). */
  boxes: readonly Box[];
  /** The box being edited; none for the add form. */
  box: Box | null;
  onClose: () => void;
  onSubmit: (input: BoxInput) => Promise<void>;
}

export interface CleanDialogSlot {
  box: Box;
  nextBox: Box | null;
  remainingCount: number;
  onClose: () => void;
  onNext: () => void;
  onSubmit: (input: CleaningInput) => Promise<void>;
}

export interface NearbySlot {
  boxes: readonly Box[];
  gate: OnsiteVerdictSource;
  onClose: () => void;
  onRecordClean: (box: Box) => void;
}

export interface AcceptInviteSlot {
  session: SignIn | null;
  token: string | null;
  /** Runs after a successful acceptance; none without a sign-in. */
  onAccepted?: () => Promise<void>;
}

export interface JoinCompanySlot {
  session: SignIn | null;
  companyId: string | null;
  /** Runs when the membership already exists; none without a sign-in. */
  onMembershipRefresh?: () => Promise<void>;
}

export interface NoCompanySlot {
  session: SignIn;
  /** Reloads the membership once a company was founded. */
  onCreated: () => Promise<void>;
  onSignOut: () => Promise<void>;
}

export interface SignedOutSlot {
  path: string;
  search: string;
  onNavigate: (path: string) => void;
}

/** Every screen the signed-in shell may lay out. */
export interface ShellPages {
  passwordReset(props: { session: SignIn | null }): ReactNode;
  forcedPasswordChange(props: { session: SignIn; onChanged: () => Promise<void> }): ReactNode;
  signedOut(props: SignedOutSlot): ReactNode;
  acceptInvite(props: AcceptInviteSlot): ReactNode;
  joinCompany(props: JoinCompanySlot): ReactNode;
  noCompany(props: NoCompanySlot): ReactNode;
  home(props: HomeSlot): ReactNode;
  list(props: ListSlot): ReactNode;
  inactive(props: InactiveSlot): ReactNode;
  alerts(props: AlertsSlot): ReactNode;
  stats(props: StatsSlot): ReactNode;
  profile(props: ProfileSlot): ReactNode;
  about(props: AboutSlot): ReactNode;
  team(props: TeamSlot): ReactNode;
  detail(props: DetailSlot): ReactNode;
  boxForm(props: BoxFormSlot): ReactNode;
  cleanDialog(props: CleanDialogSlot): ReactNode;
  nearby(props: NearbySlot): ReactNode;
}
