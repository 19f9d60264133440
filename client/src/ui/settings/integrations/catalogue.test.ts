/*
 * Pins the texts and cards the catalogue derives from a channel id, for listed ids and for ones it
 * does not know. The table covers wording and card names; the loop covers the description and
 * status that go with each position.
 */
import { describe, expect, it } from 'vitest';
import { channelHeading, channelWords, integrationCards, integrationChannels } from './catalogue';

describe('the integrations catalogue', () => {
  it.each([
    ['whatsapp', 'whatsapp', 'Whatsapp Integration', ['WA Business API', 'Zendesk', 'Salesforce']],
    ['e_commerce', 'e commerce', 'E Commerce Integration', ['Shopee', 'Tokopedia', 'TikTok Shop']],
    [
      'facebook_messenger',
      'facebook messenger',
      'Facebook Messenger Integration',
      ['Instagram Direct', 'Zendesk', 'Salesforce'],
    ],
    ['call', 'call', 'Call Integration', ['Instagram Direct', 'Zendesk', 'Salesforce']],
    ['instagram', 'instagram', 'Instagram Integration', ['Instagram Direct', 'Zendesk', 'Salesforce']],
    // A stored id from elsewhere: texts from that id, the other channels' cards.
    [
      'tik_tok_live',
      'tik tok_live',
      'Tik Tok_live Integration',
      ['Instagram Direct', 'Zendesk', 'Salesforce'],
    ],
    ['WhatsApp', 'WhatsApp', 'WhatsApp Integration', ['Instagram Direct', 'Zendesk', 'Salesforce']],
  ])('%s: "%s", "%s" and its cards', (channel, words, heading, names) => {
    // Only the first underscore becomes a blank, because replace with a string pattern stops after
    // one match: "tik_tok_live" gives "tik tok_live".
    expect(channelWords(channel)).toBe(words);
    expect(channelHeading(channel)).toBe(heading);
    expect(integrationCards(channel).map((card) => card.name)).toEqual(names);
  });

  it('gives every card its description and "Not Connected", in every channel', () => {
    // Descriptions are paired with names by index, so all channels must give the same three in the
    // same order, whatever their names.
    for (const { id } of integrationChannels) {
      expect(integrationCards(id).map(({ desc, status }) => [desc, status])).toEqual([
        ['Sync leads dan pesan masuk secara real-time.', 'Not Connected'],
        ['Tarik data pelanggan otomatis ke CRM.', 'Not Connected'],
        ['Hubungkan katalog dan riwayat transaksi.', 'Not Connected'],
      ]);
    }
  });
});
