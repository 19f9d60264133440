/**
 * Puts the Opus sound of a recording (WebM here, MP4 in mp4Opus.ts) into an Ogg container
 * (RFC 7845), which WhatsApp takes as a voice note: the sound itself is not touched, only its
 * packaging. The WebM reader answers null for anything but one Opus track in simple blocks.
 */

const ids = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  cluster: 0x1f43b675,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  blockGroup: 0xa0,
  trackNumber: 0xd7,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  simpleBlock: 0xa3,
  block: 0xa1,
};
// Elements whose children are read in place; their own size may be unknown in a live recording.
const containers = new Set([ids.segment, ids.cluster, ids.tracks, ids.trackEntry, ids.blockGroup]);

/** A variable-length integer at `at`: its value (the length marker kept for ids) and its length. */
function vint(data: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | null {
  const first = data[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > data.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let index = 1; index < length; index++) {
    const byte = data[at + index]!;
    unknown &&= byte === 0xff;
    value = value * 256 + byte;
  }
  return { value: !keepMarker && unknown ? -1 : value, length };
}

interface Track {
  number: number | null;
  codec: string | null;
  opusHead: Buffer | null;
}

/** The Opus head (RFC 7845, 5.1) and the packets of a recording's Opus track, in order. */
export interface OpusStream {
  opusHead: Buffer;
  packets: Buffer[];
}

function readWebm(data: Buffer): OpusStream | null {
  const id = vint(data, 0, true);
  if (id?.value !== ids.ebml) return null;
  const tracks: Track[] = [];
  const blocks: Array<{ track: number; frame: Buffer }> = [];
  let at = 0;
  while (at < data.length) {
    const element = vint(data, at, true);
    const size = element && vint(data, at + element.length, false);
    if (!element || !size) return null;
    const body = at + element.length + size.length;
    if (containers.has(element.value)) {
      if (element.value === ids.trackEntry) tracks.push({ number: null, codec: null, opusHead: null });
      at = body;
      continue;
    }
    if (size.value < 0 || body + size.value > data.length) return null;
    const content = data.subarray(body, body + size.value);
    const track = tracks.at(-1);
    if (element.value === ids.trackNumber && track) track.number = content.readUIntBE(0, content.length);
    else if (element.value === ids.codecId && track) track.codec = content.toString('latin1');
    else if (element.value === ids.codecPrivate && track) track.opusHead = Buffer.from(content);
    else if (element.value === ids.simpleBlock || element.value === ids.block) {
      const number = vint(content, 0, false);
      if (!number) return null;
      const flags = content[number.length + 2] ?? 0;
      // Laced blocks hold several frames; recorders do not write them for Opus.
      if (flags & 0x06) return null;
      blocks.push({ track: number.value, frame: Buffer.from(content.subarray(number.length + 3)) });
    }
    at = body + size.value;
  }
  const opus = tracks.filter((track) => track.codec === 'A_OPUS');
  const head = opus[0]?.opusHead;
  if (opus.length !== 1 || !head || head.subarray(0, 8).toString('latin1') !== 'OpusHead') return null;
  const packets = blocks.filter((block) => block.track === opus[0]!.number).map((block) => block.frame);
  return packets.length > 0 ? { opusHead: head, packets } : null;
}

/** Samples at 48 kHz in one Opus packet, from its table-of-contents byte (RFC 6716, 3.1). */
export function opusPacketSamples(packet: Buffer): number {
  const toc = packet[0] ?? 0;
  const config = toc >> 3;
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config % 4]!
      : config < 16
        ? [480, 960][config % 2]!
        : [120, 240, 480, 960][config % 4]!;
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return frame * frames;
}

const crcTable = Array.from({ length: 256 }, (_, index) => {
  let crc = index << 24;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  return crc >>> 0;
});

/** The checksum of an Ogg page: CRC-32 with polynomial 0x04c11db7, unreflected, starting at 0. */
export function oggCrc(page: Buffer): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

function oggPage(
  packets: Buffer[],
  flags: number,
  granule: bigint,
  serial: number,
  sequence: number,
): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    for (let left = packet.length; ; left -= 255) {
      lacing.push(Math.min(left, 255));
      if (left < 255) break;
    }
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header[5] = flags;
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  lacing.forEach((value, index) => (header[27 + index] = value));
  const page = Buffer.concat([header, ...packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

const lacingValuesOf = (packet: Buffer) => Math.floor(packet.length / 255) + 1;

export function webmOpusToOgg(webm: Buffer): Buffer | null {
  const read = readWebm(webm);
  return read && opusToOgg(read);
}

/** The packets of an Opus track as an Ogg Opus stream, behind its head and tags pages. */
export function opusToOgg(read: OpusStream): Buffer {
  const serial = 0x56514f47;
  const vendor = Buffer.from('velquora');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  const pages = [oggPage([read.opusHead], 0x02, 0n, serial, 0), oggPage([tags], 0, 0n, serial, 1)];
  let granule = 0n;
  let page: Buffer[] = [];
  let lacing = 0;
  read.packets.forEach((packet, index) => {
    page.push(packet);
    lacing += lacingValuesOf(packet);
    granule += BigInt(opusPacketSamples(packet));
    const next = read.packets[index + 1];
    // A page ends before 255 lacing values, and after about a second of sound.
    if (!next || lacing + lacingValuesOf(next) > 255 || page.length >= 50) {
      pages.push(oggPage(page, next ? 0 : 0x04, granule, serial, pages.length));
      page = [];
      lacing = 0;
    }
  });
  return Buffer.concat(pages);
}
