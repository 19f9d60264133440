import type { Session } from '../backend/BackendService';
import {
  type Agent,
  type Company,
  type CompanySettings,
  type Lead,
  type Role,
  roleOf,
} from '../model/records';
import type { Context } from './context';
import { signedOutProfile } from './slices/session';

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
  void backend.restoreSession().then(({ session }) => {
    if (session) return applySession(context, session);
    store.setState({ loading: false });
    return undefined;
  });
  const unsubscribe = backend.onSignInChange((session) => {
    if (session) void applySession(context, session);
    else resetToSignedOut(context);
  });
  return () => {
    unsubscribe();
    stopClock();
  };
}

/** Finds the signed-in user's agent row and loads what their role works on. */
export async function applySession(context: Context, session: Session): Promise<void> {
  const { store, backend } = context;
  store.setState({ session });
  if (backend) {
    const { data: agent } = await backend.select<Agent>({
      table: 'agents',
      filters: [{ column: 'email', op: 'eq', value: session.user.email }],
      single: true,
    });
    if (agent) {
      store.setState({ profile: agent, profileRole: roleOf(agent.role) });
      const { impersonating, impersonatedTenant } = store.getState();
      const tenant = impersonating ? impersonatedTenant : null;
      if (agent.role === 'super_admin' && tenant && (await reenterTenant(context, tenant))) {
        await loadTenantWorkspace(context, tenant.id, 'admin', null);
      } else if (agent.role === 'super_admin') {
        store.setState({ activeMenu: 'master_companies' });
        await loadCompanyList(context);
      } else {
        await loadTenantWorkspace(context, agent.company_id, roleOf(agent.role), agent.id ?? null);
      }
    } else {
      const email = session.user.email;
      store.setState({
        profile: { name: email.split('@')[0] ?? '', email, company_id: null },
        profileRole: 'sales',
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

/** The tenant's agents, leads, settings and profile, each read after the one before. */
export async function loadTenantWorkspace(
  context: Context,
  companyId: string | null,
  role: Role | null,
  agentId: string | null,
): Promise<void> {
  const { store, backend } = context;
  if (!backend || !companyId) return;
  const agents = await backend.select<Agent>({
    table: 'agents',
    filters: [
      { column: 'company_id', op: 'eq', value: companyId },
      { column: 'role', op: 'neq', value: 'super_admin' },
    ],
    order: { column: 'name', ascending: true },
  });
  if (agents.data) store.setState({ agentList: agents.data });

  const leads = await loadLeadList(context, companyId, role, agentId);
  if (leads) store.setState({ leadList: leads });

  const { data: settings } = await backend.select<CompanySettings>({
    table: 'company_settings',
    filters: [{ column: 'company_id', op: 'eq', value: companyId }],
    single: true,
  });
  if (settings) {
    store.setState({
      settingsForm: {
        auto_reply_message: settings.auto_reply_message ?? '',
        system_prompt: settings.system_prompt ?? '',
        ai_creativity: settings.ai_creativity ?? 0.7,
        api_key: settings.api_key ?? '',
        setting_aaa: settings.setting_aaa ?? false,
        takeover_chat: settings.takeover_chat ?? false,
      },
    });
  }

  const { data: company } = await backend.select<Company>({
    table: 'companies',
    filters: [{ column: 'id', op: 'eq', value: companyId }],
    single: true,
  });
  if (company) {
    store.setState({
      profileForm: { name: company.name ?? '', email: company.email ?? '', address: company.address ?? '' },
    });
  }
}

/** A tenant's leads, newest first; a sales agent's own only. Null when the read fails. */
export async function loadLeadList(
  context: Context,
  companyId: string,
  role: Role | null,
  agentId: string | null,
): Promise<Lead[] | null> {
  if (!context.backend) return null;
  const filters = [{ column: 'company_id', op: 'eq' as const, value: companyId }];
  if (role === 'sales') filters.push({ column: 'assigned_agent_id', op: 'eq', value: agentId ?? '' });
  const { data } = await context.backend.select<Lead>({
    table: 'leads',
    filters,
    order: { column: 'created_at', ascending: false },
  });
  return data;
}

export async function loadCompanyList(context: Context): Promise<void> {
  if (!context.backend) return;
  const { data } = await context.backend.select<Company>({
    table: 'companies',
    order: { column: 'created_at', ascending: false },
  });
  if (data) context.store.setState({ companyList: data });
}

/** Impersonation ends too; its remembered keys go with the fields. */
export function resetToSignedOut({ store }: Context): void {
  store.setState({
    session: null,
    profileRole: null,
    profile: signedOutProfile,
    leadList: [],
    threadMessages: [],
    selectedLead: null,
    impersonating: false,
    impersonatedTenant: null,
    activeMenu: 'dashboard',
    loginPassword: '',
    passwordVisible: false,
  });
}

export async function signOut(context: Context): Promise<void> {
  if (!context.backend) {
    resetToSignedOut(context);
    return;
  }
  // The subscription call without a session that follows does the clearing.
  await context.backend.signOut();
}
