/*
 * Runs channelOf over the rows of a shared JSON table, one test per row, so a source added to the
 * table is checked here without new test code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { channelOf } from '../src/model/channels';

// The server tests its delivery rule against the same table.
const { cases } = JSON.parse(
  readFileSync(new URL('../../contracts/channel-sources.json', import.meta.url), 'utf8'),
) as { cases: Array<{ source: string | null; channel: string }> };

describe("a lead's channel follows the shared table of sources", () => {
  it.each(cases)('source $source is $channel', ({ source, channel }) => {
    expect(channelOf(source)).toBe(channel);
  });
});
