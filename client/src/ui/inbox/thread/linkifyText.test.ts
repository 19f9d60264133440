/*
 * Feeds `linkifyText` whole messages and compares the full list of pieces, so order, spaces and
 * line breaks all count. Joined together, the pieces of each row give back the input text.
 */
import { describe, expect, it } from 'vitest';
import { linkifyText } from './linkifyText';

/**
 * The address is kept exactly as typed in both fields; "Https" is not lowered.
 */
const link = (url: string) => ({ kind: 'link', text: url, url });
const text = (value: string) => ({ kind: 'text', text: value });

describe('linkifyText', () => {
  it.each([
    [
      'a full stop right after an address belongs to it',
      'Brosur: https://griya.test/brosur.pdf. Silakan dicek.',
      [text('Brosur: '), link('https://griya.test/brosur.pdf.'), text(' Silakan dicek.')],
    ],
    [
      'two addresses keep the text between them',
      'Lihat http://a.test/1 atau https://b.test/2?x=1',
      [text('Lihat '), link('http://a.test/1'), text(' atau '), link('https://b.test/2?x=1')],
    ],
    [
      'an address without its scheme stays text',
      'Kunjungi www.griya.test ya',
      [text('Kunjungi www.griya.test ya')],
    ],
    ['a capitalised scheme, as phones type it', 'Https://griya.test', [link('Https://griya.test')]],
    [
      'a line break ends an address',
      'https://a.test\nbaris dua',
      [link('https://a.test'), text('\nbaris dua')],
    ],
    ['markup is only text', '<b>hai</b>', [text('<b>hai</b>')]],
    ['empty', '', []],
    ['none', null, []],
  ])('%s', (_case, input, pieces) => {
    // The rows share one global pattern, yet none affects the next: `matchAll` works on a copy and
    // leaves the original's `lastIndex` alone. Empty and null input both give an empty list, not
    // an empty text piece.
    expect(linkifyText(input)).toEqual(pieces);
  });
});
