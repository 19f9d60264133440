/*
 * Checks how the remembered settings section and team tab are read, resolved and written back,
 * using a real store over an in-memory storage. Unknown section ids resolve to null while unknown
 * tab ids fall back to the members view, and the stored value itself stays untouched until the
 * state changes.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore, wireReactions } from '../../app/store';
import type { Host } from '../../host/Host';
import { agentTabView, settingsSectionOf } from './sections';

/**
 * Returns the map next to the host so a case can look at what was written, not just at the store's
 * state.
 */
function hostWith(stored: Record<string, string>) {
  const storage = new Map(Object.entries(stored));
  const host = {
    storage: {
      get: (key: string) => storage.get(key) ?? null,
      set: (key: string, value: string) => void storage.set(key, value),
      remove: (key: string) => void storage.delete(key),
    },
  } as unknown as Host;
  return { host, storage };
}

describe('the remembered section and tab', () => {
  it('start on the AI engine and the members on a first run, and store both at once', () => {
    const { host, storage } = hostWith({});
    const store = createWorkspaceStore(host);
    // The trailing call runs the returned stop function at once, so both defaults must have been
    // written during the wiring itself, without any state change.
    wireReactions({ store, backend: null, host })();
    expect(storage.get('lastSettingsMenu')).toBe('velquora_ai');
    expect(storage.get('lastAgentTab')).toBe('team_members');
    expect(settingsSectionOf(store.getState().settingsSection)).toBe('velquora_ai');
  });

  it.each([
    ['company_profile', 'company_profile'],
    ['agent_management', 'agent_management'],
    ['api_token', 'api_token'],
    ['integrations', null],
    ['Company_Profile', null],
    ['', null],
  ])('section id %j shows %j', (stored, shown) => {
    // Matching is exact: "Company_Profile" differs in case alone and still names no section.
    expect(settingsSectionOf(stored)).toBe(shown);
  });

  it.each([
    ['allocation_rules', 'allocation_rules'],
    ['team_members', 'team_members'],
    ['rules', 'team_members'],
    ['', 'team_members'],
  ])('tab id %j shows the %s view', (stored, view) => {
    expect(agentTabView(stored)).toBe(view);
  });

  it('keeps an unknown stored section as it is until the menu changes it', () => {
    const { host, storage } = hostWith({ lastSettingsMenu: 'old_section' });
    const store = createWorkspaceStore(host);
    const stop = wireReactions({ store, backend: null, host });
    expect(store.getState().settingsSection).toBe('old_section');
    // The storage is read on the next line without waiting, so the reaction has to write
    // synchronously.
    store.setState({ settingsSection: 'api_token' });
    expect(storage.get('lastSettingsMenu')).toBe('api_token');
    stop();
  });
});
