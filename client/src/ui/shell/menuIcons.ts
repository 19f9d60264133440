/*
 * Maps short keys such as `home` or `bot` to the components that draw them; components are stored
 * rather than elements, so size and class stay with the caller.
 */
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
import type { MenuIcon } from './menu';

export const menuIcons: Record<MenuIcon, LucideIcon> = {
  companies: Building2,
  dashboard: LayoutDashboard,
  inbox: MessageSquareText,
  contacts: ContactRound,
  report: ChartColumn,
  bot: Bot,
  integrations: Plug,
  settings: Settings,
  home: House,
  profile: UserRound,
};
