/** The Settings screen's section and the API key's copy confirmation. */
export interface CompanySettingsSlice {
  settingsSection: string;
  apiKeyCopied: boolean;
}

export const companySettingsSlice = (): CompanySettingsSlice => ({
  settingsSection: 'velquora_ai',
  apiKeyCopied: false,
});
