export type SettingsSectionId =
  | 'company_profile'
  | 'agent_management'
  | 'auto_reply'
  | 'velquora_ai'
  | 'api_token'
  | 'whatsapp_templates'
  | 'audit_log';

export type SectionIcon = 'building' | 'users' | 'message' | 'bot' | 'key' | 'template' | 'history';

/** The Settings screen's sections, in menu order. */
export const settingsSections: ReadonlyArray<{ id: SettingsSectionId; label: string; icon: SectionIcon }> = [
  { id: 'company_profile', label: 'Company Profile', icon: 'building' },
  { id: 'agent_management', label: 'Team & Allocation', icon: 'users' },
  { id: 'auto_reply', label: 'Auto Reply Rules', icon: 'message' },
  { id: 'velquora_ai', label: 'Velquora AI Engine', icon: 'bot' },
  { id: 'api_token', label: 'API Keys', icon: 'key' },
  { id: 'whatsapp_templates', label: 'WhatsApp Templates', icon: 'template' },
  { id: 'audit_log', label: 'Log Audit', icon: 'history' },
];

/** The section a stored id names; an id from elsewhere names none, and the area stays empty. */
export function settingsSectionOf(id: string): SettingsSectionId | null {
  return settingsSections.find((section) => section.id === id)?.id ?? null;
}

export type AgentTabId = 'team_members' | 'allocation_rules';

export const agentTabs: ReadonlyArray<{ id: AgentTabId; label: string }> = [
  { id: 'team_members', label: 'Team Members' },
  { id: 'allocation_rules', label: 'Allocation Rules' },
];

/** The view a stored tab shows: the rules for their own id, the members for any other value. */
export function agentTabView(tab: string): AgentTabId {
  return tab === 'allocation_rules' ? 'allocation_rules' : 'team_members';
}
