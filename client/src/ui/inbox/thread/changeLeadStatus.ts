import type { Context } from '../../../app/context';
import { errorText, errorTexts } from '../../../app/errorText';
import type { StatusChoice } from '../../../model/leadStatus';

/**
 * Writes a lead's pipeline status, then shows it on the open lead and its list entry. A refused
 * write changes nothing here and is reported, so the lead never shows a status it does not have.
 */
export async function changeLeadStatus(context: Context, status: StatusChoice): Promise<void> {
  const { store, backend, host } = context;
  store.setState({ statusMenuOpen: false });
  const lead = store.getState().selectedLead;
  if (!lead) return;
  if (backend) {
    const { data, error } = await backend.update(
      'leads',
      { status },
      { column: 'id', value: lead.id },
      { returning: true },
    );
    // No row back: the lead is no longer one this user may see (moved, or given to someone else).
    if (error || !data || data.length === 0) {
      // Not awaited: the header goes back to the stored status behind the alert, not after it.
      void host.alert(`Gagal ganti status: ${error ? errorText(error, 'saveRow') : errorTexts.notFound}`);
      return;
    }
  }
  store.setState((state) => ({
    // The agent may have opened another lead meanwhile; that one stays open.
    selectedLead:
      state.selectedLead && state.selectedLead.id === lead.id
        ? { ...state.selectedLead, status }
        : state.selectedLead,
    leadList: state.leadList.map((entry) => (entry.id === lead.id ? { ...entry, status } : entry)),
  }));
}
