import type { Context } from './context';
import { activeCompanyId } from './roles';
import type { FormLoad } from './slices/session';
import type { WorkspaceState } from './state';

type LoadField = 'settingsFormLoad' | 'profileFormLoad';

/** The working copy holds the active tenant's row: its fields may be edited and saved. */
export function formReady(state: WorkspaceState, field: LoadField): boolean {
  const load = state[field];
  return load !== null && load.status === 'loaded' && load.companyId === activeCompanyId(state);
}

/** Where the active tenant's row stands in the working copy: on its way, failed, or arrived. */
export function formStatus(state: WorkspaceState, field: LoadField): 'loading' | 'loaded' | 'failed' {
  const load = state[field];
  if (!load || load.companyId !== activeCompanyId(state)) return 'loading';
  return load.status;
}

const loading = (companyId: string): FormLoad => ({ companyId, status: 'loading' });

/** Both working copies wait for `companyId`'s rows from now on. */
export function markFormsLoading({ store }: Context, companyId: string): void {
  store.setState({ settingsFormLoad: loading(companyId), profileFormLoad: loading(companyId) });
}

// An answer for a tenant left meanwhile leaves the copies of the one in view alone.
const stillWanted = (state: WorkspaceState, field: LoadField, companyId: string) =>
  state[field]?.companyId === companyId;

/** Asks for the tenant's settings row; the answer fills `settingsForm` when it comes. */
export function readSettingsForm(context: Context, companyId: string): Promise<void> {
  const { store, backend } = context;
  if (!backend) return Promise.resolve();
  return backend
    .select({
      table: 'company_settings',
      filters: [{ column: 'company_id', op: 'eq', value: companyId }],
      single: true,
    })
    .then(({ data: settings, error }) => {
      if (!stillWanted(store.getState(), 'settingsFormLoad', companyId)) return;
      // A tenant without a settings row keeps the form as it was; a save creates the row.
      if (settings) {
        store.setState({
          settingsForm: {
            auto_reply_message: settings.auto_reply_message ?? '',
            system_prompt: settings.system_prompt ?? '',
            ai_creativity: settings.ai_creativity ?? 0.7,
            api_key: settings.api_key ?? '',
            setting_aaa: settings.setting_aaa ?? false,
            takeover_chat: settings.takeover_chat ?? false,
            require_two_factor: settings.require_two_factor ?? false,
          },
        });
      }
      store.setState({ settingsFormLoad: { companyId, status: error ? 'failed' : 'loaded' } });
    });
}

/** Asks for the tenant's company row; the answer fills `profileForm` when it comes. */
export function readProfileForm(context: Context, companyId: string): Promise<void> {
  const { store, backend } = context;
  if (!backend) return Promise.resolve();
  return backend
    .select({ table: 'companies', filters: [{ column: 'id', op: 'eq', value: companyId }], single: true })
    .then(({ data: company, error }) => {
      if (!stillWanted(store.getState(), 'profileFormLoad', companyId)) return;
      if (company) {
        store.setState({
          profileForm: {
            name: company.name ?? '',
            email: company.email ?? '',
            address: company.address ?? '',
          },
        });
      }
      store.setState({ profileFormLoad: { companyId, status: error || !company ? 'failed' : 'loaded' } });
    });
}

/** "Coba lagi" after a failed read: the rows of the active tenant that have not arrived are asked again. */
export async function reloadWorkingCopies(context: Context): Promise<void> {
  const state = context.store.getState();
  const companyId = activeCompanyId(state);
  if (!companyId) return;
  const reads: Array<Promise<void>> = [];
  if (!formReady(state, 'settingsFormLoad')) {
    context.store.setState({ settingsFormLoad: loading(companyId) });
    reads.push(readSettingsForm(context, companyId));
  }
  if (!formReady(state, 'profileFormLoad')) {
    context.store.setState({ profileFormLoad: loading(companyId) });
    reads.push(readProfileForm(context, companyId));
  }
  await Promise.all(reads);
}
