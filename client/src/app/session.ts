import type { BackendError, Session } from '../backend/BackendService';
import type { Company } from '../model/records';
import type { Context } from './context';
import { errorText, errorTexts } from './errorText';
import { emptyTenantForm } from './slices/companies';
import { discardRecording } from './recordingTimer';
import { composerSlice } from './slices/composer';
import { contactIntakeSlice } from './slices/contactIntake';
import { aiBotSlice } from './slices/aiBot';
import { leadListSlice } from './slices/leadList';
import { loadMapSettings, locationSlice } from './slices/location';
import { emptyProfileForm, initialSettingsForm, signedOutProfile } from './slices/session';
import { emptyInviteForm } from './slices/team';
import { threadSlice } from './slices/thread';
import { unreadSlice } from './slices/unread';
import { twoFactorSlice } from './slices/twoFactor';
import { loadCompanyList, loadTenantWorkspace } from './workspaceLoad';

/** While a sign-out waits for the server, it is tried again this often (and when the network returns). */
export const SIGN_OUT_RETRY_MS = 30_000;

/**
 * Start-up: the clock, then the stored session and the sign-in subscription. Returns the
 * teardown that cancels both.
 */
export function startUp(context: Context): () => void {
  const { store, backend, host } = context;
  const stopClock = host.setInterval(() => store.setState({ now: new Date() }), 1000);
  if (!backend) {
    store.setState({ loading: false });
    return stopClock;
  }
  void loadMapSettings(context);
  const unsubscribe = backend.onSignInChange((session) => {
    if (session) void applySession(context, session);
    else resetToSignedOut(context);
  });
  // A sign-out the server never heard of goes first: the session it was meant to end is still valid.
  const pending = store.getState().signOutPending ? sendPendingSignOut(context, true) : Promise.resolve();
  void pending.then(() => checkStoredSession(context));
  const retry = () => {
    if (store.getState().signOutPending) void sendPendingSignOut(context);
  };
  const stopNetworkWatch = host.onNetworkReturn(() => {
    retry();
    if (store.getState().sessionUnchecked) void checkStoredSession(context);
  });
  const stopRetry = host.setInterval(retry, SIGN_OUT_RETRY_MS);
  // A server that was down comes back without the device's network ever having gone.
  const stopSessionRetry = host.setInterval(() => {
    if (store.getState().sessionUnchecked) void checkStoredSession(context);
  }, SESSION_CHECK_RETRY_MS);
  return () => {
    unsubscribe();
    stopNetworkWatch();
    stopRetry();
    stopSessionRetry();
    stopClock();
  };
}

/** While the stored session cannot be checked, it is asked again this often (and when the network returns). */
export const SESSION_CHECK_RETRY_MS = 15_000;

// Per store, so that the tabs of a test process do not outdate each other's checks.
const sessionChecks = new WeakMap<object, number>();

/**
 * Asks the server for the stored session. Unreachable is not signed out: the app waits, saying
 * so, and opens where the user was once an answer comes; the remembered tenant and menu stay.
 */
export async function checkStoredSession(context: Context): Promise<void> {
  const { store, backend } = context;
  if (!backend) return;
  const check = (sessionChecks.get(store) ?? 0) + 1;
  sessionChecks.set(store, check);
  const { session, error } = await backend.restoreSession();
  // A later check, or a sign-in meanwhile, has the newer word.
  if (check !== sessionChecks.get(store) || store.getState().session) return;
  if (session) {
    store.setState({ sessionUnchecked: false, loading: true });
    return applySession(context, session);
  }
  if (error) {
    store.setState({ sessionUnchecked: true, loading: false });
    return;
  }
  // Nobody is signed in, so a tenant remembered from an earlier operator's run is stale.
  store.setState({ sessionUnchecked: false, loading: false, impersonating: false, impersonatedTenant: null });
}

/** Sends a kept sign-out; at start-up a failure is told again, since the user expects to be out. */
async function sendPendingSignOut({ store, backend, host }: Context, tellFailure = false): Promise<void> {
  if (!backend) return;
  const { error } = await backend.signOut();
  if (!error) store.setState({ signOutPending: false });
  else if (tellFailure) void host.alert(signOutFailure(error));
}

const signOutFailure = (error: BackendError) =>
  `Gagal Logout: ${errorText(error, 'signOut')} ${errorTexts.signOutPending}`;

/** Finds the signed-in user's agent row and loads what their role works on. */
export async function applySession(context: Context, session: Session): Promise<void> {
  const { store, backend } = context;
  store.setState({ session, sessionUnchecked: false });
  if (backend) {
    const { data: agent } = await backend.select({
      table: 'agents',
      filters: [{ column: 'email', op: 'eq', value: session.user.email }],
      single: true,
    });
    if (agent) {
      store.setState({ profile: agent, profileRole: agent.role ?? null, pendingWorkspaces: [] });
      // Only an operator works inside a tenant; anyone else drops what an earlier user left.
      if (agent.role !== 'super_admin') store.setState({ impersonating: false, impersonatedTenant: null });
      const { impersonating, impersonatedTenant } = store.getState();
      const tenant = impersonating ? impersonatedTenant : null;
      if (agent.role === 'super_admin' && tenant && (await reenterTenant(context, tenant))) {
        await loadTenantWorkspace(context, tenant.id, 'admin', null);
      } else if (agent.role === 'super_admin') {
        store.setState({ activeMenu: 'master_companies' });
        await loadCompanyList(context);
      } else {
        await loadTenantWorkspace(context, agent.company_id, agent.role ?? null, agent.id ?? null);
      }
    } else {
      const email = session.user.email;
      // Several tenants invited this address: the holder chooses, nothing is chosen for them.
      const { data: choice } = await backend.workspaces();
      store.setState({
        profile: { name: email.split('@')[0] ?? '', email, company_id: null },
        profileRole: 'sales',
        impersonating: false,
        impersonatedTenant: null,
        pendingWorkspaces: choice?.pending ?? [],
      });
    }
  }
  store.setState({ loading: false });
}

/**
 * A remembered tenant is told to the server again, since the acting tenant lives on the session;
 * one the server no longer accepts is forgotten and the operator starts at the centre.
 */
async function reenterTenant({ store, backend }: Context, tenant: Company): Promise<boolean> {
  if (!backend) return false;
  const { error } = await backend.setActingTenant(tenant.id);
  if (!error) return true;
  store.setState({ impersonating: false, impersonatedTenant: null });
  return false;
}

/**
 * Impersonation ends too; its remembered keys go with the fields. On a shared device the next
 * person must find nothing of this one's work: no draft to send, no open thread or dialog, no
 * typed form and none of the tenant's data.
 */
export function resetToSignedOut(context: Context): void {
  const { store } = context;
  // The microphone must not go on listening for the next person, nor send to the last one's lead.
  discardRecording(context);
  store.setState({
    session: null,
    profileRole: null,
    profile: signedOutProfile,
    leadList: [],
    leadListComplete: true,
    agentList: [],
    companyList: [],
    settingsForm: initialSettingsForm,
    profileForm: emptyProfileForm,
    settingsFormLoad: null,
    profileFormLoad: null,
    impersonating: false,
    impersonatedTenant: null,
    activeMenu: 'dashboard',
    loginPassword: '',
    passwordVisible: false,
    ...threadSlice(),
    ...unreadSlice(),
    ...composerSlice(),
    ...leadListSlice(),
    ...locationSlice(),
    // The server's settings belong to the installation, not to the person.
    mapSettings: store.getState().mapSettings,
    ...contactIntakeSlice(),
    ...aiBotSlice(),
    ...twoFactorSlice(),
    addTenantOpen: false,
    tenantForm: emptyTenantForm,
    inviteMemberOpen: false,
    inviteForm: emptyInviteForm,
    apiKeyCopied: false,
    tabNotice: null,
    sessionUnchecked: false,
    pendingWorkspaces: [],
  });
}

/**
 * Asks the server to end the session; the subscription call without a session that follows does
 * the clearing. When the server cannot be reached the user stays signed in, is told so, and the
 * sign-out is kept (across restarts too) and sent again until the server has it.
 */
export async function signOut(context: Context): Promise<void> {
  const { store, backend, host } = context;
  if (!backend) {
    resetToSignedOut(context);
    return;
  }
  store.setState({ signOutPending: true });
  const { error } = await backend.signOut();
  if (!error) {
    store.setState({ signOutPending: false });
    return;
  }
  await host.alert(signOutFailure(error));
}

/** The holder accepts one invitation; the workspace it opens is loaded as after a sign-in. */
export async function acceptWorkspace(context: Context, agentId: string): Promise<boolean> {
  const { store, backend, host } = context;
  const session = store.getState().session;
  if (!backend || !session) return false;
  const { error } = await backend.acceptInvitation(agentId);
  if (error) {
    await host.alert(`Gagal masuk workspace: ${errorText(error, 'acceptInvitation')}`);
    // Another tab may have chosen meanwhile: what the server holds now is shown.
    await applySession(context, session);
    return false;
  }
  store.setState({ loading: true });
  await applySession(context, session);
  return true;
}
