/**
 * Why a message did not go out, as the agent reads it under the bubble: Indonesian, in the app's
 * voice. The outbox's `last_error` and the log keep the provider's own words; the message's
 * `delivery_error` gets this. It reads this server's own English reasons (transport.ts,
 * worker.ts, files.ts, outbox.ts, statuses.ts), so the two are changed together.
 */

// What the provider's error codes mean for the agent; the code itself is kept for support.
const byCode: Record<number, string> = {
  131047: 'Sudah lewat 24 jam sejak lead terakhir membalas. Kirim template WhatsApp untuk menyapanya lagi.',
  131026:
    'Nomor ini nggak bisa menerima pesan WhatsApp: bukan nomor WhatsApp, atau aplikasinya belum diperbarui.',
  131049: 'WhatsApp membatasi pesan promosi ke nomor ini untuk sementara.',
  131056: 'Terlalu banyak pesan ke lead ini dalam waktu singkat.',
  130429: 'WhatsApp sedang membatasi jumlah pesan dari nomor bisnis ini.',
  131030: 'Nomor lead belum ada di daftar nomor yang boleh dikirimi oleh nomor uji ini.',
  131062: 'Template ini nggak bisa dikirim ke lead tanpa nomor telepon.',
  190: 'Token akses nomor WhatsApp ini sudah kedaluwarsa atau tidak berlaku. Minta admin menyambungkan ulang nomornya.',
};

const byCodeOr = (code: number | null, fallback: string) =>
  code !== null && byCode[code] ? `${byCode[code]} (kode ${code})` : fallback;

/** The provider's error code named in one of our reasons: `(#131026)`, `code 131026` or `(131026)`. */
function codeIn(reason: string): number | null {
  const found = /\(#(\d+)\)|\((\d{3,6})\)/.exec(reason);
  const code = found?.[1] ?? found?.[2];
  return code ? Number(code) : null;
}

const fixed: Array<[RegExp, (match: RegExpExecArray) => string]> = [
  [
    /^Not deliverable: the lead writes over Instagram/,
    () => 'Lead ini menulis lewat Instagram, dan pesan baru bisa dikirim lewat WhatsApp saja.',
  ],
  [
    /^Not deliverable: the lead's phone number has no digits/,
    () => 'Nomor telepon lead ini nggak berisi angka.',
  ],
  [
    /^Not deliverable: WhatsApp does not take files of type (.+)\.$/,
    (match) => `WhatsApp nggak menerima file jenis ${match[1]}.`,
  ],
  [
    /^Not deliverable: .*(WebM|MP4) recording/,
    () => 'Rekaman suara ini nggak bisa diubah ke format yang diterima WhatsApp.',
  ],
  [
    /^Not deliverable: this server has no file storage/,
    () => 'Server ini belum punya tempat menyimpan file.',
  ],
  [
    /^Not deliverable: the file is not one of this server's/,
    () => 'File ini bukan lampiran dari server ini.',
  ],
  [/^Not deliverable: the file is no longer in storage/, () => 'File-nya sudah nggak ada di penyimpanan.'],
  [/^Could not reach the WhatsApp API/, () => 'Server nggak bisa menghubungi WhatsApp.'],
  [/^Not sent: the lead has not written to this number in the last 24 hours/, () => byCode[131047]!],
  [/^WhatsApp does not take an authentication template/, () => `${byCode[131062]} (kode 131062)`],
  [
    /^Outcome unknown, not resent: the sending process stopped/,
    () =>
      'Belum pasti sampai: server berhenti setelah pesannya berangkat ke WhatsApp, sebelum tahu hasilnya.',
  ],
  [
    /^Outcome unknown/,
    () => 'Belum pasti sampai: permintaannya sudah sampai ke WhatsApp, tapi jawabannya nggak datang.',
  ],
  [/^The WhatsApp API answered the upload without a media id/, () => 'WhatsApp nggak menyimpan file-nya.'],
  [
    /^The WhatsApp API answered (\d{3})/,
    (match) => {
      const status = Number(match[1]);
      if (status === 401) return byCode[190]!;
      const fallback =
        status >= 500 ? 'WhatsApp sedang bermasalah.' : `WhatsApp menolak pesan ini (HTTP ${status}).`;
      return byCodeOr(codeIn(match.input), fallback);
    },
  ],
  [
    /^WhatsApp reported the message as not delivered/,
    (match) => byCodeOr(codeIn(match.input), 'WhatsApp melaporkan pesan ini nggak sampai ke lead.'),
  ],
];

export function agentReason(reason: string | null): string | null {
  if (reason === null) return null;
  const part = /^Part (\d+) of (\d+): ([\s\S]*)$/.exec(reason);
  if (part) return `Bagian ${part[1]} dari ${part[2]}: ${agentReason(part[3]!)}`;
  for (const [pattern, say] of fixed) {
    const match = pattern.exec(reason);
    if (match) return say(match);
  }
  return 'Pesan ini nggak terkirim.';
}
