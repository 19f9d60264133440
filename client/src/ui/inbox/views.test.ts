/*
 * Renders inbox components to static HTML and looks for fragments in the string, so no browser or
 * DOM is needed. Small helpers fill in a complete message, and each case overrides only the fields
 * it is about. The cases cover how a message's body, side and delivery mark are drawn, then the
 * owner tag and the channel mark on an avatar. Because class names and neighbouring tags are
 * matched literally, a change of markup can fail these tests even when the page looks the same.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../model/records';
import { createTestHost } from '../../../test/testHost';
import { agentTag } from './list/agentTag';
import { LeadAvatar } from '../kit/LeadAvatar';
import { MessageBubble } from './thread/MessageBubble';

const { host } = createTestHost('http://client.test');

/**
 * The overrides are spread last, so they win over the defaults. Without them the message is an
 * empty text from the lead, which carries no file and no delivery state.
 */
const message = (fields: Partial<Message>): Message => ({
  id: 'm1',
  lead_id: 'lead',
  sender_type: 'lead',
  message: '',
  company_id: 'company',
  created_at: '2025-06-15T03:00:00Z',
  ...fields,
});

/**
 * Static markup carries no extra attributes from React and runs no effects, so what is compared is
 * the first render alone.
 */
const draw = (fields: Partial<Message>) =>
  renderToStaticMarkup(createElement(MessageBubble, { message: message(fields), host }));
const file = 'http://client.test/storage/v1/object/public/chat-attachments/lead/a.bin';

describe('MessageBubble', () => {
  // Fragments that span two tags, such as '</video><p class=', prove that the caption comes
  // straight after the media. The document case with '</span></a><p class=' proves in the same way
  // that the link is closed before the caption begins.
  it.each([
    [
      'a voice note',
      { file_type: 'audio', file_url: file },
      [`<audio controls="" preload="metadata" src="${file}"`],
    ],
    ['a picture', { file_type: 'image', file_url: file }, [`src="${file}" alt="attachment"`]],
    [
      'a video',
      { file_type: 'video', file_url: file },
      [`<video controls="" preload="metadata" src="${file}"`],
    ],
    [
      'a document',
      { file_type: 'file', file_url: file, message: 'File: brosur.pdf' },
      [`href="${file}"`, '>brosur.pdf</span>'],
    ],
    [
      "a lead's photo with the caption under it",
      { file_type: 'image', file_url: file, message: 'Rumah contoh\nlihat https://a.test/36' },
      [
        'alt="attachment"',
        'object-contain"/><p class=',
        '<span>Rumah contoh\nlihat </span>',
        'href="https://a.test/36"',
      ],
    ],
    [
      "a lead's video with the caption under it",
      { file_type: 'video', file_url: file, message: 'Tur unit 45' },
      ['</video><p class=', '<span>Tur unit 45</span></p>'],
    ],
    [
      'a document with its name as the link and its caption under it, not glued into the link',
      { file_type: 'file', file_url: file, message: 'File: denah.pdf\nIni denahnya, Pak' },
      ['>denah.pdf</span></a><p class=', '<span>Ini denahnya, Pak</span></p>'],
    ],
    [
      'a document without a name',
      { file_type: 'file', file_url: file, message: '' },
      ['>Download Document</span>'],
    ],
    [
      'markup in a text, drawn as text',
      { message: '<img src=x onerror=alert(1)> lihat https://a.test/x' },
      [
        '&lt;img src=x onerror=alert(1)&gt; ',
        'href="https://a.test/x" target="_blank" rel="noopener noreferrer"',
      ],
    ],
  ])('draws %s', (_case, fields, fragments) => {
    const html = draw(fields as Partial<Message>);
    for (const fragment of fragments) expect(html).toContain(fragment);
  });

  it('never links or plays an address that is not a web address', () => {
    // The address is absolute, so resolving it against the client's own origin would still leave
    // its javascript: scheme in place.
    const html = draw({ file_type: 'file', file_url: 'javascript:alert(1)', message: 'File: x.pdf' });
    expect(html).not.toContain('javascript:');
  });

  it.each([
    ['agent', true],
    ['ai_bot', true],
    ['lead', false],
    ['someone_else', false],
  ])('puts a %s message on our side: %s', (sender_type, own) => {
    // The side is recognised by the items-end class alone, so this check has to change together
    // with the bubble's layout classes.
    expect(draw({ sender_type, message: 'Halo' }).includes('items-end')).toBe(own);
  });
});

describe('the delivery mark under an agent’s bubble', () => {
  const retry = async () => {};
  // The sender is the agent unless a case overrides it, and leaving out onRetry draws the bubble
  // without a retry handler.
  const drawWith = (fields: Partial<Message>, onRetry?: () => Promise<void>) =>
    renderToStaticMarkup(
      createElement(MessageBubble, {
        message: message({ sender_type: 'agent', message: 'Halo', ...fields }),
        host,
        onRetry,
      }),
    );
  const reason = 'The WhatsApp API answered 400: (#131026) Message undeliverable';

  // The columns are the stored status, the server's reason, the kind drawn, the label and whether
  // a retry is offered. Both 'queued' and 'sending' are drawn as 'queued', so the agent sees one
  // waiting state.
  it.each([
    ['queued', null, 'queued', 'Menunggu dikirim', false],
    ['sending', null, 'queued', 'Menunggu dikirim', false],
    ['sent', null, 'sent', 'Terkirim', false],
    ['delivered', null, 'delivered', 'Diterima', false],
    ['read', null, 'read', 'Dibaca', false],
    ['logged', null, 'logged', 'Cuma dicatat: WhatsApp belum disambungkan', false],
    ['failed', reason, 'failed', 'Gagal terkirim', true],
    [
      'unknown',
      'Outcome unknown: the request reached the WhatsApp API',
      'unknown',
      'Belum pasti terkirim',
      true,
    ],
    [
      'undeliverable',
      'Not deliverable: the lead writes over Instagram',
      'undeliverable',
      'Nggak bisa dikirim',
      false,
    ],
  ])(
    '%s: its mark, its name, its reason, and a retry only where it failed or is unconfirmed',
    (status, error, kind, label, retries) => {
      // The handler is passed in for all states, so a missing retry button comes from the state
      // itself. The id is a string because a numeric one would hide the button too.
      const html = drawWith({ id: 'stored-id', delivery_status: status, delivery_error: error }, retry);
      expect(html).toContain(`aria-label="${label}"`);
      expect(html).toContain(`data-delivery="${kind}"`);
      // The reason is compared as raw HTML, so a sample containing a quote, an ampersand or an
      // angle bracket would be escaped and not match.
      if (error) expect(html).toContain(`>${error}</span>`);
      expect(html.includes('Kirim ulang')).toBe(retries);
      // Only a text that may have arrived warns that sending it again may deliver it twice.
      expect(html.includes('dua kali')).toBe(status === 'unknown');
    },
  );

  // In the last case 'read' is a known state with a mark of its own, so it is the sender that
  // keeps the mark away.
  it.each([
    ['a message never handed over', { delivery_status: null }],
    ['a state it does not know', { delivery_status: 'bounced' }],
    ["the lead's message", { sender_type: 'lead', delivery_status: 'read' }],
  ])('shows no mark for %s', (_case, fields) => {
    expect(drawWith(fields)).not.toContain('data-delivery');
  });

  it('offers no retry on the copy shown before the thread is read again', () => {
    // Its id is the send time: the server knows no message by it.
    expect(drawWith({ id: 1767225600000, delivery_status: 'failed' }, retry)).not.toContain('Kirim ulang');
  });
});

describe('the owner tag of an administrator’s row', () => {
  // The second entry has no id. A plain comparison with an undefined owner would match it and show
  // its name, where UNASSIGNED is expected.
  const agentList = [
    { id: 'sari', name: 'Sari', email: 'sari@griya.test', company_id: 'company' },
    { name: 'Fallback without id', email: '', company_id: null },
  ];
  it.each([
    ['sari', 'Sari'],
    [null, 'UNASSIGNED'],
    [undefined, 'UNASSIGNED'],
    ['', 'UNASSIGNED'],
    ['agent-no-longer-in-the-team', 'UNASSIGNED'],
  ])('owner %j reads %s', (assigned_agent_id, tag) => {
    expect(agentTag({ assigned_agent_id }, agentList)).toBe(tag);
  });
});

describe('LeadAvatar', () => {
  // The match is exact and depends on letter case: 'instagram' gets the Instagram mark, while
  // 'Instagram', other sources and null fall back to WhatsApp.
  it.each([
    ['instagram', 'Instagram'],
    ['whatsapp', 'WhatsApp'],
    ['Manual', 'WhatsApp'],
    ['referral', 'WhatsApp'],
    ['Instagram', 'WhatsApp'],
    [null, 'WhatsApp'],
  ])('source %j wears the %s mark', (source, name) => {
    expect(
      renderToStaticMarkup(createElement(LeadAvatar, { name: 'Budi', source, tone: 'plain' })),
    ).toContain(`aria-label="${name}"`);
  });
});
