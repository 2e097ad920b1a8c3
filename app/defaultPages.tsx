/*
 * Builds the screens the shell draws before the app proper, plus the box form, cleaning and nearby
 * overlays, with their code loaded separately from the app's. createDefaultPages closes over the
 * start-up services and returns one render function per slot, which joins the slot's props with
 * those services. Screens that navigate go through a small wiring component, because the router
 * hook has to run inside a component. The gate screens compare the opening path while this module
 * is evaluated, so their code can be on its way before the first drawing.
 */
import { Suspense, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { SignIn } from '../accounts/types';
import { noBoxLists } from '../boxes/boxLists';
import type { BoxFormServices } from '../boxes/boxScreenServices';
import { ownMemberName } from '../boxes/ownMemberName';
import { LazyBoxMapView as BoxMapView } from '../location/LazyBoxMapView';
import { getPosition, mapLookups } from '../location/deviceLocation';
import { describeLocationError } from '../location/locationErrors';
import { BottomNavigation } from './BottomNavigation';
import { firstScreen } from './firstScreen';
import { LoadingScreen } from './LoadingScreen';
import { isGatePath, later, type PageServices } from './routes';
import type {
  AcceptInviteSlot,
  JoinCompanySlot,
  NoCompanySlot,
  ShellPages,
  SignedOutSlot,
} from './shellPages';
import { SignedOutShell } from './SignedOutShell';

/**
 * No gate path leads here, so the code waits for the first showing instead of starting with the
 * app.
 */
const ForcedPasswordChangeScreen = later(
  async () => (await import('../accounts/ForcedPasswordChangeScreen')).ForcedPasswordChangeScreen,
);
// The screens a link from outside opens, often on a phone with nothing of the app on it yet.
const openedOn = (name: 'login' | 'resetPassword' | 'acceptInvite' | 'joinCompany') =>
  typeof location !== 'undefined' && isGatePath(location.pathname, name);
/**
 * openedOn runs once, while this module is evaluated: a start on "/reset-password/" is normalized
 * to "/reset-password" and gives true, so the load begins here and openingScreensLoaded waits for
 * it. Navigating there later does not change the flag; the code then loads on the first mount.
 */
const PasswordResetScreen = firstScreen(
  async () => (await import('../accounts/PasswordResetScreen')).PasswordResetScreen,
  openedOn('resetPassword'),
);
const SignInScreen = firstScreen(
  async () => (await import('../accounts/SignInScreen')).SignInScreen,
  openedOn('login'),
);
/**
 * The import has to stay inside the callback: a static one would pull the page into the app's
 * first load.
 */
const AlertsPage = later(async () => (await import('../boxes/AlertsPage')).AlertsPage);
const BoxFormDialog = later(async () => (await import('../boxes/BoxFormDialog')).BoxFormDialog);
const BoxListPage = later(async () => (await import('../boxes/BoxListPage')).BoxListPage);
const StatsPage = later(async () => (await import('../boxes/StatsPage')).StatsPage);
const CleanRecordDialog = later(async () => (await import('../onsite/CleanRecordDialog')).CleanRecordDialog);
const NearbySheet = later(async () => (await import('../onsite/NearbySheet')).NearbySheet);
const AcceptInvitePage = firstScreen(
  async () => (await import('../teams/AcceptInvitePage')).AcceptInvitePage,
  openedOn('acceptInvite'),
);
const JoinCompanyPage = firstScreen(
  async () => (await import('../teams/JoinCompanyPage')).JoinCompanyPage,
  openedOn('joinCompany'),
);
const NoCompanyScreen = later(async () => (await import('../teams/NoCompanyScreen')).NoCompanyScreen);

/** A page while its code loads shows the loading screen; an overlay shows nothing until it can. */
function page(content: ReactNode): ReactNode {
  // Screens made with firstScreen draw their own loading screen, so this fallback serves those
  // made with later and whatever else suspends inside.
  return <Suspense fallback={<LoadingScreen />}>{content}</Suspense>;
}

function overlay(content: ReactNode): ReactNode {
  // With its own boundary, an overlay waiting for its code leaves the page beneath alone; an
  // ancestor's boundary would swap that page for its fallback.
  return <Suspense fallback={null}>{content}</Suspense>;
}

function useNavigateTo() {
  const navigate = useNavigate();
  // The result, possibly a promise, is dropped. The callback is new on each render, so screens
  // cannot treat it as a stable effect dependency.
  return (path: string, options: { replace: boolean; state?: unknown }) => void navigate(path, options);
}

function NoCompanyWiring({ services, ...props }: NoCompanySlot & { services: PageServices }) {
  const navigateTo = useNavigateTo();
  return page(<NoCompanyScreen {...props} client={services.client} onNavigate={navigateTo} />);
}

/**
 * Two navigation callbacks meet here: the shell gets the slot's onNavigate, while the sign-in
 * screen and the two link pages use the router's. With nobody signed in, the list, alerts and
 * statistics pages get empty data and selecting a box does nothing; adding a box and recording a
 * clean go back to the shell through the callbacks it hands in.
 */
function SignedOutWiring({ path, search, onNavigate, services }: SignedOutSlot & { services: PageServices }) {
  const navigateTo = useNavigateTo();
  return (
    <SignedOutShell
      path={path}
      search={search}
      onNavigate={onNavigate}
      signInScreen={page(
        <SignInScreen
          search={search}
          actions={services.actions}
          savedLogin={services.savedLogin}
          report={services.report}
          onNavigate={navigateTo}
        />,
      )}
      renderAcceptInvite={(token) => <AcceptInviteWiring session={null} token={token} services={services} />}
      renderJoinCompany={(companyId) => (
        <JoinCompanyWiring session={null} companyId={companyId} services={services} />
      )}
      renderHomeMap={({ active }) => (
        <BoxMapView
          boxes={[]}
          active={active}
          showUserLocation
          autoLocate
          report={services.report}
          style={{ position: 'absolute', inset: 0 }}
        />
      )}
      renderListPage={({ onAdd }) =>
        page(<BoxListPage lists={noBoxLists} onSelectBox={() => {}} onAddBox={onAdd} />)
      }
      renderAlertsPage={({ onRecordClean }) =>
        page(<AlertsPage boxes={[]} onsite={null} onOpenDetail={() => {}} onRecordClean={onRecordClean} />)
      }
      renderStatsPage={() => page(<StatsPage boxes={[]} records={[]} events={[]} needCleanCount={0} />)}
      renderBottomNavigation={(props) => <BottomNavigation {...props} />}
    />
  );
}

/**
 * Serves both the acceptInvite slot and the signed-out shell, which passes a null session. Without
 * a session onSignOut is undefined, as there is nothing to sign out of.
 */
function AcceptInviteWiring({ services, ...props }: AcceptInviteSlot & { services: PageServices }) {
  const navigateTo = useNavigateTo();
  return page(
    <AcceptInvitePage
      {...props}
      client={services.client}
      onNavigate={navigateTo}
      onSignOut={props.session ? services.actions.signOut : undefined}
    />,
  );
}

function JoinCompanyWiring({ services, ...props }: JoinCompanySlot & { services: PageServices }) {
  const navigateTo = useNavigateTo();
  return page(<JoinCompanyPage {...props} client={services.client} onNavigate={navigateTo} />);
}

function PasswordResetWiring({ session, services }: { session: SignIn | null; services: PageServices }) {
  const navigateTo = useNavigateTo();
  return page(
    <PasswordResetScreen
      session={session}
      actions={services.actions}
      savedLogin={services.savedLogin}
      onNavigate={navigateTo}
    />,
  );
}

/**
 * Built once for the module, so the form gets the same object on each render. Entries after the
 * spread win over any of the same name in mapLookups.
 */
const formServices: BoxFormServices = {
  ...mapLookups,
  // The wrapper takes no arguments, so whatever a caller passes does not reach the device lookup.
  getPosition: () => getPosition(),
  describeLocationError,
};

/** The real screens before the app and the overlays above it, wired to the shell's slots. */
export function createDefaultPages(services: PageServices): ShellPages {
  return {
    passwordReset: ({ session }) => <PasswordResetWiring session={session} services={services} />,
    // The screen reports back through onChanged and needs no router, so it is drawn without a
    // wiring component.
    forcedPasswordChange: ({ session, onChanged }) =>
      page(
        <ForcedPasswordChangeScreen
          session={session}
          actions={services.actions}
          savedLogin={services.savedLogin}
          onChanged={onChanged}
        />,
      ),
    signedOut: (props) => <SignedOutWiring {...props} services={services} />,
    acceptInvite: (props) => <AcceptInviteWiring {...props} services={services} />,
    joinCompany: (props) => <JoinCompanyWiring {...props} services={services} />,
    noCompany: (props) => <NoCompanyWiring {...props} services={services} />,
    // The fixed props follow the spread and win over slot props of the same name. ownMemberName
    // goes in as a function, so the lookup runs when the form calls it, not on each drawing.
    boxForm: (props) =>
      overlay(
        <BoxFormDialog
          {...props}
          services={formServices}
          MapView={BoxMapView}
          ownMemberName={() => ownMemberName(services.client)}
          report={services.report}
        />,
      ),
    cleanDialog: (props) => overlay(<CleanRecordDialog {...props} />),
    nearby: (props) => overlay(<NearbySheet {...props} />),
  };
}
