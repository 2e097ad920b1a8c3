import { useNavigate } from 'react-router';
import type { AuthActions } from '../accounts/authActions';
import { ForcedPasswordChangeScreen } from '../accounts/ForcedPasswordChangeScreen';
import { PasswordResetScreen } from '../accounts/PasswordResetScreen';
import type { SavedLogin } from '../accounts/SavedLogin';
import { SignInScreen } from '../accounts/SignInScreen';
import type { SignIn } from '../accounts/types';
import { AlertsPage } from '../boxes/AlertsPage';
import { deleteRefusedMessage } from '../boxes/BoxDataStore';
import { BoxDetailPage } from '../boxes/BoxDetailPage';
import { BoxFormDialog } from '../boxes/BoxFormDialog';
import { BoxListPage } from '../boxes/BoxListPage';
import type { BoxFormServices } from '../boxes/boxScreenServices';
import { ownMemberName } from '../boxes/ownMemberName';
import { InactiveBoxListPage } from '../boxes/InactiveBoxListPage';
import { StatsPage } from '../boxes/StatsPage';
import type { BackendClient } from '../backend/backendClient';
import type { ReportFn } from '../diagnostics/types';
import { BoxMapView } from '../location/BoxMapView';
import { HomePage } from '../location/HomePage';
import { geocodeAddress, navigateToBox, reverseGeocode, searchPlaces } from '../location/mapService';
import { describeLocationError, getPosition } from '../location/position';
import { CleanRecordDialog } from '../onsite/CleanRecordDialog';
import { NearbySheet } from '../onsite/NearbySheet';
import { AcceptInvitePage } from '../teams/AcceptInvitePage';
import { JoinCompanyPage } from '../teams/JoinCompanyPage';
import { ProfilePage } from '../teams/ProfilePage';
import { TeamPage } from '../teams/TeamPage';
import { AboutPage } from '../updates/AboutPage';
import { BottomNavigation } from './BottomNavigation';
import type { AcceptInviteSlot, JoinCompanySlot, ShellPages, SignedOutSlot } from './shellPages';
import { SignedOutShell } from './SignedOutShell';

export interface PageServices {
  client: BackendClient;
  actions: AuthActions;
  savedLogin: SavedLogin;
  report: ReportFn;
}

function useNavigateTo() {
  const navigate = useNavigate();
  return (path: string, options: { replace: boolean }) => void navigate(path, options);
}

function SignedOutWiring({ path, search, onNavigate, services }: SignedOutSlot & { services: PageServices }) {
  const navigateTo = useNavigateTo();
  return (
    <SignedOutShell
      path={path}
      search={search}
      onNavigate={onNavigate}
      signInScreen={
        <SignInScreen
          search={search}
          actions={services.actions}
          savedLogin={services.savedLogin}
          report={services.report}
          onNavigate={navigateTo}
        />
      }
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
      renderListPage={({ onAdd }) => <BoxListPage boxes={[]} onSelectBox={() => {}} onAddBox={onAdd} />}
      renderAlertsPage={({ onRecordCleaning }) => (
        <AlertsPage boxes={[]} onsite={null} onOpenDetail={() => {}} onRecordClean={onRecordCleaning} />
      )}
      renderStatsPage={() => <StatsPage boxes={[]} records={[]} events={[]} needCleanCount={0} />}
      renderBottomNavigation={(props) => <BottomNavigation {...props} />}
    />
  );
}

function AcceptInviteWiring({ services, ...props }: AcceptInviteSlot & { services: PageServices }) {
  const navigateTo = useNavigateTo();
  return (
    <AcceptInvitePage
      {...props}
      client={services.client}
      onNavigate={navigateTo}
      onSignOut={props.session ? services.actions.signOut : undefined}
    />
  );
}

function JoinCompanyWiring({ services, ...props }: JoinCompanySlot & { services: PageServices }) {
  const navigateTo = useNavigateTo();
  return <JoinCompanyPage {...props} client={services.client} onNavigate={navigateTo} />;
}

function PasswordResetWiring({ session, services }: { session: SignIn | null; services: PageServices }) {
  const navigateTo = useNavigateTo();
  return (
    <PasswordResetScreen
      session={session}
      actions={services.actions}
      savedLogin={services.savedLogin}
      onNavigate={navigateTo}
    />
  );
}

const formServices: BoxFormServices = {
  searchPlaces,
  reverseGeocode,
  geocodeAddress,
  getPosition: () => getPosition(),
  describeLocationError,
};

const refusedDelete = async (): Promise<void> => {
  throw new Error(deleteRefusedMessage);
};

/** The real screens of the app, wired to the shell's slots. */
export function createDefaultPages(services: PageServices): ShellPages {
  return {
    passwordReset: ({ session }) => <PasswordResetWiring session={session} services={services} />,
    forcedPasswordChange: ({ session, onChanged }) => (
      <ForcedPasswordChangeScreen
        session={session}
        actions={services.actions}
        savedLogin={services.savedLogin}
        onChanged={onChanged}
      />
    ),
    signedOut: (props) => <SignedOutWiring {...props} services={services} />,
    acceptInvite: (props) => <AcceptInviteWiring {...props} services={services} />,
    joinCompany: (props) => <JoinCompanyWiring {...props} services={services} />,
    home: (props) => (
      <HomePage
        boxes={props.boxes}
        needCleanBoxes={props.needsCleanBoxes}
        onsite={props.gate}
        active={props.active}
        onSelectBox={props.onSelectBox}
        onRecordClean={props.onRecordClean}
        onOpenNearby={props.onOpenNearby}
        onViewAlerts={props.onViewAlerts}
        report={services.report}
      />
    ),
    list: (props) => (
      <BoxListPage
        boxes={props.boxes}
        inactiveCount={props.inactiveCount}
        onOpenInactive={props.onOpenInactive}
        onSelectBox={props.onSelectBox}
        onAddBox={props.onAddBox}
        onDeleteBox={props.onDeleteBox}
      />
    ),
    inactive: (props) => <InactiveBoxListPage {...props} />,
    alerts: ({ boxes, gate, onOpenDetail, onRecordClean }) => (
      <AlertsPage boxes={boxes} onsite={gate} onOpenDetail={onOpenDetail} onRecordClean={onRecordClean} />
    ),
    stats: (props) => <StatsPage {...props} />,
    profile: (props) => <ProfilePage {...props} client={services.client} />,
    about: ({ onBack }) => <AboutPage onBack={onBack} />,
    team: (props) => <TeamPage {...props} client={services.client} report={services.report} />,
    detail: ({ onDelete, ...props }) => (
      <BoxDetailPage
        {...props}
        onRecordCleaning={props.onRecordClean}
        canDelete={onDelete !== undefined}
        onDelete={onDelete ?? refusedDelete}
        navigateToBox={navigateToBox}
        MapView={BoxMapView}
        report={services.report}
      />
    ),
    boxForm: (props) => (
      <BoxFormDialog
        {...props}
        services={formServices}
        MapView={BoxMapView}
        ownMemberName={() => ownMemberName(services.client)}
        report={services.report}
      />
    ),
    cleanDialog: (props) => <CleanRecordDialog {...props} />,
    nearby: ({ boxes, gate, onClose, onRecordClean }) => (
      <NearbySheet boxes={boxes} onsite={gate} onClose={onClose} onRecordClean={onRecordClean} />
    ),
  };
}
