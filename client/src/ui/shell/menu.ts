import type { Lead, Role } from '../../model/records';
import { type Layout, type ScreenEntry, type ScreenControl, screenTable, sidebarGroups } from '../screens';

type EffectiveRole = Role | null;

export interface MenuEntry extends ScreenControl {
  id: ScreenEntry['id'];
  countsLeads: boolean;
}

export interface MenuGroup {
  caption: string | null;
  /** A rule above the group. */
  divided: boolean;
  entries: MenuEntry[];
}

const entryOf = (screen: ScreenEntry, control: ScreenControl): MenuEntry => ({
  id: screen.id,
  label: control.label,
  icon: control.icon,
  countsLeads: screen.countsLeads ?? false,
});

/** The sidebar's groups for an effective role; no role yet gets a sales agent's. */
export function sidebarMenu(role: EffectiveRole, screens = screenTable): MenuGroup[] {
  return sidebarGroups
    .filter((group) => group.roles.includes(role))
    .map((group) => ({
      caption: group.caption,
      divided: group.divided,
      entries: screens.flatMap((screen) =>
        screen.sidebar?.group === group.id ? [entryOf(screen, screen.sidebar)] : [],
      ),
    }))
    .filter((group) => group.entries.length > 0);
}

/** The phone's bottom bar for an effective role. */
export function bottomBarItems(role: EffectiveRole, screens = screenTable): MenuEntry[] {
  return screens.flatMap((screen) =>
    screen.bottomBar?.roles.includes(role) ? [entryOf(screen, screen.bottomBar)] : [],
  );
}

/** A count badge shows only above zero. */
export function badgeCount(count: number): number | null {
  return count > 0 ? count : null;
}

/** The bottom bar steps aside for an open chat, and shows only for a role that has items. */
export function showsBottomBar(selectedLead: Lead | null, role: EffectiveRole): boolean {
  return selectedLead === null && bottomBarItems(role).length > 0;
}

/** The screen for a menu id under an effective role: a menu the role may not open falls back. */
export function contentScreen(
  activeMenu: string,
  role: EffectiveRole,
  screens = screenTable,
): ScreenEntry | null {
  return screens.find((screen) => screen.id === activeMenu && screen.roles.includes(role)) ?? null;
}

/** Whether a screen draws in a layout; elsewhere the content area stays empty. */
export function drawsIn(screen: ScreenEntry, layout: Layout): boolean {
  return screen.layouts.includes(layout);
}

/**
 * The screens a role can reach by a control in either layout, whose chunks the frame fetches
 * ahead. A screen the role cannot open is never fetched for it.
 */
export function reachableScreens(role: EffectiveRole, screens = screenTable): ScreenEntry[] {
  const groups = new Set<string>(
    sidebarGroups.filter((group) => group.roles.includes(role)).map((group) => group.id),
  );
  return screens.filter(
    (screen) =>
      screen.roles.includes(role) &&
      ((screen.sidebar !== undefined && groups.has(screen.sidebar.group)) ||
        screen.bottomBar?.roles.includes(role) === true),
  );
}

/** What the frame fetches ahead for a role once it is idle, beyond the screens themselves. */
export function idlePrefetches(role: EffectiveRole, screens = screenTable): Array<() => Promise<unknown>> {
  return reachableScreens(role, screens).flatMap((screen) =>
    screen.idlePrefetch?.roles.includes(role) ? [screen.idlePrefetch.load] : [],
  );
}
