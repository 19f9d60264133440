import type { PendingWorkspace, Session } from '../../backend/BackendService';
import type { Agent, Company, CompanyProfileForm, Lead, Role, SettingsForm } from '../../model/records';

/** Who is signed in, as whom they act, and the tenant's data loaded for them. */
export interface SessionSlice {
  session: Session | null;
  profileRole: Role | null;
  profile: Agent;
  loading: boolean;
  impersonating: boolean;
  impersonatedTenant: Company | null;
  agentList: Agent[];
  leadList: Lead[];
  /** False while the rest of the lead list is still being read behind its first page. */
  leadListComplete: boolean;
  settingsForm: SettingsForm;
  profileForm: CompanyProfileForm;
  /** A sign-out the server has not confirmed yet; sent again until it has. */
  signOutPending: boolean;
  /** Whose `company_settings` row `settingsForm` holds, and whether it has arrived. */
  settingsFormLoad: FormLoad;
  /** Whose `companies` row `profileForm` holds, and whether it has arrived. */
  profileFormLoad: FormLoad;
  /**
   * The stored session could not be checked (no network, or the server down): neither signed in
   * nor out, so start-up asks again when the network returns.
   */
  sessionUnchecked: boolean;
  /** Open invitations of an address that has no workspace yet: the holder chooses one. */
  pendingWorkspaces: PendingWorkspace[];
}

/**
 * A working copy is edited and saved only once the active tenant's row has arrived in it: saved
 * before that, the form's empty fields would overwrite what the row holds.
 */
export type FormLoad = { companyId: string; status: 'loading' | 'loaded' | 'failed' } | null;

export const placeholderProfile: Agent = { name: 'Loading...', email: '', company_id: null };
export const signedOutProfile: Agent = { name: '', email: '', company_id: null };

export const initialSettingsForm: SettingsForm = {
  auto_reply_message: '',
  system_prompt: '',
  ai_creativity: 0.7,
  api_key: '',
  setting_aaa: false,
  takeover_chat: false,
  require_two_factor: false,
};

export const emptyProfileForm: CompanyProfileForm = { name: '', email: '', address: '' };

export const sessionSlice = (): SessionSlice => ({
  session: null,
  profileRole: null,
  profile: placeholderProfile,
  // On until start-up knows whether a session exists, so the login screen never flashes first.
  loading: true,
  impersonating: false,
  impersonatedTenant: null,
  agentList: [],
  leadList: [],
  leadListComplete: true,
  settingsForm: initialSettingsForm,
  profileForm: emptyProfileForm,
  signOutPending: false,
  settingsFormLoad: null,
  profileFormLoad: null,
  sessionUnchecked: false,
  pendingWorkspaces: [],
});
