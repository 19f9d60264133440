/** The menu ids `activeMenu` may hold; any other stored text shows the fallback page. */
export const MENU_IDS = [
  'master_companies',
  'dashboard',
  'inbox',
  'contacts',
  'report',
  'bot',
  'integrations',
  'settings',
  'profile',
] as const;

export type MenuId = (typeof MENU_IDS)[number];

export function isMenuId(text: string): text is MenuId {
  return (MENU_IDS as readonly string[]).includes(text);
}
