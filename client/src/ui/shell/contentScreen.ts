import type { Role } from '../../model/records';

/** The screens the content area can show; later screens plug in under these keys. */
export type ScreenKey =
  | 'master_companies'
  | 'dashboard'
  | 'inbox'
  | 'bot'
  | 'integrations'
  | 'settings'
  | 'contacts'
  | 'report'
  | 'profile'
  | 'fallback';

const anyRole = new Set<string>(['dashboard', 'inbox', 'contacts', 'report', 'profile']);
const adminOnly = new Set<string>(['bot', 'integrations', 'settings']);

/** The screen for a menu id under an effective role; a menu the role may not use falls back. */
export function contentScreen(activeMenu: string, role: Role | string | null): ScreenKey {
  if (activeMenu === 'master_companies') return role === 'super_admin' ? 'master_companies' : 'fallback';
  if (anyRole.has(activeMenu)) return activeMenu as ScreenKey;
  if (adminOnly.has(activeMenu) && role === 'admin') return activeMenu as ScreenKey;
  return 'fallback';
}
