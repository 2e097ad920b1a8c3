/*
 * Decides which screen a user may see and, once past the gates, draws the app around it. The auth
 * store's session and profile flow through effects into the box store and the outbox, whose states
 * are then merged into one view of boxes and records. That view is judged into lists, bundled with
 * the actions into a ShellContext, and turned into props by the matched route. Forms and dialogs
 * sit above the page and are driven by box ids held in local state, so they read the current box
 * on each render. Hooks run first, gates return early after them, and the page is built last.
 */
import { keepFirstPageInApp, leaveHistoryLayers, onHistoryLayer } from '../platform/historyLayers';
import { dateKey } from '../boxes/dateKey';
import { useClockTick } from '../platform/clockTick';
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { AuthState } from '../accounts/types';
import type { BoxDataState, CleaningInput, CleaningResult } from '../boxes/BoxDataStore';
import type { OutboxState } from '../boxes/outbox/CleaningOutbox';
import { confirmSignOut } from '../boxes/outbox/confirmSignOut';
import { withPendingCleanings } from '../boxes/outbox/pendingView';
import { SyncNotices } from '../boxes/outbox/SyncNotices';
import { staleText } from '../boxes/historyStatus';
import { judgeBoxes } from '../boxes/boxLists';
import type { Box, BoxInput } from '../boxes/types';
import type { ReportFn } from '../diagnostics/types';
import type { OnsiteVerdictSource } from '../onsiteRule';
import { useStore } from '../platform/useStore';
import { welcomeOf } from '../teams/welcome';
import { handleBackPress, type BackButtonBridge } from './backButton';
import { BottomNavigation } from './BottomNavigation';
import { ErrorBoundary } from './ErrorBoundary';
import { AccountFailureScreen, DataFailureScreen, MissingConfigScreen } from './gateScreens';
import { LoadingScreen } from './LoadingScreen';
import {
  detailOriginOf,
  detailPath,
  hasTab,
  isGatePath,
  matchRoute,
  pathOfKey,
  type RouteEntry,
  type PageServices,
  type ShellContext,
} from './routes';
import type { ShellPages } from './shellPages';
import { WelcomeToast } from './WelcomeToast';

/**
 * The least a store must offer to be drawn from: a current snapshot and a listener hook whose
 * return value ends the subscription.
 */
interface Readable<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

/**
 * The shell passes refresh and switchCompany on as bare function values, for instance as onChanged
 * or in the ShellContext, so an implementation must work when they are called without their
 * object.
 */
export interface AuthSource extends Readable<AuthState> {
  refresh(): Promise<void>;
  switchCompany(companyId: string): Promise<void>;
}

/**
 * As with the auth store, refresh, addBox, deleteBox and setBoxActive are handed on detached from
 * the store and must not depend on how they are called.
 */
export interface BoxSource extends Readable<BoxDataState> {
  /** The user names whose device copy of the company's data the store may use. */
  setCompanyId(companyId: string | null, userId?: string | null): void;
  refresh(): Promise<void>;
  addBox(input: BoxInput): Promise<void>;
  updateBox(boxId: string, input: BoxInput): Promise<void>;
  deleteBox(boxId: string): Promise<void>;
  setBoxActive(boxId: string, active: boolean): Promise<void>;
  recordClean(boxId: string, input: CleaningInput): Promise<CleaningResult | void>;
}

export interface OutboxSource extends Readable<OutboxState> {
  setScope(userId: string | null, companyId: string | null): void | Promise<void>;
  dismiss(id: string): void | Promise<void>;
}

/**
 * Lets the shell run without an outbox prop. Its getState hands out one shared object, so a
 * comparison by identity never sees a change; emptyOutbox is declared below, which works because
 * it is read only when getState is called.
 */
const noOutbox: OutboxSource = {
  getState: () => emptyOutbox,
  subscribe: () => () => {},
  setScope: () => {},
  dismiss: () => {},
};
const emptyOutbox: OutboxState = { items: [], unsent: 0 };

export interface GateSource extends OnsiteVerdictSource {
  setEnabled(enabled: boolean): void;
}

export interface SignedInShellViewProps {
  /** False when the build lacks the backend settings. */
  configured: boolean;
  auth: AuthSource;
  boxes: BoxSource;
  gate: GateSource;
  /** The cleanings waiting on the phone. */
  outbox?: OutboxSource;
  /** The backend's sign-out. */
  signOut: () => Promise<void>;
  /** The pages by path; tests hand in stand-in screens. */
  routes: readonly RouteEntry[];
  /** The screens before the app and the overlays above it. */
  pages: ShellPages;
  services: PageServices;
  backButton: BackButtonBridge;
  report?: ReportFn;
}

/**
 * Accepts the boolean true and the string "true" alone; a missing session, missing metadata or any
 * other value, such as 1, counts as no forced change.
 */
function mustChangePassword(state: AuthState): boolean {
  const flag: unknown = state.session?.user.user_metadata?.must_change_password;
  return flag === true || flag === 'true';
}

/** The gate screens in their fixed order, then the app: pages by route, tabs and overlays. */
export function SignedInShellView(props: SignedInShellViewProps) {
  const {
    configured,
    auth,
    boxes: store,
    gate,
    signOut: backendSignOut,
    routes,
    pages,
    services,
    backButton,
    report,
  } = props;
  const outbox = props.outbox ?? noOutbox;
  const location = useLocation();
  const navigate = useNavigate();
  const authState = useStore(auth);
  const loaded = useStore(store);
  const outboxState = useStore(outbox);

  const [addOpen, setAddOpen] = useState(false);
  const [editBoxId, setEditBoxId] = useState<string | null>(null);
  const [cleaningBoxId, setCleaningBoxId] = useState<string | null>(null);
  const [nearbyOpen, setNearbyOpen] = useState(false);

  const { pathname, search } = location;
  // The box id comes straight from the address, so it may name a box that is not in the loaded
  // list.
  const { route, boxId: routeBoxId } = matchRoute(pathname, routes);
  const [keptVisited, setKeptVisited] = useState(() => route.keepAlive === true);
  // Reads back the origin that openDetail puts into the navigation state; an address opened
  // directly carries no such state.
  const from = detailOriginOf(location.state);
  const { session, profile, role } = authState;

  // Stays null until both session and profile exist, so the box store and the outbox are never
  // pointed at a company while the account is half loaded.
  const companyId = session && profile ? profile.id : null;
  const userId = session?.user.id ?? null;
  useEffect(() => {
    store.setCompanyId(companyId, userId);
  }, [store, companyId, userId]);
  useEffect(() => {
    void outbox.setScope(userId, companyId);
  }, [outbox, userId, companyId]);

  // Cleanings that wait on the phone show in every list as if recorded, marked "待同步".
  const pendingItems = outboxState.items;
  // Returns the loaded state itself when merging left boxes and records as the same arrays. The
  // memos below depend on those arrays, so keeping their identity spares them a new run.
  const data = useMemo((): BoxDataState => {
    const shown = withPendingCleanings(
      { boxes: loaded.boxes, records: loaded.records, events: loaded.events },
      pendingItems,
      '我',
    );
    return shown.boxes === loaded.boxes && shown.records === loaded.records
      ? loaded
      : { ...loaded, ...shown };
  }, [loaded, pendingItems]);

  const unsent = outboxState.unsent;
  // With nothing unsent the question is skipped. With 2 unsent cleanings, confirmSignOut(2) is
  // awaited first, and a refusal leaves the user signed in.
  const signOut = useCallback(async () => {
    if (unsent === 0 || (await confirmSignOut(unsent))) await backendSignOut();
  }, [unsent, backendSignOut]);

  // The gate runs only while something needs a verdict: a route marked onsite, or the nearby
  // overlay on whatever route. Closing that overlay on an unmarked route turns it off again.
  const gateEnabled =
    configured &&
    session !== null &&
    profile !== null &&
    !authState.loading &&
    (route.onsite === true || nearbyOpen);
  useEffect(() => {
    gate.setEnabled(gateEnabled);
  }, [gate, gateEnabled]);

  // The sign-in screen leaves only when a "next" path was given; once the app itself can be shown,
  // nobody is left at "/login" (the gate screens before it keep the address, so signing out there
  // returns to the sign-in screen).
  const appReady = session !== null && profile !== null && role !== null && !mustChangePassword(authState);
  useEffect(() => {
    if (appReady && isGatePath(pathname, 'login')) void navigate('/', { replace: true });
  }, [appReady, pathname, navigate]);

  const allBoxes = data.boxes;
  // Boxes become due as time passes, not only when data arrive: the lists follow the clock tick.
  const clockTick = useClockTick();
  // Judged once here for every page, the list page's counts and order among them.
  const lists = useMemo(() => {
    void clockTick;
    return judgeBoxes(allBoxes, Date.now());
  }, [allBoxes, clockTick]);
  // The box being cleaned is left out by id, without waiting for its new record to change the
  // lists. With needs ordered A, B, C and B open, the queue is A, C and the dialog's remaining
  // count is 2.
  const cleaningQueue = useMemo(
    () => (cleaningBoxId === null ? [] : lists.needsByUrgency.filter((box) => box.id !== cleaningBoxId)),
    [lists, cleaningBoxId],
  );
  // Takes the most urgent box the gate allows, not merely the most urgent one: if A is refused and
  // C allowed, the answer is C. A closed dialog has an empty queue and so gives null.
  const firstAllowed = useCallback(
    () => cleaningQueue.find((box) => gate.forBox(box).allowed) ?? null,
    [cleaningQueue, gate],
  );
  // The pages follow the gate themselves; the shell redraws only when the cleaning dialog's
  // "next" box changes with the position.
  useStore(gate, () => (cleaningBoxId === null ? null : (firstAllowed()?.id ?? null)));

  // Compares calendar days through dateKey rather than a span of 24 hours. The clock tick is a
  // dependency so that a dialog left open past midnight counts afresh for the new day.
  const cleanedToday = useMemo(() => {
    if (cleaningBoxId === null) return 0;
    void clockTick;
    const today = dateKey(Date.now());
    return data.records.filter(
      (record) => record.boxId === cleaningBoxId && dateKey(record.cleanedAt) === today,
    ).length;
  }, [data.records, cleaningBoxId, clockTick]);

  // Null both when the route names no box and when the named one is not in the list; pages also
  // get routeBoxId, which tells the two cases apart.
  const routeBox = routeBoxId === null ? null : (allBoxes.find((box) => box.id === routeBoxId) ?? null);
  // The filters below hang on the id, not the object, so a refresh that brings a new object for
  // the same box does not filter records and events again.
  const routeBoxKey = routeBox?.id ?? null;
  const boxRecords = useMemo(
    () => (routeBoxKey === null ? [] : data.records.filter((record) => record.boxId === routeBoxKey)),
    [data.records, routeBoxKey],
  );
  const boxEvents = useMemo(
    () => (routeBoxKey === null ? [] : data.events.filter((event) => event.boxId === routeBoxKey)),
    [data.events, routeBoxKey],
  );
  const requestCleaning = useCallback(
    (box: Box) => {
      // A refused request does nothing, so a page that wants to explain the refusal has to show
      // the verdict itself.
      if (gate.forBox(box).allowed) setCleaningBoxId(box.id);
    },
    [gate],
  );
  const navigateTo = useCallback((key: string) => void navigate(pathOfKey(key)), [navigate]);
  const go = useCallback(
    (path: string, options?: { replace?: boolean }) => {
      // A page replaced from under an open layer (a deletion confirmed in its dialog) replaces
      // the page's own entry, not the layer's, so back does not return to the page left.
      if (options?.replace && onHistoryLayer()) {
        // Leaving the layers is asynchronous, so the replacement waits for it; the return below
        // keeps the same path from being navigated to a second time.
        void leaveHistoryLayers().then(() => navigate(path, options));
        return;
      }
      void navigate(path, options);
    },
    [navigate],
  );
  useEffect(() => keepFirstPageInApp(), []);

  const formOrDialogOpen = addOpen || editBoxId !== null || cleaningBoxId !== null;
  // The back listener is registered once and outlives many renders. Reading through this ref gives
  // it the current path and dialog state, where plain closure values would stay those of the
  // render that registered it.
  const backContext = useRef({ formOrDialogOpen, pathname });
  backContext.current = { formOrDialogOpen, pathname };
  useEffect(
    () =>
      backButton.listen(() =>
        handleBackPress({
          formOrDialogOpen: backContext.current.formOrDialogOpen,
          // Clears all three states without asking which one is open; setting one that is already
          // closed changes nothing.
          closeFormsAndDialog: () => {
            setAddOpen(false);
            setEditBoxId(null);
            setCleaningBoxId(null);
          },
          path: backContext.current.pathname,
          goBack: () => void navigate(-1),
          exit: () => backButton.exit(),
        }),
      ),
    [backButton, navigate],
  );

  // A join link of a company the user belongs to opens that company.
  const enterCompany = async (target: string | null) => {
    if (target) await auth.switchCompany(target);
    else await auth.refresh();
  };

  // Gates, first match wins.
  if (!configured) return <MissingConfigScreen />;
  // Every hook stands above this first return, because React needs the same hooks in the same
  // order on each render. A hook added further down would be skipped whenever a gate screen shows.
  if (authState.loading) return <LoadingScreen />;
  // Comes before the session check, so the reset page is reached with or without a session. The
  // entries of pages are called as plain functions, and conditionally, so they must return
  // elements and not use hooks directly themselves.
  if (isGatePath(pathname, 'resetPassword')) return <>{pages.passwordReset({ session })}</>;
  if (!session) return <>{pages.signedOut({ path: pathname, search, onNavigate: go })}</>;
  // Placed ahead of the invite and join screens, so a required password change cannot be passed by
  // opening one of those addresses.
  if (mustChangePassword(authState)) {
    return <>{pages.forcedPasswordChange({ session, onChanged: auth.refresh })}</>;
  }
  const query = new URLSearchParams(search);
  if (isGatePath(pathname, 'acceptInvite')) {
    return <>{pages.acceptInvite({ session, token: query.get('token'), onAccepted: auth.refresh })}</>;
  }
  if (isGatePath(pathname, 'joinCompany')) {
    return (
      <>
        {pages.joinCompany({
          session,
          companyId: query.get('company'),
          onMembershipRefresh: () => enterCompany(query.get('company')),
        })}
      </>
    );
  }
  // The invite and join gates come earlier because a user without a company needs them to get one.
  // Here the noCompany flag separates that known case from an account that failed to load.
  if (!profile || !role) {
    if (authState.noCompany)
      return <>{pages.noCompany({ session, onCreated: auth.refresh, onSignOut: signOut })}</>;
    return <AccountFailureScreen onSignOut={signOut} />;
  }
  const overlayOpen = formOrDialogOpen || nearbyOpen;
  // An open overlay survives a reload, so a half-filled form is not unmounted. The company check
  // ignores overlays: after a switch from A to B the store may still hold A's boxes for a render,
  // and they must not appear under B.
  if ((data.loading && !overlayOpen) || data.loadedCompanyId !== profile.id) return <LoadingScreen />;
  if (data.error && !overlayOpen) return <DataFailureScreen onReload={store.refresh} />;

  // The text lives in the history entry's state, which browsers keep across a reload, so the
  // toast's onShown replaces the entry with the same address and a null state.
  const welcome = welcomeOf(location.state);
  const shell: ShellContext = {
    boxes: allBoxes,
    lists,
    records: data.records,
    events: data.events,
    history: loaded.history,
    box: routeBox,
    boxId: routeBoxId,
    shownKey: route.key,
    boxRecords,
    boxEvents,
    from,
    onsite: gate,
    session,
    profile,
    role,
    isOwner: role === 'owner',
    memberships: authState.memberships,
    services,
    go,
    openDetail: (box, origin) => void navigate(detailPath(box.id), { state: { from: origin } }),
    requestCleaning,
    openNearby: () => setNearbyOpen(true),
    openAddForm: () => setAddOpen(true),
    openEditForm: setEditBoxId,
    deleteBox: store.deleteBox,
    setBoxActive: store.setBoxActive,
    signOut,
    switchCompany: auth.switchCompany,
    refreshAccount: auth.refresh,
  };
  // Looked up on each render, so the form gets the latest box and disappears if that box leaves
  // the list.
  const editBox = editBoxId === null ? undefined : allBoxes.find((box) => box.id === editBoxId);
  const cleaningBox = cleaningBoxId === null ? undefined : allBoxes.find((box) => box.id === cleaningBoxId);
  // Only the first route marked keepAlive is kept. The test below compares by identity, so
  // matchRoute has to return the entry from this array and not a copy, or the page would be drawn
  // as an ordinary one.
  const kept = routes.find((candidate) => candidate.keepAlive);
  const keptShown = kept !== undefined && route === kept;
  // The kept page is mounted once first shown, then stays behind the others.
  if (keptShown && !keptVisited) setKeptVisited(true);

  return (
    <div style={styles.shell}>
      {welcome && (
        <WelcomeToast
          text={welcome}
          onShown={() => void navigate(`${pathname}${search}`, { replace: true, state: null })}
        />
      )}
      <SyncNotices
        items={pendingItems}
        onDismiss={(id) => void outbox.dismiss(id)}
        staleText={staleText(loaded)}
      />
      <main style={styles.main}>
        {kept && keptVisited && (
          <div
            hidden={!keptShown}
            aria-hidden={!keptShown}
            style={{ ...styles.fill, display: keptShown ? 'block' : 'none' }}
          >
            <ErrorBoundary fallbackTitle="地图首页遇到问题" report={report}>
              <Suspense fallback={<LoadingScreen />}>
                <kept.screen {...kept.props(shell)} />
              </Suspense>
            </ErrorBoundary>
          </div>
        )}
        {!keptShown && (
          <div style={styles.page}>
            <ErrorBoundary key={routeBoxId ?? route.key} report={report}>
              <Suspense fallback={<LoadingScreen />}>
                <route.screen {...route.props(shell)} />
              </Suspense>
            </ErrorBoundary>
          </div>
        )}
      </main>
      {hasTab(route.key) && (
        <BottomNavigation activeKey={route.key} alertCount={lists.needs.length} onNavigate={navigateTo} />
      )}
      {nearbyOpen &&
        pages.nearby({
          boxes: lists.active,
          onsite: gate,
          onClose: () => setNearbyOpen(false),
          onRecordClean: (box) => {
            // Asked again at the tap, since the position may have changed after the overlay drew
            // its list; a refusal leaves the overlay open.
            if (!gate.forBox(box).allowed) return;
            setNearbyOpen(false);
            setCleaningBoxId(box.id);
          },
        })}
      {addOpen &&
        pages.boxForm({
          boxes: allBoxes,
          box: null,
          onClose: () => setAddOpen(false),
          onSubmit: store.addBox,
        })}
      {editBox && (
        <Keyed key={editBox.id}>
          {pages.boxForm({
            boxes: allBoxes,
            box: editBox,
            onClose: () => setEditBoxId(null),
            onSubmit: (input) => store.updateBox(editBox.id, input),
          })}
        </Keyed>
      )}
      {cleaningBox && (
        <Keyed key={cleaningBox.id}>
          {pages.cleanDialog({
            box: cleaningBox,
            cleanedToday,
            nextBox: firstAllowed(),
            remainingCount: cleaningQueue.length,
            onClose: () => setCleaningBoxId(null),
            onNext: () => {
              // Worked out anew at the press rather than taken from the nextBox prop. If no box is
              // allowed by then, the dialog stays on the current one.
              const next = firstAllowed();
              if (!next) return;
              // The page behind moves along with the dialog, so closing it leaves the user on the
              // box just handled.
              void navigate(detailPath(next.id));
              setCleaningBoxId(next.id);
            },
            onSubmit: (input) => store.recordClean(cleaningBox.id, input),
          })}
        </Keyed>
      )}
    </div>
  );
}

/** Gives a slot's content a key, so that it starts fresh when the keyed box changes. */
function Keyed({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * The shell is a column in which main takes the height left by the notices and the tabs. Both fill
 * and page are placed absolutely inside main, so showing one does not shift the other; only page
 * scrolls by itself.
 */
const styles: Record<string, CSSProperties> = {
  shell: {
    display: 'flex',
    flexDirection: 'column',
    height: '100dvh',
    minHeight: '100vh',
    background: '#f5f7fb',
    ['--adm-color-primary' as string]: '#2563eb',
  },
  main: { position: 'relative', flex: 1, minHeight: 0 },
  fill: { position: 'absolute', inset: 0 },
  page: { position: 'absolute', inset: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' },
};
