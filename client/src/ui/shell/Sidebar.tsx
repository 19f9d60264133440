/*
 * Draws the dark side column: logo, clock, menu and user card. The effective role goes through
 * `sidebarMenu`, which yields the groups and entries to draw; each entry becomes a `MenuButton`
 * whose press calls `selectMenu` with the entry's id. The store's `activeMenu` then decides which
 * button is marked, so the sidebar holds no selection itself.
 */
import { Fragment } from 'react';
import { effectiveRole } from '../../app/roles';
import { Logo } from '../kit/Logo';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { ClockBox } from './ClockBox';
import { MenuButton } from './MenuButton';
import { UserCard } from './UserCard';
import { sidebarMenu } from './menu';
import { selectMenu } from '../../app/slices/shell';

export function Sidebar() {
  const context = useOperationContext();
  // The role the user acts with, not the profile's own, so an operator inside a tenant gets that
  // tenant's menu.
  const role = useWorkspace(effectiveRole);
  const activeMenu = useWorkspace((state) => state.activeMenu);
  // Picks the length, a plain number, so a list replaced by another of the same length leaves the
  // badge as it was.
  const leadCount = useWorkspace((state) => state.leadList.length);

  // A group that has a caption but is not `divided` gets its rule on the rail alone, where the
  // caption is hidden and something must still part the groups. The group without a caption takes
  // its index as key.
  return (
    // Below the large width the sidebar is a rail of icons, so that an open chat keeps its room.
    <aside className="flex w-20 shrink-0 flex-col gap-5 overflow-y-auto bg-slate-900 px-3 py-5 lg:w-72 lg:px-4">
      <div className="flex items-center justify-center gap-3 px-1 lg:justify-start">
        <Logo size={40} />
        <div className="hidden min-w-0 lg:block">
          <p className="text-lg font-bold leading-tight tracking-tight text-white">
            Velquora <span className="text-accent-500">CRM</span>
          </p>
          <p className="text-xs font-medium text-slate-400">Omnichannel Edition</p>
        </div>
      </div>

      <div className="hidden lg:block">
        <ClockBox />
      </div>

      <nav aria-label="Menu utama" className="flex-1">
        {sidebarMenu(role).map((group, index) => (
          <Fragment key={group.caption ?? index}>
            {(group.divided || group.caption) && (
              <hr className={`my-4 border-white/10 ${group.divided ? '' : 'lg:hidden'}`} />
            )}
            {group.caption && (
              <p className="mb-2 hidden px-3 text-[11px] font-semibold tracking-wider text-slate-400 lg:block">
                {group.caption}
              </p>
            )}
            <ul className="space-y-1">
              {group.entries.map((entry) => (
                <li key={entry.id}>
                  <MenuButton
                    icon={entry.icon}
                    label={entry.label}
                    active={entry.id === activeMenu}
                    count={entry.countsLeads ? leadCount : 0}
                    onPress={() => selectMenu(context, entry.id)}
                  />
                </li>
              ))}
            </ul>
          </Fragment>
        ))}
      </nav>

      <UserCard />
    </aside>
  );
}
