/*
 * Turns a failed backend call into one Indonesian sentence, chosen from the error's status and
 * from what the user was doing. Two cases are settled before any lookup: an error without a
 * status, and a 429, whose text may carry a waiting time. Any other status is looked up in the
 * table of the situation, then in the table shared by all situations, and last judged by its
 * range, so a caller gets a sentence for every error. The tables point into one catalogue, which
 * is exported because some of its texts are in neither table and are reached only by reading it
 * directly.
 */
import type { BackendError } from '../backend/BackendService';

/** What the user was doing when the backend refused; it decides what a bare status means. */
export type Situation =
  | 'signIn'
  | 'passwordReset'
  | 'googleSignIn'
  | 'operatorSetup'
  | 'newPassword'
  | 'signOut'
  | 'createAccount'
  | 'saveRow'
  | 'loadAudit'
  | 'addAgent'
  | 'enterTenant'
  | 'createTenant'
  | 'upload'
  | 'resendInvitation'
  | 'retryDelivery'
  | 'reactToMessage'
  | 'sendTemplate'
  | 'loadTemplates'
  | 'endSession'
  | 'acceptInvitation'
  | 'twoFactorSignIn'
  | 'twoFactorSetup'
  | 'twoFactorRemove';

/**
 * The one catalogue of what users read after an alert's prefix ("Gagal Login: …"), in the
 * alerts' own informal Indonesian. The server's texts are English and meant for developers and
 * logs, so they never reach an alert.
 */
export const errorTexts = {
  unreachable: 'Server nggak bisa dihubungi. Cek koneksi internet lu, terus coba lagi.',
  unavailable: 'Server lagi gangguan. Coba lagi sebentar lagi ya.',
  serverFault: 'Ada yang error di server. Coba lagi nanti ya.',
  tooManyAttempts: 'Kebanyakan percobaan, Bro. Tunggu sebentar terus coba lagi.',
  // A function, because the number goes into the sentence; that also keeps it out of the status
  // tables, which hold plain strings. It prints what it is given, so the caller passes whole
  // minutes above zero: 2 reads "Coba lagi 2 menit lagi ya."
  tooManyAttemptsFor: (minutes: number) => `Kebanyakan percobaan, Bro. Coba lagi ${minutes} menit lagi ya.`,
  signedOut: 'Sesi lu sudah habis. Login lagi ya.',
  forbidden: 'Akun lu nggak punya akses buat ini.',
  notFound: 'Datanya nggak ketemu.',
  duplicate: 'Data ini sudah ada.',
  tooLarge: 'Filenya kegedean.',
  leadFolderRefused: 'Lu nggak punya akses ke lead ini.',
  fileExists: 'Sudah ada file dengan nama ini. Coba kirim lagi.',
  refused: 'Permintaannya ditolak server. Cek lagi isiannya ya.',
  wrongCredentials: 'Email atau password salah.',
  invalidEmail: 'Alamat email-nya nggak valid.',
  googleOff: 'Login Google belum diaktifkan di server ini.',
  googleUnreachable: 'Google lagi nggak bisa dihubungi. Coba lagi nanti ya.',
  credentialsRules: 'Email atau password-nya belum memenuhi syarat.',
  setupLinkDead: 'Link setup ini sudah nggak berlaku; mungkin sudah pernah dipakai.',
  operatorExists: 'Operator platform sudah pernah dibuat.',
  passwordRules: 'Password baru belum memenuhi syarat.',
  accountExists: 'Email ini sudah punya akun.',
  adminsOnly: 'Cuma admin yang boleh bikin akun.',
  agentExists: 'Agen dengan email ini sudah ada di perusahaan ini.',
  tenantEmailTaken: 'Email admin ini sudah jadi anggota workspace lain; pakai email lain ya.',
  noTenantAdmin: 'Tenant ini belum punya admin buat diundang.',
  adminHasPassword:
    'Admin tenant ini sudah bikin password. Kalau lupa, reset dari halaman login ("Lupa Password?").',
  invitationMailFailed: 'Email undangan gagal dikirim. Coba lagi sebentar lagi ya.',
  tenantRefused: 'Server nggak mengizinkan masuk ke tenant ini.',
  signOutPending: 'Sesi lu masih aktif; logout dikirim otomatis begitu server bisa dihubungi lagi.',
  leadListIncomplete:
    'Sebagian daftar prospek gagal dimuat, jadi angka-angkanya belum lengkap. Muat ulang halaman buat coba lagi.',
  tenantMovedElsewhere:
    'Tenant-nya sudah diganti dari tab lain, jadi tab ini ikut pindah. Perubahan tadi nggak tersimpan.',
  formNotLoaded: 'Datanya belum selesai dimuat. Tunggu sebentar terus coba lagi ya.',
  companyNameRequired: 'Nama perusahaan wajib diisi.',
  notRetryable: 'Pesan ini sudah nggak bisa dikirim ulang; statusnya yang terbaru sudah ditampilkan.',
  reactionTooOld: 'Pesan ini sudah lebih dari 30 hari; WhatsApp nggak menerima reaksi buat pesan selama itu.',
  reactionRefused: 'Pesan ini nggak bisa dikasih reaksi; cuma pesan WhatsApp dari lead yang bisa.',
  templateRefused: 'Template ini nggak bisa dikirim ke lead ini. Cek lagi isian variabelnya ya.',
  templateInvalid: 'Isian template belum pas: tiap variabel wajib diisi, satu baris saja.',
  templatesAdminsOnly: 'Cuma admin yang bisa lihat daftar template WhatsApp.',
  sessionAlreadyEnded: 'Perangkat ini sudah keluar duluan; daftarnya sudah diperbarui.',
  invitationGone: 'Undangan ini sudah nggak berlaku. Pilih dari daftar yang ada sekarang ya.',
  // Unlike its neighbours this reports a success with a catch: the invitation stands, but the
  // temporary password has no use. No status leads here, so errorText never returns it; the caller
  // passes the name, which is inserted unchanged.
  memberHasAccount: (name: string) =>
    `Agen ${name} resmi diundang. Email-nya sudah punya akun, jadi dia masuk pakai akunnya sendiri terus pilih workspace ini (password sementara nggak dipakai).`,
  twoFactorWrongCode: 'Kodenya salah atau sudah pernah dipakai. Ketik kode yang tampil di aplikasi sekarang.',
  twoFactorExpired: 'Waktu verifikasinya sudah habis. Masuk lagi pakai password ya.',
  twoFactorOff: 'Verifikasi dua langkah belum diaktifkan di server ini. Hubungi pengelola server.',
  twoFactorAlreadyOn: 'Verifikasi dua langkah sudah aktif di akun ini.',
  twoFactorProofWrong: 'Kode atau password-nya salah.',
} as const;

/**
 * Partial makes a lookup come back as possibly undefined, which the chain of fallbacks in
 * errorText relies on. A situation with no texts of its own still needs an empty object, or the
 * first lookup would fail on undefined.
 */
type Texts = Partial<Record<number, string>>;

// What a refusal means depends on what was asked: a 400 at sign-in is a wrong password.
const bySituation: Record<Situation, Texts> = {
  signIn: { 400: errorTexts.wrongCredentials },
  passwordReset: { 400: errorTexts.invalidEmail },
  googleSignIn: { 501: errorTexts.googleOff, 502: errorTexts.googleUnreachable },
  operatorSetup: {
    400: errorTexts.credentialsRules,
    403: errorTexts.setupLinkDead,
    409: errorTexts.operatorExists,
  },
  newPassword: { 400: errorTexts.passwordRules },
  signOut: {},
  createAccount: {
    400: errorTexts.credentialsRules,
    403: errorTexts.adminsOnly,
    409: errorTexts.accountExists,
  },
  saveRow: {},
  loadAudit: {},
  addAgent: { 409: errorTexts.agentExists },
  enterTenant: { 403: errorTexts.tenantRefused, 404: errorTexts.tenantRefused },
  createTenant: { 409: errorTexts.tenantEmailTaken },
  upload: { 403: errorTexts.leadFolderRefused, 409: errorTexts.fileExists },
  resendInvitation: {
    404: errorTexts.noTenantAdmin,
    409: errorTexts.adminHasPassword,
    502: errorTexts.invitationMailFailed,
  },
  retryDelivery: { 409: errorTexts.notRetryable },
  reactToMessage: { 409: errorTexts.reactionRefused, 422: errorTexts.reactionTooOld },
  sendTemplate: { 400: errorTexts.templateInvalid, 422: errorTexts.templateRefused },
  loadTemplates: { 403: errorTexts.templatesAdminsOnly },
  endSession: { 404: errorTexts.sessionAlreadyEnded },
  acceptInvitation: { 404: errorTexts.invitationGone },
  twoFactorSignIn: { 400: errorTexts.twoFactorWrongCode, 401: errorTexts.twoFactorExpired },
  twoFactorSetup: {
    400: errorTexts.twoFactorWrongCode,
    409: errorTexts.twoFactorAlreadyOn,
    503: errorTexts.twoFactorOff,
  },
  twoFactorRemove: { 400: errorTexts.twoFactorProofWrong },
};

/**
 * Read only when the situation has no text for the status: a 409 gives accountExists under
 * createAccount but duplicate under saveRow. 400 and 422 have no general meaning here, so without
 * a text of their own they end as refused.
 */
const byStatus: Texts = {
  401: errorTexts.signedOut,
  403: errorTexts.forbidden,
  404: errorTexts.notFound,
  409: errorTexts.duplicate,
  413: errorTexts.tooLarge,
  500: errorTexts.serverFault,
  502: errorTexts.unavailable,
  503: errorTexts.unavailable,
  504: errorTexts.unavailable,
};

/** The sentence an alert shows after its prefix for a backend error. */
export function errorText(error: BackendError, situation: Situation): string {
  const { status } = error;
  // Must come first: undefined >= 500 is false, so without this check a call that got no status
  // would be reported as refused by the server.
  if (status === undefined) return errorTexts.unreachable;
  // Decided ahead of both tables, so a 429 entry added to either would never be read.
  if (status === 429) {
    // Rounded up so that nobody is told to come back too early: 60 seconds give 1 minute, 61 give
    // 2. A missing wait counts as 0.
    const minutes = Math.ceil((error.retryAfterSeconds ?? 0) / 60);
    // With no wait known the sentence without a number is used, so "0 menit" never appears.
    return minutes > 0 ? errorTexts.tooManyAttemptsFor(minutes) : errorTexts.tooManyAttempts;
  }
  // The order matters: the situation's text wins over the general one. A 502 gives
  // googleUnreachable under googleSignIn and unavailable under saveRow. A status in neither table
  // falls to the range check: 507 gives serverFault, 418 gives refused.
  return (
    bySituation[situation][status] ??
    byStatus[status] ??
    (status >= 500 ? errorTexts.serverFault : errorTexts.refused)
  );
}
