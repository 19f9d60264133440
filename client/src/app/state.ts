import { type LeadStats, emptyLeadStats } from '../model/leads';
import type { Agent, Company, CompanyProfileForm, Lead, Message, Role, SettingsForm } from '../model/records';
import type { Session } from '../backend/BackendService';

export interface ContactForm {
  name: string;
  phone_number: string;
  source: string;
}

export interface InviteForm {
  name: string;
  email: string;
  password: string;
  role: 'sales' | 'admin';
}

export interface TenantForm {
  name: string;
  email: string;
  admin_name: string;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** Everything the client holds while it runs; screens draw from it, operations write it. */
export interface WorkspaceState {
  // session, profile and workspace
  session: Session | null;
  profileRole: Role | string | null;
  profile: Agent;
  loading: boolean;
  impersonating: boolean;
  impersonatedTenant: Company | null;
  agentList: Agent[];
  leadList: Lead[];
  settingsForm: SettingsForm;
  profileForm: CompanyProfileForm;
  // shell
  splashVisible: boolean;
  activeMenu: string;
  now: Date;
  // login
  loginEmail: string;
  loginPassword: string;
  passwordVisible: boolean;
  sendingReset: boolean;
  // inbox
  agentFilter: string;
  timeFilter: string;
  selectedLead: Lead | null;
  threadMessages: Message[];
  messageWindow: number;
  statusMenuOpen: boolean;
  draftMessage: string;
  emojiPickerOpen: boolean;
  attachMenuOpen: boolean;
  uploading: boolean;
  recording: boolean;
  recorder: unknown;
  recordingSeconds: number;
  locationModalOpen: boolean;
  selectedLocation: Coordinates;
  locationQuery: string;
  locationResults: unknown[];
  // leads and figures
  simulatingLead: boolean;
  addContactOpen: boolean;
  savingContact: boolean;
  contactForm: ContactForm;
  leadStats: LeadStats;
  // tenant administration
  settingsSection: string;
  apiKeyCopied: boolean;
  agentTab: string;
  inviteMemberOpen: boolean;
  inviteForm: InviteForm;
  savingAccount: boolean;
  botPrompt: string;
  botReply: string;
  testingBot: boolean;
  integrationChannel: string;
  // platform administration
  companyList: Company[];
  addTenantOpen: boolean;
  tenantForm: TenantForm;
}

export const placeholderProfile: Agent = { name: 'Loading...', email: '', company_id: null };
export const signedOutProfile: Agent = { name: '', email: '', company_id: null };

export const initialSettingsForm: SettingsForm = {
  auto_reply_message: '',
  system_prompt: '',
  ai_creativity: 0.7,
  api_key: '',
  setting_aaa: false,
  takeover_chat: false,
};

export const emptyInviteForm: InviteForm = { name: '', email: '', password: '', role: 'sales' };
export const emptyTenantForm: TenantForm = { name: '', email: '', admin_name: '' };
export const emptyContactForm: ContactForm = { name: '', phone_number: '', source: 'Manual' };

/** The initial values; remembered fields get theirs from storage (see remembered.ts). */
export function initialWorkspaceState(now: Date): WorkspaceState {
  return {
    session: null,
    profileRole: null,
    profile: placeholderProfile,
    // On until start-up knows whether a session exists, so the login screen never flashes first.
    loading: true,
    impersonating: false,
    impersonatedTenant: null,
    agentList: [],
    leadList: [],
    settingsForm: initialSettingsForm,
    profileForm: { name: '', email: '', address: '' },
    splashVisible: true,
    activeMenu: 'dashboard',
    now,
    loginEmail: '',
    loginPassword: '',
    passwordVisible: false,
    sendingReset: false,
    agentFilter: 'All',
    timeFilter: 'All Time',
    selectedLead: null,
    threadMessages: [],
    messageWindow: 50,
    statusMenuOpen: false,
    draftMessage: '',
    emojiPickerOpen: false,
    attachMenuOpen: false,
    uploading: false,
    recording: false,
    recorder: null,
    recordingSeconds: 0,
    locationModalOpen: false,
    selectedLocation: { latitude: -6.402056, longitude: 106.83127 },
    locationQuery: '',
    locationResults: [],
    simulatingLead: false,
    addContactOpen: false,
    savingContact: false,
    contactForm: emptyContactForm,
    leadStats: emptyLeadStats,
    settingsSection: 'velquora_ai',
    apiKeyCopied: false,
    agentTab: 'team_members',
    inviteMemberOpen: false,
    inviteForm: emptyInviteForm,
    savingAccount: false,
    botPrompt: '',
    botReply: '',
    testingBot: false,
    integrationChannel: 'whatsapp',
    companyList: [],
    addTenantOpen: false,
    tenantForm: emptyTenantForm,
  };
}
