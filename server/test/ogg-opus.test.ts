/*
 * Checks the conversion of a WebM recording to Ogg Opus by taking its output apart again. A small
 * page parser written here splits the stream into pages and packets, and the first test compares
 * those with the bytes of the recording itself. The other cases feed in data that must give null,
 * and pin the sample counter and checksum, on which that first test also relies, to known values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { oggCrc, opusPacketSamples, webmOpusToOgg } from '../src/delivery/oggOpus.js';

// A second and a bit of Chromium's fake microphone, recorded by its MediaRecorder as audio/webm;codecs=opus.
const recording = readFileSync(new URL('./fixtures/voice-note.webm', import.meta.url));

interface Page {
  flags: number;
  granule: bigint;
  sequence: number;
  crcMatches: boolean;
  packets: Buffer[];
}

/** The pages of an Ogg stream, each with its packets (none here spans two pages). */
function oggPages(ogg: Buffer): Page[] {
  const pages: Page[] = [];
  for (let at = 0; at < ogg.length;) {
    expect(ogg.subarray(at, at + 4).toString('latin1')).toBe('OggS');
    const count = ogg[at + 26]!;
    const lacing = [...ogg.subarray(at + 27, at + 27 + count)];
    const size = 27 + count + lacing.reduce((sum, value) => sum + value, 0);
    const page = Buffer.from(ogg.subarray(at, at + size));
    const stored = page.readUInt32LE(22);
    // The checksum is computed with its own four bytes set to zero, so the stored value is read
    // first. Zeroing happens in a copy, leaving the caller's stream untouched.
    page.writeUInt32LE(0, 22);
    const packets: Buffer[] = [];
    let start = 27 + count;
    let length = 0;
    for (const value of lacing) {
      length += value;
      // A value of 255 means the packet goes on, and a smaller one ends it: 600 bytes are laced as
      // 255, 255, 90, and exactly 255 bytes as 255, 0.
      if (value < 255) {
        packets.push(page.subarray(start, start + length));
        start += length;
        length = 0;
      }
    }
    pages.push({
      flags: page[5]!,
      granule: page.readBigInt64LE(6),
      sequence: page.readUInt32LE(18),
      crcMatches: oggCrc(page) === stored,
      packets,
    });
    at += size;
  }
  return pages;
}

describe('a WebM voice note as Ogg Opus', () => {
  it('keeps every Opus packet as it was, behind the Opus head and tags, with checksums and sample positions', () => {
    const pages = oggPages(webmOpusToOgg(recording)!);
    expect(pages.map((page) => page.sequence)).toEqual(pages.map((_page, index) => index));
    expect(pages.every((page) => page.crcMatches)).toBe(true);
    const [head, tags, ...audio] = pages;
    expect(head!.flags).toBe(0x02);
    expect(head!.packets[0]!.subarray(0, 8).toString('latin1')).toBe('OpusHead');
    expect(recording.includes(head!.packets[0]!)).toBe(true);
    expect(tags!.packets[0]!.subarray(0, 8).toString('latin1')).toBe('OpusTags');
    expect(audio.at(-1)!.flags).toBe(0x04);

    const packets = audio.flatMap((page) => page.packets);
    // Each packet is one frame of the recording, in order.
    let searchFrom = 0;
    for (const packet of packets) {
      // Starting after the previous match enforces order, and a missing packet gives -1, which
      // fails too.
      const found = recording.indexOf(packet, searchFrom);
      expect(found).toBeGreaterThan(searchFrom);
      searchFrom = found + packet.length;
    }
    // The recording ran about 1.2 s: its last position, at 48 kHz, says so.
    const samples = packets.reduce((sum, packet) => sum + opusPacketSamples(packet), 0);
    expect(audio.at(-1)!.granule).toBe(BigInt(samples));
    expect(samples / 48_000).toBeGreaterThan(1);
    expect(samples / 48_000).toBeLessThan(1.5);
  });

  // Latin-1 maps each byte to one character and back, and both codec names have six letters, so
  // only the name changes and the element sizes still hold.
  it.each([
    ['no WebM at all', Buffer.from('%PDF-1.7')],
    ['a WebM cut off in its header', recording.subarray(0, 40)],
    [
      'a WebM whose track is not Opus',
      Buffer.from(recording.toString('latin1').replace('A_OPUS', 'A_VORB'), 'latin1'),
    ],
  ])('answers nothing for %s', (_case, data) => {
    expect(webmOpusToOgg(data)).toBeNull();
  });

  // The first byte holds the configuration in its top five bits and the frame count code in its
  // lowest two. For 0xfb that code is 3, so the next byte gives the count: 3 frames of 960 samples
  // make 2880.
  it.each([
    ['CELT 20 ms, three frames', [0xfb, 0x03], 2880],
    ['CELT 20 ms, one frame', [0xf8], 960],
    ['SILK 60 ms, one frame', [0x18], 2880],
    ['hybrid 10 ms, two frames', [0x61], 960],
    ['CELT 2.5 ms, two frames of another size', [0x82], 240],
  ])('counts the samples of a packet: %s', (_case, bytes, samples) => {
    expect(opusPacketSamples(Buffer.from(bytes))).toBe(samples);
  });

  it('checksums pages as the Ogg format does', () => {
    // CRC-32 with polynomial 0x04c11db7, unreflected, from 0 and not inverted, of "123456789".
    expect(oggCrc(Buffer.from('123456789'))).toBe(0x89a1897f);
  });
});
