/**
 * Rows of the workspace tables, keyed by column name. Each lists exactly its table's columns, so a
 * misspelt column fails to compile; rows from the server are decoded into these at the adapter.
 */

export const ROLES = ['super_admin', 'admin', 'sales'] as const;
export type Role = (typeof ROLES)[number];

/** A stored role text as a role; a text outside the vocabulary is no role. */
export function roleOf(text: unknown): Role | null {
  return (ROLES as readonly unknown[]).includes(text) ? (text as Role) : null;
}

export type SenderType = 'agent' | 'lead' | 'ai_bot';
export const FILE_TYPES = ['image', 'video', 'file', 'audio'] as const;
export type FileType = (typeof FILE_TYPES)[number];

export interface Agent {
  id?: string;
  user_id?: string | null;
  name: string;
  email: string;
  role?: Role | null;
  company_id: string | null;
  created_at?: string;
}

export interface Lead {
  id: string;
  name: string;
  phone_number?: string | null;
  /** How WhatsApp names a lead who hides their number: set by the server's intake only. */
  whatsapp_user_id?: string | null;
  whatsapp_username?: string | null;
  status?: string | null;
  source?: string | null;
  agent_name?: string | null;
  assigned_agent_id?: string | null;
  company_id: string;
  created_at: string;
}

export interface Message {
  id: string | number;
  lead_id: string;
  sender_type: SenderType | string;
  sender_id?: string | null;
  message: string | null;
  file_url?: string | null;
  file_type?: FileType | null;
  company_id: string;
  created_at: string;
  /** The sender's key of the message: a repeated insert or delivery call of it does nothing new. */
  idempotency_key?: string | null;
  /** How its delivery to the lead went, set by the server; none when it was never handed over. */
  delivery_status?: string | null;
  /** Why its delivery failed or cannot be made, in the server's words; none otherwise. */
  delivery_error?: string | null;
  /** The message of the same thread this one replies to; none when it quotes nothing. */
  reply_to_message_id?: string | null;
  /** The lead's reaction to this message (one emoji), set by the server. */
  lead_reaction?: string | null;
  /** The business's reaction to this lead's message, set by the server. */
  agent_reaction?: string | null;
  /** The order the server stored it in, rising; none before it is stored. */
  stored_order?: number | null;
}

/** How far the signed-in user has read a lead's conversation (their own row; the server fills in the user). */
export interface LeadReadMarker {
  lead_id: string;
  company_id: string;
  last_read_message_id: string | null;
  /** The `created_at` of that message, as the server wrote it. */
  last_read_at: string;
}

/** A lead with messages of its own the signed-in user has not read yet. */
export interface LeadUnreadCount {
  lead_id: string;
  company_id: string;
  unread: number;
  last_message_at: string | null;
}

export interface Company {
  id: string;
  name: string;
  email?: string | null;
  address?: string | null;
  created_at?: string;
}

export interface CompanySettings {
  company_id: string;
  auto_reply_message?: string | null;
  system_prompt?: string | null;
  ai_creativity?: number | null;
  api_key?: string | null;
  setting_aaa?: boolean | null;
  takeover_chat?: boolean | null;
  require_two_factor?: boolean | null;
}

export interface SettingsForm {
  auto_reply_message: string;
  system_prompt: string;
  ai_creativity: number;
  api_key: string;
  setting_aaa: boolean;
  takeover_chat: boolean;
  /** Members without a second factor set it up before they use the product. */
  require_two_factor: boolean;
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
