/*
 * Draws the row of menu buttons along the bottom edge, with the items chosen by the user's
 * effective role. Store values decide which item is marked and what the lead badge says, while a
 * press goes to selectBottomBarItem with the whole operation context instead of setting the menu
 * here.
 */
import { LeadFigure } from '../kit/LeadFigure';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { effectiveRole } from '../../app/roles';
import { badgeCount, bottomBarItems } from './menu';
import { selectBottomBarItem } from '../../app/slices/shell';

export function BottomBar() {
  const context = useOperationContext();
  const activeMenu = useWorkspace((state) => state.activeMenu);
  const leadCount = useWorkspace((state) => state.leadList.length);
  const role = useWorkspace(effectiveRole);
  const items = bottomBarItems(role);

  // The column count is an inline style because it depends on the role's items: four items give
  // repeat(4, minmax(0, 1fr)). The zero minimum keeps columns equal by letting them shrink below a
  // long label's width.
  return (
    <nav
      aria-label="Menu bawah"
      className="shrink-0 border-t border-slate-200 bg-white/95 pb-[env(safe-area-inset-bottom)] shadow-[0_-4px_16px_rgba(15,23,42,0.06)] backdrop-blur"
    >
      <ul
        className="mx-auto grid max-w-lg"
        style={{ gridTemplateColumns: `repeat(${items.length}, minmax(0, 1fr))` }}
      >
        {items.map((item) => {
          const Icon = item.icon;
          // An activeMenu that is not among this role's items marks no button.
          const active = item.id === activeMenu;
          // Null means no badge, either because the item does not count leads or because
          // badgeCount returned null. The markup tests for null and not for truthiness, so whether
          // a count of zero shows is decided in badgeCount.
          const badge = item.countsLeads ? badgeCount(leadCount) : null;
          return (
            <li key={item.id}>
              <button
                type="button"
                onClick={() => selectBottomBarItem(context, item.id)}
                aria-current={active ? 'page' : undefined}
                className={`flex w-full flex-col items-center gap-1 pb-2 pt-2.5 text-[11px] font-semibold transition-colors ${
                  active ? 'text-accent-700' : 'text-slate-500 hover:text-slate-800'
                }`}
              >
                <span
                  className={`relative flex h-8 w-14 items-center justify-center rounded-full transition-colors ${
                    active ? 'bg-accent-100' : ''
                  }`}
                >
                  <Icon size={21} aria-hidden="true" strokeWidth={active ? 2.4 : 2} />
                  {badge !== null && (
                    <span className="absolute -top-1 right-1.5 min-w-[18px] rounded-full bg-accent-700 px-1 text-center text-[10px] font-bold leading-[18px] text-white ring-2 ring-white">
                      <LeadFigure>{badge}</LeadFigure>
                    </span>
                  )}
                </span>
                {item.label}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
