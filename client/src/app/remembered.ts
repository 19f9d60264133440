import type { Company } from '../model/records';
import type { KeyValueStorage } from '../host/Host';
import type { WorkspaceState } from './state';

interface RememberedKey<Field extends keyof WorkspaceState> {
  key: string;
  field: Field;
  /** The stored text read back; an absent or empty text gives the default. */
  parse: (text: string) => WorkspaceState[Field];
  fallback: WorkspaceState[Field];
  /** How the field is stored; null removes the key. */
  serialise: (value: WorkspaceState[Field]) => string | null;
}

const text = <Field extends 'activeMenu' | 'settingsSection' | 'agentTab' | 'integrationChannel'>(
  key: string,
  field: Field,
  fallback: string,
): RememberedKey<Field> => ({ key, field, parse: (stored) => stored, fallback, serialise: (value) => value });

/**
 * The UI choices kept on the device between runs, written back on every change of their field.
 * The impersonation keys are written by the operations that enter and leave a tenant.
 */
export const rememberedKeys = [
  text('lastActiveMenu', 'activeMenu', 'dashboard'),
  text('lastSettingsMenu', 'settingsSection', 'velquora_ai'),
  text('lastAgentTab', 'agentTab', 'team_members'),
  text('lastIntegrationMenu', 'integrationChannel', 'whatsapp'),
] as const;

export const IMPERSONATING_KEY = 'isImpersonating';
export const IMPERSONATED_TENANT_KEY = 'impersonatedTenant';

export function readImpersonation(storage: KeyValueStorage): {
  impersonating: boolean;
  tenant: Company | null;
} {
  return {
    impersonating: storage.get(IMPERSONATING_KEY) === 'true',
    tenant: parseTenant(storage.get(IMPERSONATED_TENANT_KEY)),
  };
}

function parseTenant(stored: string | null): Company | null {
  if (!stored) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Company) : null;
  } catch {
    return null;
  }
}

/** The remembered fields' starting values. */
export function readRemembered(storage: KeyValueStorage): Partial<WorkspaceState> {
  const values: Partial<Record<keyof WorkspaceState, unknown>> = {};
  for (const entry of rememberedKeys) {
    const stored = storage.get(entry.key);
    values[entry.field] = stored ? entry.parse(stored) : entry.fallback;
  }
  const { impersonating, tenant } = readImpersonation(storage);
  values.impersonating = impersonating;
  values.impersonatedTenant = tenant;
  return values as Partial<WorkspaceState>;
}
