/*
 * Checks the text side of message templates on plain component arrays, with no server or database.
 * The functions under test share one convention: the variable list fixes the order in which values
 * are supplied, and both the rendered text and the send request consume values in that order. The
 * last table covers templates that cannot be sent, where a reason comes back instead of null.
 */
import { describe, expect, it } from 'vitest';
import {
  type TemplateComponent,
  bodyVariables,
  renderTemplate,
  templateRequest,
  unsendableReason,
} from '../src/whatsapp/templateText.js';

/**
 * The body goes first even when a header follows, so the header case shows that rendering orders
 * parts by type, not by array position.
 */
const body = (text: string, ...more: TemplateComponent[]): TemplateComponent[] => [
  { type: 'BODY', text },
  ...more,
];

describe("a template's text", () => {
  it.each<[string, TemplateComponent[], string[], string[], string]>([
    [
      'no variables',
      body('Terima kasih sudah menghubungi kami.'),
      [],
      [],
      'Terima kasih sudah menghubungi kami.',
    ],
    [
      'positional ones used out of order, and twice',
      body('{{2}} untuk {{1}}; salam, {{2}}'),
      ['1', '2'],
      ['Budi', 'Sari'],
      'Sari untuk Budi; salam, Sari',
    ],
    [
      'named ones, in order of first use',
      body('Halo {{nama}}, dari {{ agen }}'),
      ['nama', 'agen'],
      ['Budi', 'Sari'],
      'Halo Budi, dari Sari',
    ],
    [
      'with a header and a footer',
      body(
        'Halo {{1}}',
        { type: 'HEADER', format: 'TEXT', text: 'Griya Asri' },
        { type: 'FOOTER', text: 'Balas STOP' },
      ),
      ['1'],
      ['Budi'],
      'Griya Asri\n\nHalo Budi\n\nBalas STOP',
    ],
    [
      'a value missing stays a variable',
      body('Halo {{1}} dan {{2}}'),
      ['1', '2'],
      ['Budi'],
      'Halo Budi dan {{2}}',
    ],
  ])('%s', (_case, components, variables, values, rendered) => {
    // Numbered variables are listed once each in ascending order, so "{{2}} untuk {{1}}; salam,
    // {{2}}" gives 1, 2 and the values Budi, Sari fill them in that order, not in order of
    // appearance.
    expect(bodyVariables(components)).toEqual(variables);
    expect(renderTemplate(components, values)).toBe(rendered);
  });

  it('fills positional variables by number and named ones by name', () => {
    const positional = templateRequest({ name: 'a', language: 'id', components: body('{{2}} {{1}}') }, [
      'x',
      'y',
    ]);
    // The text uses {{2}} first, yet x stays first because it belongs to variable 1.
    expect(positional.components).toEqual([
      {
        type: 'body',
        parameters: [
          { type: 'text', text: 'x' },
          { type: 'text', text: 'y' },
        ],
      },
    ]);
    const named = templateRequest({ name: 'b', language: 'en_US', components: body('{{nama}}') }, ['Budi']);
    expect(named).toEqual({
      name: 'b',
      language: 'en_US',
      components: [{ type: 'body', parameters: [{ type: 'text', parameter_name: 'nama', text: 'Budi' }] }],
    });
    // Without variables the list is empty; no body entry with zero parameters is produced.
    expect(templateRequest({ name: 'c', language: 'id', components: body('Halo') }, []).components).toEqual(
      [],
    );
  });

  it.each<[string, TemplateComponent[], RegExp | null]>([
    ['a body and a text header', body('Halo {{1}}', { type: 'HEADER', format: 'TEXT', text: 'Promo' }), null],
    [
      'quick replies without variables',
      body('Halo', { type: 'BUTTONS', buttons: [{ type: 'QUICK_REPLY', text: 'Ya' }] }),
      null,
    ],
    ['an image header', body('Halo', { type: 'HEADER', format: 'IMAGE' }), /header is a file/],
    [
      'a header with a variable',
      body('Halo', { type: 'HEADER', format: 'TEXT', text: 'Untuk {{1}}' }),
      /header has a variable/,
    ],
    [
      'a link button with a variable',
      body('Halo', { type: 'BUTTONS', buttons: [{ type: 'URL', url: 'https://a.test/{{1}}' }] }),
      /button/,
    ],
  ])('can be sent from the inbox or not: %s', (_case, components, reason) => {
    // A null answer means the template can be sent.
    const answer = unsendableReason(components);
    if (reason) expect(answer).toMatch(reason);
    else expect(answer).toBeNull();
  });
});
