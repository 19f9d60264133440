import type { KeyValueStorage } from '../host/Host';
import type { Company } from '../model/records';
import type { WorkspaceState } from './state';

interface RememberedKey<Field extends keyof WorkspaceState> {
  key: string;
  field: Field;
  /** The stored text read back; an absent or empty text gives the field's initial value. */
  parse: (text: string) => WorkspaceState[Field];
  /** How the field is stored; null removes the key. */
  serialise: (value: WorkspaceState[Field]) => string | null;
}

type AnyRememberedKey = { [Field in keyof WorkspaceState]: RememberedKey<Field> }[keyof WorkspaceState];

const remember = <Field extends keyof WorkspaceState>(entry: RememberedKey<Field>): AnyRememberedKey =>
  entry as unknown as AnyRememberedKey;

type TextField = {
  [Field in keyof WorkspaceState]: WorkspaceState[Field] extends string ? Field : never;
}[keyof WorkspaceState];

/** A text field, stored as typed. */
const text = <Field extends TextField>(key: string, field: Field) =>
  remember<Field>({
    key,
    field,
    parse: (stored) => stored as WorkspaceState[Field],
    serialise: (value) => value as string,
  });

/** A stored tenant must carry at least its id and name to be worked in. */
function parseTenant(stored: string): Company | null {
  try {
    const value: unknown = JSON.parse(stored);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const { id, name } = value as Record<string, unknown>;
    return typeof id === 'string' && typeof name === 'string' ? (value as Company) : null;
  } catch {
    return null;
  }
}

/**
 * Every value kept on the device between runs, each with its own stored form. A reaction writes
 * each key on every change of its field (and once at start), so operations only set fields.
 */
export const rememberedKeys: readonly AnyRememberedKey[] = [
  text('lastActiveMenu', 'activeMenu'),
  text('lastSettingsMenu', 'settingsSection'),
  text('lastAgentTab', 'agentTab'),
  text('lastIntegrationMenu', 'integrationChannel'),
  remember({
    key: 'isImpersonating',
    field: 'impersonating',
    parse: (stored) => stored === 'true',
    serialise: (value) => (value ? 'true' : null),
  }),
  remember({
    key: 'pendingSignOut',
    field: 'signOutPending',
    parse: (stored) => stored === 'true',
    serialise: (value) => (value ? 'true' : null),
  }),
  remember({
    key: 'impersonatedTenant',
    field: 'impersonatedTenant',
    parse: parseTenant,
    serialise: (value) => (value ? JSON.stringify(value) : null),
  }),
];

/** The remembered fields' starting values; a key that is absent or empty leaves the initial value. */
export function readRemembered(storage: KeyValueStorage): Partial<WorkspaceState> {
  const values: Partial<Record<keyof WorkspaceState, unknown>> = {};
  for (const entry of rememberedKeys) {
    const stored = storage.get(entry.key);
    if (stored) values[entry.field] = entry.parse(stored);
  }
  // A flag without a readable tenant is no impersonation: there is nothing to work inside.
  if (values.impersonating === true && !values.impersonatedTenant) {
    values.impersonating = false;
    values.impersonatedTenant = null;
  }
  return values as Partial<WorkspaceState>;
}

/** Writes one field's key as its entry stores it. */
export function writeRemembered(
  storage: KeyValueStorage,
  entry: AnyRememberedKey,
  state: WorkspaceState,
): void {
  const stored = (entry.serialise as (value: unknown) => string | null)(state[entry.field]);
  if (stored === null) storage.remove(entry.key);
  else storage.set(entry.key, stored);
}
