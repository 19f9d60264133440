/** The Integrations screen's chosen channel. */
export interface IntegrationsSlice {
  integrationChannel: string;
}

export const integrationsSlice = (): IntegrationsSlice => ({ integrationChannel: 'whatsapp' });
