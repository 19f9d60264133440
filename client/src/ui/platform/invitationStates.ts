import type { Context } from '../../app/context';
import type { InvitationState } from '../../backend/BackendService';

/** Each tenant's invitation by company id; empty when the server could not say. */
export type InvitationStates = ReadonlyMap<string, InvitationState>;

/** Where every tenant's invitation stands; a failed read is silent, as other loads are. */
export async function loadInvitationStates({ backend }: Context): Promise<InvitationStates> {
  if (!backend) return new Map();
  const { data } = await backend.invitationStates();
  return new Map((data ?? []).map((status) => [status.companyId, status.state]));
}

/** What a row says of its invitation, and whether it may be sent again. */
export const invitationLabels: Record<InvitationState, { text: string; resend: boolean }> = {
  accepted: { text: 'Undangan diterima', resend: false },
  sent: { text: 'Undangan terkirim', resend: true },
  not_sent: { text: 'Undangan belum terkirim', resend: true },
  unknown: { text: 'Belum diterima', resend: true },
};
