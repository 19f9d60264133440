import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readMp4Audio } from '../src/delivery/mp4Opus.js';
import { oggCrc, opusPacketSamples, opusToOgg, webmOpusToOgg } from '../src/delivery/oggOpus.js';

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

// A second and a bit of the same fake microphone, recorded by Chromium's MediaRecorder as
// audio/mp4;codecs=opus: one fragment of twenty 60 ms packets.
const mp4Recording = readFileSync(new URL('./fixtures/voice-note.m4a', import.meta.url));

/** An MP4 box: its size, its type and its body. */
function box(type: string, ...body: Buffer[]): Buffer {
  const content = Buffer.concat(body);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + content.length);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, content]);
}
/** 32-bit big-endian fields, as most of a box's own fields are. */
function words(...values: number[]): Buffer {
  const fields = Buffer.alloc(4 * values.length);
  values.forEach((value, index) => fields.writeUInt32BE(value, 4 * index));
  return fields;
}

/**
 * A plain MP4 (no fragments) of `packets`, in two chunks, as a file written after recording
 * holds it: the same sample entry as the recording, then a sample table.
 */
function plainMp4(packets: Buffer[]): Buffer {
  const entry = mp4Recording.subarray(mp4Recording.indexOf('Opus') - 4);
  const opusEntry = entry.subarray(0, entry.readUInt32BE(0));
  const sizes = words(0, 0, packets.length, ...packets.map((packet) => packet.length));
  const half = Math.ceil(packets.length / 2);
  const build = (mdatAt: number) => {
    const tkhd = box('tkhd', words(0, 0, 0, 7), Buffer.alloc(68));
    const stbl = box(
      'stbl',
      box('stsd', words(0, 1), opusEntry),
      box('stsz', sizes),
      box('stsc', words(0, 1, 1, half, 1)),
      box(
        'stco',
        words(0, 2, mdatAt + 8, mdatAt + 8 + packets.slice(0, half).reduce((sum, p) => sum + p.length, 0)),
      ),
    );
    const head = Buffer.concat([
      box('ftyp', Buffer.from('isom\0\0\0\0isom')),
      box('moov', box('trak', tkhd, box('mdia', box('minf', stbl)))),
    ]);
    return { head, mdat: box('mdat', ...packets) };
  };
  const { head } = build(0);
  const { head: placed, mdat } = build(head.length);
  return Buffer.concat([placed, mdat]);
}

describe('an MP4 voice note as Ogg Opus', () => {
  const read = readMp4Audio(mp4Recording)!;

  it('reads the Opus head from the recording and every packet of its fragment, in order', () => {
    expect(read.codecs).toEqual(['Opus']);
    const { opusHead, packets } = read.opus!;
    // One channel, a pre-skip of 3840 samples, recorded at 48 kHz, no gain, mapping family 0.
    expect([...opusHead]).toEqual([
      ...Buffer.from('OpusHead'),
      1,
      1,
      0x00,
      0x0f,
      0x80,
      0xbb,
      0x00,
      0x00,
      0,
      0,
      0,
    ]);
    expect(packets).toHaveLength(20);
    expect(packets.every((packet) => opusPacketSamples(packet) === 2880)).toBe(true);
    // The packets fill the fragment's data box, one after the other.
    let at = mp4Recording.indexOf('mdat') + 4;
    for (const packet of packets) {
      expect(mp4Recording.subarray(at, at + packet.length).equals(packet)).toBe(true);
      at += packet.length;
    }
    expect(at).toBe(mp4Recording.length);

    const pages = oggPages(opusToOgg(read.opus!));
    expect(pages.every((page) => page.crcMatches)).toBe(true);
    expect(pages[0]!.packets[0]!.equals(opusHead)).toBe(true);
    expect(pages.slice(2).flatMap((page) => page.packets)).toEqual(packets);
    expect(pages.at(-1)!.granule).toBe(20n * 2880n);
  });

  it('reads the samples of a plain MP4 from its sample table', () => {
    const packets = read.opus!.packets.slice(0, 5);
    expect(readMp4Audio(plainMp4(packets))!.opus!.packets).toEqual(packets);
  });

  it.each([
    ['no MP4 at all', Buffer.from('%PDF-1.7'), null],
    [
      'an MP4 whose sound is AAC',
      Buffer.from(mp4Recording.toString('latin1').replace('Opus', 'mp4a'), 'latin1'),
      ['mp4a'],
    ],
    ['an Opus MP4 cut off in its samples', mp4Recording.subarray(0, 2_000), ['Opus']],
    ['an Opus MP4 cut off in its header', mp4Recording.subarray(0, 560), []],
  ])('finds no whole Opus sound in %s', (_case, data, codecs) => {
    const found = readMp4Audio(data);
    expect(found && found.codecs).toEqual(codecs);
    expect(found?.opus ?? null).toBeNull();
  });
});
