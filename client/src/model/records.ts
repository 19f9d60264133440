/** Rows of the workspace tables, as field maps keyed by column name. */

export const ROLES = ['super_admin', 'admin', 'sales'] as const;
export type Role = (typeof ROLES)[number];

/** A stored role text as a role; a text outside the vocabulary is no role. */
export function roleOf(text: unknown): Role | null {
  return (ROLES as readonly unknown[]).includes(text) ? (text as Role) : null;
}
export type SenderType = 'agent' | 'lead' | 'ai_bot';
export type FileType = 'image' | 'video' | 'file' | 'audio';

export const LEAD_STATUSES = ['New', 'Hot Lead', 'Follow Up', 'Closed Won', 'Closed Lost'] as const;
export const LEAD_SOURCES = ['whatsapp', 'instagram', 'Manual', 'referral'] as const;

/** A record may carry further columns, which are passed along untouched. */
interface Row {
  [column: string]: unknown;
}

export interface Agent extends Row {
  id?: string;
  user_id?: string | null;
  name: string;
  email: string;
  role?: Role | string | null;
  company_id: string | null;
  created_at?: string;
}

export interface Lead extends Row {
  id: string;
  name: string;
  phone_number?: string | null;
  status?: string | null;
  source?: string | null;
  agent_name?: string | null;
  assigned_agent_id?: string | null;
  company_id: string;
  created_at: string;
}

export interface Message extends Row {
  id: string | number;
  lead_id: string;
  sender_type: SenderType | string;
  sender_id?: string | null;
  message: string | null;
  file_url?: string | null;
  file_type?: FileType | null;
  company_id: string;
  created_at: string;
}

export interface Company extends Row {
  id: string;
  name: string;
  email?: string | null;
  address?: string | null;
  created_at?: string;
}

export interface CompanySettings extends Row {
  company_id: string;
  auto_reply_message?: string | null;
  system_prompt?: string | null;
  ai_creativity?: number | null;
  api_key?: string | null;
  setting_aaa?: boolean | null;
  takeover_chat?: boolean | null;
}

export interface SettingsForm {
  auto_reply_message: string;
  system_prompt: string;
  ai_creativity: number;
  api_key: string;
  setting_aaa: boolean;
  takeover_chat: boolean;
}

export interface CompanyProfileForm {
  name: string;
  email: string;
  address: string;
}

export const roleLabels: Record<Role, { userCard: string; memberList: string }> = {
  super_admin: { userCard: 'SUPER ADMIN', memberList: 'Sales Agent' },
  admin: { userCard: 'Admin Role', memberList: 'Administrator' },
  sales: { userCard: 'Sales Team', memberList: 'Sales Agent' },
};
