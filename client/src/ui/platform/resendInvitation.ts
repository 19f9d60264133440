import type { Context } from '../../app/context';
import { errorText } from '../../app/errorText';
import type { Company } from '../../model/records';

/**
 * Mails the tenant's first administrator a new invitation link, for one who lost or let the
 * first one expire. Resolves once the outcome has been reported.
 */
export async function resendInvitation(context: Context, company: Company): Promise<void> {
  const { backend, host } = context;
  if (!backend) return;
  const { data, error } = await backend.invoke('resend-invitation', { company_id: company.id });
  if (error) {
    await host.alert(`Gagal kirim ulang undangan: ${errorText(error, 'resendInvitation')}`);
    return;
  }
  const email = (data as { email?: unknown } | null)?.email;
  await host.alert(
    `Undangan baru buat admin ${company.name} sudah dikirim${typeof email === 'string' ? ` ke ${email}` : ''}.`,
  );
}
