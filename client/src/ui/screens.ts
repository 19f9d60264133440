import type { ComponentType } from 'react';
import {
  Bot,
  Building2,
  ChartColumn,
  ContactRound,
  House,
  LayoutDashboard,
  type LucideIcon,
  MessageSquareText,
  Plug,
  Settings,
  UserRound,
} from 'lucide-react';
import type { MenuId } from '../model/menus';
import type { Role } from '../model/records';
import { lazyScreen } from './kit/lazyScreen';
import { ProfilePage } from './shell/ProfilePage';

export type Layout = 'wide' | 'narrow';
/** Effective roles; null is the moment before the profile is known. */
export type RoleSet = readonly (Role | null)[];

const ANY_ROLE: RoleSet = ['super_admin', 'admin', 'sales', null];
const TENANT_USERS: RoleSet = ['admin', 'sales', null];
const ADMINS: RoleSet = ['admin'];
const OPERATORS: RoleSet = ['super_admin'];
const BOTH_LAYOUTS: readonly Layout[] = ['wide', 'narrow'];

/** The sidebar's groups, top to bottom, and who sees each. */
export const sidebarGroups = [
  { id: 'global', caption: 'Velquora Global', divided: false, roles: OPERATORS },
  { id: 'work', caption: null, divided: false, roles: TENANT_USERS },
  { id: 'clientWorkspace', caption: 'Client Workspace', divided: true, roles: ADMINS },
] as const;

export type SidebarGroupId = (typeof sidebarGroups)[number]['id'];

export interface ScreenControl {
  label: string;
  icon: LucideIcon;
}

/** What the content area draws; a `preload` fetches its chunk before it is first shown. */
export type ScreenComponent = ComponentType & { preload?: () => Promise<void> };

export interface ScreenEntry {
  id: MenuId;
  /** Who may open it; for anyone else the content area shows the fallback page. */
  roles: RoleSet;
  /** Where it draws; in the other layout the content area stays empty. */
  layouts: readonly Layout[];
  sidebar?: ScreenControl & { group: SidebarGroupId };
  bottomBar?: ScreenControl & { roles: RoleSet };
  /** Its controls carry the number of leads in `leadList`. */
  countsLeads?: boolean;
  /** None until the screen's subsystem has arrived: the content area stays empty. */
  screen?: ScreenComponent;
  /**
   * A heavy part of the screen that only some roles see (the dashboard's chart), fetched for those
   * roles once the signed-in frame is idle, so that the screen's first showing does not wait for it.
   */
  idlePrefetch?: { roles: RoleSet; load: () => Promise<unknown> };
}

/**
 * Every screen of the signed-in frame, in sidebar and bottom-bar order. The sidebar, the bottom
 * bar, the content gate and the chunk preloading all read this table; a new screen is one entry.
 * Heavy libraries (chart, map) are imported by the screen that needs them, never from here; an
 * entry may only ask its own screen's module to fetch one ahead.
 */
export const screenTable: readonly ScreenEntry[] = [
  {
    id: 'master_companies',
    roles: OPERATORS,
    layouts: BOTH_LAYOUTS,
    sidebar: { label: 'Master Companies', icon: Building2, group: 'global' },
    // On a phone the operator needs a way to the profile page (and sign-out) as well.
    bottomBar: { label: 'Companies', icon: Building2, roles: OPERATORS },
    screen: lazyScreen(() => import('./platform/MasterCompaniesScreen')),
  },
  {
    id: 'dashboard',
    roles: ANY_ROLE,
    layouts: BOTH_LAYOUTS,
    sidebar: { label: 'Dashboard', icon: LayoutDashboard, group: 'work' },
    bottomBar: { label: 'Home', icon: House, roles: TENANT_USERS },
    screen: lazyScreen(() => import('./leads/DashboardScreen')),
    idlePrefetch: {
      roles: ADMINS,
      load: () => import('./leads/DashboardScreen').then((screen) => screen.loadPerformanceChart()),
    },
  },
  {
    id: 'inbox',
    roles: ANY_ROLE,
    layouts: BOTH_LAYOUTS,
    sidebar: { label: 'Inbox Leads', icon: MessageSquareText, group: 'work' },
    bottomBar: { label: 'Inbox', icon: MessageSquareText, roles: TENANT_USERS },
    countsLeads: true,
    screen: lazyScreen(() => import('./inbox/InboxScreen')),
  },
  {
    id: 'contacts',
    roles: ANY_ROLE,
    layouts: BOTH_LAYOUTS,
    sidebar: { label: 'Contacts', icon: ContactRound, group: 'work' },
    bottomBar: { label: 'Contacts', icon: ContactRound, roles: TENANT_USERS },
    screen: lazyScreen(() => import('./leads/ContactsScreen')),
  },
  {
    id: 'report',
    roles: ANY_ROLE,
    layouts: BOTH_LAYOUTS,
    sidebar: { label: 'Report', icon: ChartColumn, group: 'work' },
    screen: lazyScreen(() => import('./leads/ReportScreen')),
  },
  {
    id: 'bot',
    roles: ADMINS,
    layouts: BOTH_LAYOUTS,
    sidebar: { label: 'AI Bot', icon: Bot, group: 'clientWorkspace' },
    screen: lazyScreen(() => import('./bot/BotScreen')),
  },
  {
    id: 'integrations',
    roles: ADMINS,
    layouts: BOTH_LAYOUTS,
    sidebar: { label: 'Integrations', icon: Plug, group: 'clientWorkspace' },
    screen: lazyScreen(() => import('./settings/integrations/IntegrationsScreen')),
  },
  {
    id: 'settings',
    roles: ADMINS,
    layouts: BOTH_LAYOUTS,
    sidebar: { label: 'Settings', icon: Settings, group: 'clientWorkspace' },
    screen: lazyScreen(() => import('./settings/SettingsScreen')),
  },
  {
    // Wide windows reach it from the user card, which has no place in the sidebar's list.
    id: 'profile',
    roles: ANY_ROLE,
    layouts: BOTH_LAYOUTS,
    bottomBar: { label: 'Profile', icon: UserRound, roles: ANY_ROLE },
    screen: ProfilePage,
  },
];
