import type { Lead, Role } from '../../model/records';

export type MenuIcon =
  | 'companies'
  | 'dashboard'
  | 'inbox'
  | 'contacts'
  | 'report'
  | 'bot'
  | 'integrations'
  | 'settings'
  | 'home'
  | 'profile';

export interface MenuEntry {
  id: string;
  label: string;
  icon: MenuIcon;
  /** The entry counts the leads in the list. */
  countsLeads?: boolean;
}

export interface MenuGroup {
  caption?: string;
  /** A rule above the group. */
  divided?: boolean;
  entries: MenuEntry[];
}

const workEntries: MenuEntry[] = [
  { id: 'dashboard', label: 'Dashboard', icon: 'dashboard' },
  { id: 'inbox', label: 'Inbox Leads', icon: 'inbox', countsLeads: true },
  { id: 'contacts', label: 'Contacts', icon: 'contacts' },
  { id: 'report', label: 'Report', icon: 'report' },
];

const clientWorkspace: MenuGroup = {
  caption: 'Client Workspace',
  divided: true,
  entries: [
    { id: 'bot', label: 'AI Bot', icon: 'bot' },
    { id: 'integrations', label: 'Integrations', icon: 'integrations' },
    { id: 'settings', label: 'Settings', icon: 'settings' },
  ],
};

/** The sidebar's entries for an effective role; no role yet gets a sales agent's. */
export function sidebarMenu(role: Role | string | null): MenuGroup[] {
  if (role === 'super_admin') {
    return [
      {
        caption: 'Velquora Global',
        entries: [{ id: 'master_companies', label: 'Master Companies', icon: 'companies' }],
      },
    ];
  }
  const groups: MenuGroup[] = [{ entries: workEntries }];
  if (role === 'admin') groups.push(clientWorkspace);
  return groups;
}

export const bottomBarItems: MenuEntry[] = [
  { id: 'dashboard', label: 'Home', icon: 'home' },
  { id: 'inbox', label: 'Inbox', icon: 'inbox', countsLeads: true },
  { id: 'contacts', label: 'Contacts', icon: 'contacts' },
  { id: 'profile', label: 'Profile', icon: 'profile' },
];

/** A count badge shows only above zero. */
export function badgeCount(count: number): number | null {
  return count > 0 ? count : null;
}

/** The phone's bottom bar steps aside for an open chat, and an operator at the centre has none. */
export function showsBottomBar(selectedLead: Lead | null, role: Role | string | null): boolean {
  return selectedLead === null && role !== 'super_admin';
}
