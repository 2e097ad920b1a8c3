import { useEffect, useState } from 'react';
import { AuthStore } from '../accounts/AuthStore';
import { createAuthActions } from '../accounts/authActions';
import { LocalCache } from '../accounts/LocalCache';
import { SavedLogin } from '../accounts/SavedLogin';
import { BoxDataStore, type CleaningResult } from '../boxes/BoxDataStore';
import { packBoxes, unpackBoxes } from '../boxes/cachedBoxes';
import { CleaningOutbox } from '../boxes/outbox/CleaningOutbox';
import { indexedDbOutbox, memoryOutbox } from '../boxes/outbox/outboxDatabase';
import { indexedDbReplica } from '../boxes/sync/replica';
import { PhotoLinksContext } from '../boxes/usePhotoLink';
import type { Box } from '../boxes/types';
import { backendClient, isBackendConfigured, storedSignIn } from '../backend/backendClient';
import { routeSignedUrl } from '../backend/routes';
import { addBreadcrumb } from '../diagnostics/breadcrumbs';
import { flushReports, report } from '../diagnostics/ErrorReporter';
import { getPosition } from '../location/deviceLocation';
import { createOnsiteGate } from '../onsite/OnsiteGate';
import { connectivity } from '../platform/connectivity';
import { afterFirstDrawing } from '../platform/firstDrawing';
import { credentialStore } from '../platform/nativeCredentials';
import { persistentStore } from '../platform/storage';
import { useOwned } from '../platform/useOwned';
import { nativeBackButton } from './backButton';
import { createDefaultPages } from './defaultPages';
import { LoadingScreen } from './LoadingScreen';
import { routeTable } from './routes';
import { SignedInShellView } from './SignedInShellView';

function createShellServices() {
  const client = backendClient();
  const cache = new LocalCache<Box>(persistentStore, { boxForm: { pack: packBoxes, unpack: unpackBoxes } });
  const replica = indexedDbReplica();
  const actions = createAuthActions(client.auth);
  // Whenever the device cache goes (sign-out, membership gone), every company's replica goes with it.
  const authCache = {
    readAuth: cache.readAuth.bind(cache),
    writeAuth: cache.writeAuth.bind(cache),
    clearAll() {
      cache.clearAll();
      void replica.removeAll().catch((error: unknown) => console.warn('删除本机数据失败', error));
    },
  };
  const auth = new AuthStore({
    client,
    cache: authCache,
    report,
    addBreadcrumb,
    flushReports,
    storedSession: () => storedSignIn(),
    firstDrawing: afterFirstDrawing,
  });
  const outbox: CleaningOutbox = new CleaningOutbox({
    client,
    database: typeof indexedDB === 'undefined' ? memoryOutbox() : indexedDbOutbox(),
    onRecorded: (): Promise<void> => boxes.refresh(),
  });
  const boxes: BoxDataStore = new BoxDataStore({
    client,
    companyId: null,
    cache,
    replica,
    report,
    routeSignedUrl,
    getPosition,
    submitCleaning: (cleaning): Promise<CleaningResult> => outbox.submit(cleaning),
    connection: connectivity,
  });
  // Coming back to the app, or back online, is when another phone's changes are worth a pull.
  const pullOnReturn = () => {
    if (document.visibilityState === 'visible') void boxes.refresh();
  };
  document.addEventListener('visibilitychange', pullOnReturn);
  window.addEventListener('online', pullOnReturn);
  // Back online, the sign-in is renewed too, so that a stored one shown offline is confirmed.
  const onOnline = () => void auth.refresh();
  window.addEventListener('online', onOnline);
  // So is it when the backend answers again after a request found it out of reach.
  const stopFollowingConnection = connectivity.onReached(onOnline);
  // A renewed sign-in is the moment waiting cleanings can go out, not a minute later.
  let shownSession = auth.getState().session;
  const stopFollowingAuth = auth.subscribe(() => {
    const { session } = auth.getState();
    if (session && session !== shownSession) void outbox.flush();
    shownSession = session;
  });
  // A stored sign-in shown at once brings its company's device copy along, so that the first
  // drawing already lists the boxes instead of waiting for the shell's effects to ask for them.
  const shown = auth.getState();
  if (shown.session && shown.profile) void boxes.setCompanyId(shown.profile.id, shown.session.user.id);
  const gate = createOnsiteGate(false, { getPosition });
  const savedLogin = new SavedLogin(credentialStore(), persistentStore);
  const pageServices = { client, actions, savedLogin, report };
  return {
    auth,
    boxes,
    gate,
    outbox,
    signOut: actions.signOut,
    pageServices,
    pages: createDefaultPages(pageServices),
    dispose() {
      window.removeEventListener('online', onOnline);
      stopFollowingConnection();
      stopFollowingAuth();
      auth.dispose();
      document.removeEventListener('visibilitychange', pullOnReturn);
      window.removeEventListener('online', pullOnReturn);
      boxes.dispose();
      gate.dispose();
      outbox.dispose();
    },
  };
}

type ShellServices = ReturnType<typeof createShellServices>;

let prepared: ShellServices | null = null;

/**
 * Makes the shell's services before React's first drawing, so that the first render already has the
 * stored sign-in and the device's box list instead of drawing a loading screen and asking for them
 * in its effects, one frame each. A failure leaves the shell to make them as it mounts.
 */
export function prepareShellServices(): void {
  if (prepared) return;
  try {
    prepared = createShellServices();
  } catch (error) {
    console.warn('[start-up] shell services not prepared', error);
  }
}

/** The app for every path but the download page: owns the sign-in state, the box data and the on-site gate. */
export function SignedInShell() {
  // Only the first mount adopts the prepared services; a later one makes its own.
  const [ready] = useState(() => prepared);
  const services = useOwned(createShellServices, ready);
  useEffect(() => {
    if (ready && prepared === ready) prepared = null;
  }, [ready]);
  if (!services) return <LoadingScreen />;
  return (
    <PhotoLinksContext.Provider value={services.boxes.photoLinks}>
      <SignedInShellView
        configured={isBackendConfigured()}
        auth={services.auth}
        boxes={services.boxes}
        gate={services.gate}
        outbox={services.outbox}
        signOut={services.signOut}
        routes={routeTable}
        pages={services.pages}
        services={services.pageServices}
        backButton={nativeBackButton}
        report={report}
      />
    </PhotoLinksContext.Provider>
  );
}
