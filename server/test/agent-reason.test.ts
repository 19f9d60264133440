/*
 * Table-driven check of the function that turns a raw English failure reason into the Indonesian
 * sentence an agent reads. A row holds a case title, the reason and the exact sentence expected,
 * and one shared test body runs for each row. The cases share no state, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { agentReason } from '../src/delivery/agentReason.js';

describe('why a message did not go out, as the agent reads it', () => {
  // The rows pin which detail wins. A 400 carrying #131047 gets that code's own sentence and ends
  // in "(kode 131047)", while a 400 with #100 falls back to naming the HTTP status. "Part 2 of 3:"
  // becomes "Bagian 2 dari 3:" and the remainder is worded by itself. Unrecognised text gives a
  // general sentence, not the raw English.
  it.each([
    [
      'the 24-hour window',
      'The WhatsApp API answered 400: (#131047) Re-engagement message (Message failed to send because more than 24 hours have passed since the customer last replied to this number.)',
      'Sudah lewat 24 jam sejak lead terakhir membalas. Kirim template WhatsApp untuk menyapanya lagi. (kode 131047)',
    ],
    [
      'a rejected token',
      'The WhatsApp API answered 401: Invalid OAuth access token - Cannot parse access token',
      'Token akses nomor WhatsApp ini sudah kedaluwarsa atau tidak berlaku. Minta admin menyambungkan ulang nomornya.',
    ],
    [
      'a refusal of a code with no words of its own',
      'The WhatsApp API answered 400: (#100) Invalid parameter',
      'WhatsApp menolak pesan ini (HTTP 400).',
    ],
    [
      'a part of a long text',
      'Part 2 of 3: The WhatsApp API answered 500: An unknown error has occurred.',
      'Bagian 2 dari 3: WhatsApp sedang bermasalah.',
    ],
    [
      'an unreachable API',
      'Could not reach the WhatsApp API: connect ECONNREFUSED 127.0.0.1:9',
      'Server nggak bisa menghubungi WhatsApp.',
    ],
    [
      'a request whose answer was lost',
      'Outcome unknown: the request reached the WhatsApp API, then the answer did not come within 10000 ms.',
      'Belum pasti sampai: permintaannya sudah sampai ke WhatsApp, tapi jawabannya nggak datang.',
    ],
    [
      "the provider's failed report",
      'WhatsApp reported the message as not delivered: Message undeliverable (131026): Unable to deliver',
      'Nomor ini nggak bisa menerima pesan WhatsApp: bukan nomor WhatsApp, atau aplikasinya belum diperbarui. (kode 131026)',
    ],
    [
      'a file type WhatsApp does not take',
      'Not deliverable: WhatsApp does not take files of type image/gif.',
      'WhatsApp nggak menerima file jenis image/gif.',
    ],
    [
      'a lead on Instagram',
      'Not deliverable: the lead writes over Instagram, and only WhatsApp delivery is available.',
      'Lead ini menulis lewat Instagram, dan pesan baru bisa dikirim lewat WhatsApp saja.',
    ],
    ['a reason it does not know', 'Something new went wrong', 'Pesan ini nggak terkirim.'],
  ])('%s', (_case, reason, shown) => {
    // Compares the whole string, so a change of wording or punctuation in the source needs the
    // same change in its row.
    expect(agentReason(reason)).toBe(shown);
  });
});
