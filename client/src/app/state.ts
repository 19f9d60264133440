import { type AiBotSlice, aiBotSlice } from './slices/aiBot';
import { type AttachmentsSlice, attachmentsSlice } from './slices/attachments';
import { type CompaniesSlice, companiesSlice } from './slices/companies';
import { type CompanySettingsSlice, companySettingsSlice } from './slices/companySettings';
import { type ComposerSlice, composerSlice } from './slices/composer';
import { type ContactIntakeSlice, contactIntakeSlice } from './slices/contactIntake';
import { type FiguresSlice, figuresSlice } from './slices/figures';
import { type IntegrationsSlice, integrationsSlice } from './slices/integrations';
import { type LeadListSlice, leadListSlice } from './slices/leadList';
import { type LiveSlice, liveSlice } from './slices/live';
import { type LocationSlice, locationSlice } from './slices/location';
import { type LoginSlice, loginSlice } from './slices/login';
import { type MessageLoadsSlice, messageLoadsSlice } from './slices/messageLoads';
import { type SessionSlice, sessionSlice } from './slices/session';
import { type ShellSlice, shellSlice } from './slices/shell';
import { type TeamSlice, teamSlice } from './slices/team';
import { type ThreadSlice, threadSlice } from './slices/thread';
import { type UnreadSlice, unreadSlice } from './slices/unread';
import { type InstalledAppSlice, installedAppSlice } from './slices/installedApp';
import { type TwoFactorSlice, twoFactorSlice } from './slices/twoFactor';

/**
 * Everything the client holds while it runs; screens draw from it, operations write it. Each
 * slice is one file under slices/ (its fields, initial values and setters), owned by one part of
 * the product; a new slice is one file and one line here and in initialWorkspaceState.
 */
export type WorkspaceState = SessionSlice &
  ShellSlice &
  LoginSlice &
  LeadListSlice &
  ThreadSlice &
  ComposerSlice &
  AttachmentsSlice &
  LocationSlice &
  ContactIntakeSlice &
  FiguresSlice &
  CompanySettingsSlice &
  TeamSlice &
  AiBotSlice &
  IntegrationsSlice &
  CompaniesSlice &
  MessageLoadsSlice &
  UnreadSlice &
  InstalledAppSlice &
  LiveSlice &
  TwoFactorSlice;

/** The initial values; remembered fields get theirs from storage (see remembered.ts). */
export function initialWorkspaceState(now: Date): WorkspaceState {
  return {
    ...sessionSlice(),
    ...shellSlice(now),
    ...loginSlice(),
    ...leadListSlice(),
    ...threadSlice(),
    ...composerSlice(),
    ...attachmentsSlice(),
    ...locationSlice(),
    ...contactIntakeSlice(),
    ...figuresSlice(),
    ...companySettingsSlice(),
    ...teamSlice(),
    ...aiBotSlice(),
    ...integrationsSlice(),
    ...companiesSlice(),
    ...messageLoadsSlice(),
    ...liveSlice(),
    ...unreadSlice(),
    ...installedAppSlice(),
    ...twoFactorSlice(),
  };
}
