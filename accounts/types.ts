import type { Session } from '@supabase/supabase-js';

/** The sign-in as the auth client reports it: user id, mail address and user metadata. */
export type SignIn = Session;

/** The active company of the signed-in user. */
export interface CompanyProfile {
  id: string;
  companyName: string;
}

/** One company the user belongs to, as `list_my_companies` lists it. */
export interface Membership {
  companyId: string;
  companyName: string;
  role: string;
  isCurrent: boolean;
}

export interface AuthState {
  session: SignIn | null;
  profile: CompanyProfile | null;
  /** "owner", or any other value for a plain member. */
  role: string | null;
  memberships: Membership[];
  /** Signed in, and the backend answered that the user belongs to no company yet. */
  noCompany: boolean;
  /** True from creation until the first load has decided. */
  loading: boolean;
}

/** What the device cache keeps per user so that the next start shows the app at once. */
export interface CachedAuth {
  profile: CompanyProfile;
  role: string;
}
