/*
 * Draws the settings area from a single stored value, the section id in the workspace store. The
 * screen turns that id into a body component through a lookup table, and the menu writes a new id
 * when an entry is pressed, so the two sides share no props and meet only in the store. Bodies
 * take no props either; what they show they must read for themselves. An id the section list does
 * not know leaves the body area empty while the menu stays usable.
 */
import {
  Bot,
  Building2,
  FileText,
  History,
  KeyRound,
  type LucideIcon,
  MessageSquareReply,
  Users,
} from 'lucide-react';
import { useWideLayout } from '../kit/layout';
import { useOperationContext, useWorkspace } from '../kit/workspace';
import { AiEngineSection } from './AiEngineSection';
import { AuditLogSection } from './AuditLogSection';
import { ApiKeysSection } from './ApiKeysSection';
import { AutoReplySection } from './AutoReplySection';
import { CompanyProfileSection } from './CompanyProfileSection';
import { TeamSection } from './TeamSection';
import { WhatsAppTemplatesSection } from './WhatsAppTemplatesSection';
import { type SectionIcon, type SettingsSectionId, settingsSectionOf, settingsSections } from './sections';

/**
 * Keyed by every SectionIcon, so a new icon name in the section list fails to compile until it has
 * a picture here.
 */
const sectionIcons: Record<SectionIcon, LucideIcon> = {
  building: Building2,
  users: Users,
  message: MessageSquareReply,
  bot: Bot,
  key: KeyRound,
  template: FileText,
  history: History,
};

/**
 * The Record type demands a body for each section id, which is why the lookup in the screen needs
 * no fallback once the id has been checked.
 */
const sectionBodies: Record<SettingsSectionId, () => React.JSX.Element> = {
  company_profile: CompanyProfileSection,
  agent_management: TeamSection,
  auto_reply: AutoReplySection,
  velquora_ai: AiEngineSection,
  api_token: ApiKeysSection,
  whatsapp_templates: WhatsAppTemplatesSection,
  audit_log: AuditLogSection,
};

/**
 * The administrator's settings: the section menu beside the chosen section on the wide layout;
 * on a phone the remembered section alone.
 */
export function SettingsScreen() {
  const wide = useWideLayout();
  // The stored id is a plain string, so it is checked against the section list before it may index
  // the bodies.
  const section = useWorkspace((state) => settingsSectionOf(state.settingsSection));
  // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Section = section ? sectionBodies[section] : null;

  return (
    <div className="flex min-h-full">
      {wide && <SettingsMenu />}
      <div className="min-w-0 flex-1 px-4 py-6 md:px-8 md:py-8" data-settings-section={section ?? ''}>
        {Section && <Section />}
      </div>
    </div>
  );
}

function SettingsMenu() {
  const { store } = useOperationContext();
  const settingsSection = useWorkspace((state) => state.settingsSection);

  return (
    <nav
      aria-label="Menu settings"
      className="w-52 shrink-0 border-r border-slate-200 bg-white px-3 py-6 lg:w-64"
    >
      <h1 className="mb-4 px-3 text-lg font-bold text-slate-900">Settings</h1>
      <ul className="space-y-1">
        {settingsSections.map((entry) => {
          const Icon = sectionIcons[entry.icon];
          // Compared with the raw stored id, so an unknown id marks no entry as current, in step
          // with the empty body.
          const active = entry.id === settingsSection;
          return (
            <li key={entry.id}>
              <button
                type="button"
                aria-current={active ? 'page' : undefined}
                onClick={() => store.setState({ settingsSection: entry.id })}
                className={`flex w-full items-center gap-3 rounded-xl px-3 py-2.5 text-left text-sm font-medium transition-colors ${
                  active
                    ? 'bg-accent-50 text-accent-700'
                    : 'text-slate-600 hover:bg-slate-100 hover:text-slate-900'
                }`}
              >
                <Icon
                  size={18}
                  aria-hidden="true"
                  className={active ? 'text-accent-600' : 'text-slate-400'}
                />
                {entry.label}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

export default SettingsScreen;
