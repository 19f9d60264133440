import type { Context } from '../../../app/context';
import type { StatusChoice } from '../../../model/leadStatus';

/**
 * Writes a lead's pipeline status, then shows it on the open lead and its list entry. The answer
 * is not examined: a failed write shows until the list is next read from the backend.
 */
export async function changeLeadStatus(context: Context, status: StatusChoice): Promise<void> {
  const { store, backend } = context;
  store.setState({ statusMenuOpen: false });
  const lead = store.getState().selectedLead;
  if (!lead) return;
  if (backend) await backend.update('leads', { status }, { column: 'id', value: lead.id });
  store.setState((state) => ({
    // The agent may have opened another lead meanwhile; that one stays open.
    selectedLead:
      state.selectedLead && state.selectedLead.id === lead.id
        ? { ...state.selectedLead, status }
        : state.selectedLead,
    leadList: state.leadList.map((entry) => (entry.id === lead.id ? { ...entry, status } : entry)),
  }));
}
