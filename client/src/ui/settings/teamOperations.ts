/*
 * Carries out the team section's writes: inviting a member and flipping the settings rules. An
 * invitation runs strictly in order, sign-up, agents row, success alert, list reload, and a
 * refusal at either write skips the steps after it. The rule toggles change the settings form in
 * the store first and then hand one column to saveCompanySettings, which does its own checks and
 * alerts.
 */
import type { Context } from '../../app/context';
import { activeCompanyId } from '../../app/roles';
import { emptyInviteForm } from '../../app/slices/team';
import { saveCompanySettings } from './settingsOperations';
import { errorText, errorTexts } from '../../app/errorText';

/**
 * Creates the member's login, then their agents row, under the administrator's own session
 * (the sign-up does not sign the administrator out). The dialog closes with an empty form
 * whatever the outcome.
 */
export async function inviteMember(context: Context): Promise<void> {
  const { store, backend, host } = context;
  store.setState({ savingAccount: true });
  if (backend) {
    const { inviteForm } = store.getState();
    // Read once before the first request, so the new row and the reload use the same company even
    // if the active one changes meanwhile.
    const companyId = activeCompanyId(store.getState());
    const signUp = await backend.signUp(inviteForm.email, inviteForm.password);
    if (signUp.error) {
      await host.alert(`Gagal bikin akses login: ${errorText(signUp.error, 'createAccount')}`);
    } else {
      // Needs the sign-up's answer first, since the row links to the login through user_id; an
      // answer without a user stores null there.
      const { error } = await backend.insert('agents', [
        {
          user_id: signUp.user?.id ?? null,
          name: inviteForm.name,
          email: inviteForm.email,
          role: inviteForm.role,
          company_id: companyId,
        },
      ]);
      if (error) {
        await host.alert(`Gagal masuk tabel: ${errorText(error, 'addAgent')}`);
      } else {
        await host.alert(
          signUp.existingAccount
            ? `Sukses Bro! ${errorTexts.memberHasAccount(inviteForm.name)}`
            : `Sukses Bro! Agen ${inviteForm.name} resmi terdaftar.`,
        );
        // Runs only after the success alert has resolved, so the new name joins the list once that
        // is dismissed.
        await reloadAgents(context, companyId);
      }
    }
  }
  store.setState({ savingAccount: false, inviteMemberOpen: false, inviteForm: emptyInviteForm });
}

/**
 * Replaces the whole list, sorted by name and without super_admin rows. With no company it does
 * nothing, and a read that brings no data leaves the present list in place.
 */
async function reloadAgents(context: Context, companyId: string | null): Promise<void> {
  if (!context.backend || !companyId) return;
  const { data } = await context.backend.select({
    table: 'agents',
    filters: [
      { column: 'company_id', op: 'eq', value: companyId },
      { column: 'role', op: 'neq', value: 'super_admin' },
    ],
    order: { column: 'name', ascending: true },
  });
  if (data) context.store.setState({ agentList: data });
}

/** Flips one rule on screen at once and stores that column alone; a failed save is only reported. */
function toggleRule(
  context: Context,
  column: 'takeover_chat' | 'setting_aaa' | 'require_two_factor',
): Promise<void> {
  const { store } = context;
  const settingsForm = store.getState().settingsForm;
  // Computed once and used for both the screen and the save, so the two cannot differ: a stored
  // true becomes false in the form and { [column]: false } is sent.
  const value = !settingsForm[column];
  store.setState({ settingsForm: { ...settingsForm, [column]: value } });
  return saveCompanySettings(context, { [column]: value });
}

export const toggleTakeoverChat = (context: Context) => toggleRule(context, 'takeover_chat');
export const toggleAutoAllocation = (context: Context) => toggleRule(context, 'setting_aaa');
export const toggleRequireTwoFactor = (context: Context) => toggleRule(context, 'require_two_factor');
