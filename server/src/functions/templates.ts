import { z } from 'zod';
import { withRights } from '../db/caller.js';
import { forbidden } from '../http/errors.js';
import {
  type RefreshOutcome,
  TEMPLATES_FRESH_MS,
  refreshTemplates,
  templatesListedAt,
  templatesOf,
} from '../whatsapp/templates.js';
import { presentTemplate } from './window.js';
import { defineFunction } from './registry.js';

export const WHATSAPP_TEMPLATES = 'whatsapp-templates';

const templatesBody = z.strictObject({
  // List them from the provider now, not only when the stored list is older than 15 minutes.
  refresh: z.boolean().optional(),
});

/**
 * The tenant's message templates with their status and language, for its administrator: the
 * stored list, listed again from the provider first when asked or when it is stale.
 */
export const whatsappTemplates = defineFunction({
  body: templatesBody,
  // Each refresh asks the provider once per business account.
  perCallerPerMinute: () => 30,
  async transaction({ body, caller, tx }) {
    if (caller.role !== 'admin' || !caller.companyId) {
      throw forbidden("Only the tenant's administrator can see its WhatsApp templates.");
    }
    const listedAt = await templatesListedAt(tx, caller.companyId);
    const stale = listedAt === null || Date.now() - listedAt.getTime() > TEMPLATES_FRESH_MS;
    return { companyId: caller.companyId, refresh: body.refresh === true || stale };
  },
  async afterCommit(held, { asCaller, config }) {
    let refreshed: RefreshOutcome | null = null;
    if (held.refresh) {
      refreshed = await refreshTemplates(
        (work) => asCaller((tx) => withRights(tx, 'server', work)),
        {
          graphUrl: config.whatsapp.graphUrl,
          timeoutMs: config.whatsapp.timeoutMs,
          tokenKey: config.whatsapp.tokenKey,
        },
        held.companyId,
      );
    }
    const stored = await asCaller((tx) => templatesOf(tx, held.companyId));
    const [numbers] = await asCaller((tx) =>
      withRights(tx, 'server', (server) =>
        server.query<{ with_account: number; without_account: number }>(
          `select count(*) filter (where business_account_id is not null)::int as with_account,
                  count(*) filter (where business_account_id is null)::int as without_account
             from velquora_private.whatsapp_numbers where company_id = $1`,
          [held.companyId],
        ),
      ),
    );
    return {
      body: {
        templates: stored.map((template) => ({
          ...presentTemplate(template),
          updated_at: template.updated_at,
        })),
        numbers: numbers ?? { with_account: 0, without_account: 0 },
        refreshed: refreshed !== null,
        errors: refreshed?.errors ?? [],
      },
    };
  },
});
