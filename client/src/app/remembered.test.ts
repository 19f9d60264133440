/*
 * Checks the round trip between device storage and the workspace state, with a test host whose
 * storage each case seeds or leaves empty. The reading cases call `readRemembered` directly and,
 * for tenants, also build a store on the same host. The writing cases need `wireReactions` on that
 * store, change its state, look into the storage, and then stop the reactions.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '../../test/testHost';
import { readRemembered } from './remembered';
import { createWorkspaceStore, wireReactions } from './store';

const tenant = { id: 'tenant-id', name: 'PT Griya Asri' };

describe('remembered keys', () => {
  it('reads each key back into its field', () => {
    const { host } = createTestHost('http://client.test', {
      lastActiveMenu: 'inbox',
      lastSettingsMenu: 'api_token',
      lastAgentTab: 'allocation',
      lastIntegrationMenu: 'instagram',
      isImpersonating: 'true',
      impersonatedTenant: JSON.stringify(tenant),
    });
    expect(readRemembered(host.storage)).toEqual({
      activeMenu: 'inbox',
      settingsSection: 'api_token',
      agentTab: 'allocation',
      integrationChannel: 'instagram',
      impersonating: true,
      impersonatedTenant: tenant,
    });
  });

  // The first text makes `JSON.parse` throw, which `parseTenant` catches; the others parse but
  // fail its shape checks, such as 7 where a string id is required.
  it.each([
    ['not JSON', '{"id":'],
    ['a list', '[1]'],
    ['no id', '{"name":"PT Griya Asri"}'],
    ['a numeric id', '{"id":7,"name":"PT Griya Asri"}'],
  ])('reads a stored tenant that is %s as none', (_case, stored) => {
    const { host } = createTestHost('http://client.test', { impersonatedTenant: stored });
    expect(readRemembered(host.storage).impersonatedTenant).toBeNull();
    expect(createWorkspaceStore(host).getState().impersonatedTenant).toBeNull();
  });

  it('counts a flag without a readable tenant as no impersonation, and removes both keys', () => {
    const { host, storage } = createTestHost('http://client.test', {
      isImpersonating: 'true',
      impersonatedTenant: '{"id":',
    });
    const store = createWorkspaceStore(host);
    expect(store.getState()).toMatchObject({ impersonating: false, impersonatedTenant: null });
    // The write at start removes the keys: false and null both serialise to null.
    const stop = wireReactions({ store, backend: null, host });
    expect([storage.has('isImpersonating'), storage.has('impersonatedTenant')]).toEqual([false, false]);
    stop();
  });

  it('writes every change in its own form, and removes the impersonation keys when it ends', () => {
    const { host, storage } = createTestHost('http://client.test');
    const store = createWorkspaceStore(host);
    const stop = wireReactions({ store, backend: null, host });
    // No field has been set yet, so this value comes from the write at start.
    expect(storage.get('lastActiveMenu')).toBe('dashboard');
    expect(storage.has('isImpersonating')).toBe(false);

    store.setState({ activeMenu: 'report', impersonating: true, impersonatedTenant: tenant });
    expect(storage.get('lastActiveMenu')).toBe('report');
    expect(storage.get('isImpersonating')).toBe('true');
    // Compared after parsing, so the property order of the stored text does not matter.
    expect(JSON.parse(storage.get('impersonatedTenant')!)).toEqual(tenant);

    store.setState({ impersonating: false, impersonatedTenant: null });
    expect(storage.has('isImpersonating')).toBe(false);
    expect(storage.has('impersonatedTenant')).toBe(false);
    stop();
  });
});
