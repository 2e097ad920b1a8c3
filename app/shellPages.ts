import type { ReactNode } from 'react';
import type { SignIn } from '../accounts/types';
import type { CleaningInput, CleaningResult } from '../boxes/BoxDataStore';
import type { OnsiteVerdictSource } from '../onsiteRule';
import type { Box, BoxInput } from '../boxes/types';

// What the shell hands the screens before the app and the overlays above it (the pages are in the
// route table); the default set in defaultPages.tsx maps these onto the real screens, tests give
// stand-ins.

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
  /** How often the box was cleaned today already, cleanings waiting on the phone included. */
  cleanedToday: number;
  nextBox: Box | null;
  remainingCount: number;
  onClose: () => void;
  onNext: () => void;
  onSubmit: (input: CleaningInput) => Promise<CleaningResult | void>;
}

export interface NearbySlot {
  boxes: readonly Box[];
  onsite: OnsiteVerdictSource;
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

/** The screens the signed-in shell shows before the app (by state or gate path) and the overlays above its pages. */
export interface ShellPages {
  passwordReset(props: { session: SignIn | null }): ReactNode;
  forcedPasswordChange(props: { session: SignIn; onChanged: () => Promise<void> }): ReactNode;
  signedOut(props: SignedOutSlot): ReactNode;
  acceptInvite(props: AcceptInviteSlot): ReactNode;
  joinCompany(props: JoinCompanySlot): ReactNode;
  noCompany(props: NoCompanySlot): ReactNode;
  boxForm(props: BoxFormSlot): ReactNode;
  cleanDialog(props: CleanDialogSlot): ReactNode;
  nearby(props: NearbySlot): ReactNode;
}
