import type { BackendError } from '../backend/BackendService';
import type { Context } from './context';

const META_WEBHOOK = 'meta-webhook';

/**
 * Asks the server to deliver a text to the lead's channel. Reports only whether the call
 * failed; what the server answers is not ours to read.
 */
export async function deliverToChannel(
  { backend }: Context,
  phoneNumber: string | null,
  message: string,
  companyId: string | null,
): Promise<{ error: BackendError | null }> {
  if (!backend) return { error: null };
  const { error } = await backend.invoke(META_WEBHOOK, {
    action: 'send_message',
    phone_number: phoneNumber,
    message,
    company_id: companyId,
  });
  return { error };
}
