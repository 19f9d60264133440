import type { Context } from '../context';

/** The frame: the splash, the menu choice and the clock. */
export interface ShellSlice {
  splashVisible: boolean;
  activeMenu: string;
  now: Date;
  /** Says that this tab followed the tenant another tab of the session moved to; none when closed. */
  tabNotice: string | null;
}

export const shellSlice = (now: Date): ShellSlice => ({
  splashVisible: true,
  activeMenu: 'dashboard',
  now,
  tabNotice: null,
});

export function closeTabNotice({ store }: Context): void {
  store.setState({ tabNotice: null });
}

/** Opens a menu's screen; an open lead is closed, also when the menu is already the active one. */
export function selectMenu({ store }: Context, menuId: string): void {
  store.setState({ activeMenu: menuId, selectedLead: null });
}

/** The phone's bottom bar: only its Inbox item closes an open lead. */
export function selectBottomBarItem({ store }: Context, menuId: string): void {
  store.setState(menuId === 'inbox' ? { activeMenu: menuId, selectedLead: null } : { activeMenu: menuId });
}
