/*
 * Searches the client build already on disk for Google API keys, Gemini settings and traces of
 * direct calls to the model, because whatever is in the bundle can be read by its visitors. It
 * does not build anything, and is skipped when there is no built index.html.
 */
import { readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientDist } from '../harness';

/** Every text file of the built client, by its path inside the bundle. */
async function bundleTexts(): Promise<Map<string, string>> {
  const files = await readdir(clientDist, { recursive: true, withFileTypes: true });
  const texts = new Map<string, string>();
  for (const file of files) {
    // The recursive listing also returns directories, and images or fonts would not decode as
    // UTF-8 text.
    if (!file.isFile() || !/\.(js|mjs|css|html|json|map|txt|svg|webmanifest)$/.test(file.name)) continue;
    const full = path.join(file.parentPath, file.name);
    texts.set(path.relative(clientDist, full), await readFile(full, 'utf8'));
  }
  return texts;
}

describe.skipIf(!existsSync(path.join(clientDist, 'index.html')))('the built client', () => {
  it('holds no model key, no key setting and no call to the model host', async () => {
    const texts = await bundleTexts();
    // Without this check an empty bundle would pass, as no text means no match.
    expect([...texts.keys()].some((name) => name.endsWith('.js'))).toBe(true);
    const found = [...texts].flatMap(([name, text]) =>
      [
        /AIza[0-9A-Za-z_-]{20,}/, // the form of a Google API key
        /GEMINI_API_KEY|GEMINI_API_URL/,
        /generativelanguage\.googleapis\.com/,
        /x-goog-api-key/i,
        /:generateContent/,
      ]
        .filter((pattern) => pattern.test(text))
        .map((pattern) => `${name}: ${pattern}`),
    );
    expect(found).toEqual([]);
  });
});
