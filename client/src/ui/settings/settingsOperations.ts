import type { Context } from '../../app/context';
import { activeCompanyId } from '../../app/roles';
import type { SettingsForm } from '../../model/records';
import { buildApiKey } from '../../model/apiKey';
import { errorText, errorTexts } from '../../app/errorText';
import { formReady } from '../../app/workingCopies';
import { followActingTenant } from '../../app/actingTenant';
import type { BackendError } from '../../backend/BackendService';

/** How long "Copied!" shows after a press. */
export const COPY_CONFIRMATION_MS = 2000;

/**
 * Stores exactly the given columns of the active company's settings. The row is created when the
 * company has none yet, so the success alert always means stored.
 */
export async function saveCompanySettings(context: Context, changes: Partial<SettingsForm>): Promise<void> {
  const { store, backend, host } = context;
  const companyId = activeCompanyId(store.getState());
  if (!backend || !companyId) return;
  if (!formReady(store.getState(), 'settingsFormLoad')) {
    await host.alert(`Gagal simpan setting: ${errorTexts.formNotLoaded}`);
    return;
  }
  const { error } = await backend.upsert('company_settings', [{ ...changes, company_id: companyId }], {
    onConflict: 'company_id',
  });
  await host.alert(
    error
      ? `Gagal simpan setting: ${await refusalText(context, error)}`
      : 'Sip Bro! Settingan tersimpan di database.',
  );
}

/**
 * A refusal may mean that another tab moved the shared session into another tenant: the tab then
 * follows it and says so, instead of a bare "no access".
 */
async function refusalText(context: Context, error: BackendError): Promise<string> {
  if (error.status === 403 && (await followActingTenant(context))) return errorTexts.tenantMovedElsewhere;
  return errorText(error, 'saveRow');
}

export async function saveCompanyProfile(context: Context): Promise<void> {
  const { store, backend, host } = context;
  const state = store.getState();
  const companyId = activeCompanyId(state);
  if (!backend || !companyId) return;
  const { name, email, address } = state.profileForm;
  // Sent before the row arrived, the empty fields would overwrite the stored name and e-mail.
  const refusal = !formReady(state, 'profileFormLoad')
    ? errorTexts.formNotLoaded
    : name.trim() === ''
      ? errorTexts.companyNameRequired
      : null;
  if (refusal) {
    await host.alert(`Gagal simpan profil: ${refusal}`);
    return;
  }
  const { data, error } = await backend.update(
    'companies',
    { name, email, address },
    { column: 'id', value: companyId },
    { returning: true },
  );
  // An update that reached no row stored nothing; it must not read as saved.
  const failure = error ? await refusalText(context, error) : data?.length ? null : errorTexts.notFound;
  await host.alert(failure ? `Gagal simpan profil: ${failure}` : 'Profil Perusahaan Berhasil Disimpan!');
}

export function saveAutoReply(context: Context): Promise<void> {
  const { auto_reply_message } = context.store.getState().settingsForm;
  return saveCompanySettings(context, { auto_reply_message });
}

/** Shows the new key at once, then stores it; the old key is not kept. */
export function generateApiKey(context: Context): Promise<void> {
  const { store, host } = context;
  // The old key stays in the box until the tenant's row is there to store a new one.
  if (context.backend && !formReady(store.getState(), 'settingsFormLoad'))
    return host.alert(`Gagal simpan setting: ${errorTexts.formNotLoaded}`);
  const api_key = buildApiKey(host.randomBytes);
  store.setState({ settingsForm: { ...store.getState().settingsForm, api_key } });
  return saveCompanySettings(context, { api_key });
}

/**
 * Every press starts its own timer and none is cancelled, so "Copied!" ends two seconds after the
 * first of several quick presses.
 */
export function copyApiKey(context: Context): void {
  const { store, host } = context;
  // A refused clipboard is not reported; the confirmation shows all the same.
  host.copyToClipboard(store.getState().settingsForm.api_key).catch(() => undefined);
  store.setState({ apiKeyCopied: true });
  host.setTimeout(() => store.setState({ apiKeyCopied: false }), COPY_CONFIRMATION_MS);
}

/** Stores the bot's persona and creativity together, as they are; nothing is checked first. */
export function deployAiEngine(context: Context): Promise<void> {
  const { system_prompt, ai_creativity } = context.store.getState().settingsForm;
  return saveCompanySettings(context, { system_prompt, ai_creativity });
}
