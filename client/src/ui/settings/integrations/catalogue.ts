import { titleCaseId } from '../../../model/titleCase';

/** The channels of the catalogue, in list order. */
export const integrationChannels = [
  { id: 'whatsapp', label: 'WhatsApp' },
  { id: 'mobile_chat', label: 'Mobile chat' },
  { id: 'web_chat', label: 'Web chat' },
  { id: 'call', label: 'Call' },
  { id: 'facebook_messenger', label: 'Facebook Messenger' },
  { id: 'instagram', label: 'Instagram' },
  { id: 'e_commerce', label: 'E-commerce' },
] as const;

export interface IntegrationCard {
  name: string;
  desc: string;
  status: string;
}

/** The channel's words for the line under the heading: its first underscore as a blank. */
export const channelWords = (channel: string) => channel.replace('_', ' ');

/** "whatsapp" → "Whatsapp Integration": built from the id, also for one the list does not know. */
export const channelHeading = (channel: string) => `${titleCaseId(channel)} Integration`;

const namesByChannel: Record<string, [string, string, string]> = {
  e_commerce: ['Shopee', 'Tokopedia', 'TikTok Shop'],
  whatsapp: ['WA Business API', 'Zendesk', 'Salesforce'],
};
const otherNames: [string, string, string] = ['Instagram Direct', 'Zendesk', 'Salesforce'];

const descriptions = [
  'Sync leads dan pesan masuk secara real-time.',
  'Tarik data pelanggan otomatis ke CRM.',
  'Hubungkan katalog dan riwayat transaksi.',
];

/** The three connector cards of a channel; none is ever connected. */
export function integrationCards(channel: string): IntegrationCard[] {
  const names = namesByChannel[channel] ?? otherNames;
  return names.map((name, index) => ({ name, desc: descriptions[index]!, status: 'Not Connected' }));
}
