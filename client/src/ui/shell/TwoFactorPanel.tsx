/*
 * Walks an account through its second factor with four views, chosen anew on each render from the
 * workspace store. Setup starts in the first view, is confirmed with a code in the second, and the
 * recovery codes follow; an account with the factor on gets the form that removes it. The views do
 * not call each other: each starts an app function with the operation context, and the panel moves
 * on when the store changes. The setup code is kept in the store, whereas the proof for removal
 * lives only in its form.
 */
import { type FormEvent, useState } from 'react';
import { KeyRound, ShieldCheck, ShieldOff } from 'lucide-react';
import {
  confirmTwoFactorSetup,
  finishRecoveryCodes,
  removeTwoFactor,
  setTwoFactorCode,
  startTwoFactorSetup,
} from '../../app/twoFactor';
import { Button } from '../kit/Button';
import { TextField } from '../kit/TextField';
import { useOperationContext, useWorkspace } from '../kit/workspace';

/** Groups of four, as authenticator apps show a secret to type in. */
const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

/**
 * Setting up, confirming and removing the account's authenticator app; the same panel in the
 * profile's dialog and on the page that asks for it after sign-in.
 */
export function TwoFactorPanel() {
  // All three selectors run before the first return, as React needs the same hooks in the same
  // order on every render.
  const status = useWorkspace((state) => state.twoFactorStatus);
  const setup = useWorkspace((state) => state.twoFactorSetup);
  const recoveryCodes = useWorkspace((state) => state.twoFactorRecoveryCodes);
  // The order of these tests matters. Codes come first because a status that is already enabled
  // would otherwise put the removal form in their place, and they are shown just once. A setup in
  // progress likewise goes before the status.
  if (recoveryCodes) return <RecoveryCodes codes={recoveryCodes} />;
  if (setup) return <ConfirmSetup secret={setup.secret} otpauthUri={setup.otpauthUri} />;
  if (status?.enabled) return <Enabled codesLeft={status.recoveryCodesLeft} />;
  // Also reached while the status has not been loaded, since a missing status is not an enabled
  // one.
  return <NotSetUp />;
}

/**
 * Has no step of its own to advance: once a setup is in the store, the panel draws the confirming
 * form instead of this one.
 */
function NotSetUp() {
  const context = useOperationContext();
  const busy = useWorkspace((state) => state.twoFactorBusy);
  return (
    <div className="space-y-4 text-sm text-slate-600">
      <p>
        Selain password, tiap login juga minta kode 6 angka dari aplikasi authenticator di HP lu (Google
        Authenticator, Microsoft Authenticator, Authy, 2FAS, dan sejenisnya). Password bocor pun akun tetap
        aman.
      </p>
      <Button
        fullWidth
        busy={busy}
        disabled={busy}
        icon={<ShieldCheck size={18} aria-hidden="true" />}
        onClick={() => void startTwoFactorSetup(context)}
      >
        Aktifkan verifikasi dua langkah
      </Button>
    </div>
  );
}

/**
 * Shows the secret in fours to ease typing: ABCDEFGHIJ reads ABCD EFGH IJ, and a length that
 * divides by four gets no trailing space.
 */
function ConfirmSetup({ secret, otpauthUri }: { secret: string; otpauthUri: string }) {
  const context = useOperationContext();
  // Kept in the store because the confirming function is handed nothing but the context. The field
  // takes six or seven digits or spaces, so both 123456 and 123 456 pass its pattern, and a value
  // of spaces alone leaves the button disabled.
  const code = useWorkspace((state) => state.twoFactorCode);
  const busy = useWorkspace((state) => state.twoFactorBusy);

  function handleSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, losing the setup
    // view.
    event.preventDefault();
    void confirmTwoFactorSetup(context);
  }

  return (
    <form
      onSubmit={handleSubmit}
      className="space-y-4 text-sm text-slate-600"
      aria-label="Sambungkan aplikasi"
    >
      <ol className="list-decimal space-y-2 pl-5">
        <li>
          Buka aplikasi authenticator, pilih tambah akun, lalu ketik kunci di bawah (jenis: berbasis waktu).
          Di HP ini bisa juga langsung{' '}
          <a className="font-semibold text-accent-700 underline" href={otpauthUri}>
            buka di aplikasi authenticator
          </a>
          .
        </li>
        <li>Ketik kode 6 angka yang muncul di aplikasi.</li>
      </ol>
      <div className="rounded-xl bg-slate-50 p-3 ring-1 ring-slate-200">
        <p className="text-xs font-semibold uppercase tracking-wide text-slate-500">Kunci pengaturan</p>
        <p
          data-testid="two-factor-secret"
          className="mt-1 select-all break-all font-mono text-base text-slate-900"
        >
          {grouped(secret)}
        </p>
      </div>
      <TextField
        label="Kode dari aplikasi"
        name="one-time-code"
        required
        autoFocus
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9 ]{6,7}"
        maxLength={7}
        placeholder="123456"
        value={code}
        disabled={busy}
        onChange={(event) => setTwoFactorCode(context, event.target.value)}
      />
      <Button type="submit" fullWidth busy={busy} disabled={busy || !code.trim()}>
        {busy ? 'Memeriksa...' : 'Konfirmasi & aktifkan'}
      </Button>
    </form>
  );
}

/**
 * Stays up until the stored codes are cleared, which the button asks for; the dialog offers no
 * other way to close meanwhile. Each code is also its item's React key, so the codes must differ
 * from one another.
 */
function RecoveryCodes({ codes }: { codes: string[] }) {
  const context = useOperationContext();
  return (
    <div className="space-y-4 text-sm text-slate-600">
      <p className="rounded-xl bg-emerald-50 p-3 font-semibold text-emerald-800 ring-1 ring-emerald-200">
        Verifikasi dua langkah sudah aktif.
      </p>
      <p>
        Simpan kode pemulihan ini di tempat aman. Tiap kode cuma bisa dipakai sekali kalau HP lu hilang, dan
        kode ini <strong>cuma ditampilkan sekarang</strong>.
      </p>
      <ul aria-label="Kode pemulihan" className="grid grid-cols-2 gap-2 font-mono text-base text-slate-900">
        {codes.map((code) => (
          <li
            key={code}
            className="select-all rounded-lg bg-slate-50 px-2 py-1 text-center ring-1 ring-slate-200"
          >
            {code}
          </li>
        ))}
      </ul>
      <Button
        fullWidth
        icon={<KeyRound size={18} aria-hidden="true" />}
        onClick={() => void finishRecoveryCodes(context)}
      >
        Sudah saya simpan
      </Button>
    </div>
  );
}

function Enabled({ codesLeft }: { codesLeft: number }) {
  const context = useOperationContext();
  const busy = useWorkspace((state) => state.twoFactorBusy);
  // Decides the field's label, type, autofill hint and length limit as well as which property is
  // sent. The code choice also takes a recovery code, hence its limit of 64 rather than six or
  // seven.
  const [proof, setProof] = useState<'code' | 'password'>('code');
  const [value, setValue] = useState('');

  // Sends exactly one kind of proof, then empties the field whether or not it was accepted, so a
  // password does not linger in the form. After a refusal the chosen kind stays for another try;
  // after a removal it returns to the code.
  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const removed = await removeTwoFactor(context, proof === 'code' ? { code: value } : { password: value });
    setValue('');
    if (removed) setProof('code');
  }

  return (
    <form
      onSubmit={(event) => void handleSubmit(event)}
      className="space-y-4 text-sm text-slate-600"
      aria-label="Matikan verifikasi dua langkah"
    >
      <p className="flex items-center gap-2 rounded-xl bg-emerald-50 p-3 font-semibold text-emerald-800 ring-1 ring-emerald-200">
        <ShieldCheck size={18} aria-hidden="true" />
        Aktif · sisa {codesLeft} kode pemulihan
      </p>
      <p>Buat mematikannya, buktikan dulu ini memang lu:</p>
      <div role="radiogroup" aria-label="Cara membuktikan" className="grid grid-cols-2 gap-2">
        {(['code', 'password'] as const).map((choice) => (
          <Button
            key={choice}
            role="radio"
            aria-checked={proof === choice}
            variant={proof === choice ? 'primary' : 'secondary'}
            size="sm"
            onClick={() => {
              // Switching also empties the field: a password typed under the hidden type would
              // otherwise appear in plain text once the field turns into a code field. React
              // applies both updates in one render, so no frame shows the old value in the new
              // field.
              setProof(choice);
              setValue('');
            }}
          >
            {choice === 'code' ? 'Pakai kode' : 'Pakai password'}
          </Button>
        ))}
      </div>
      <TextField
        label={proof === 'code' ? 'Kode aplikasi atau kode pemulihan' : 'Password'}
        type={proof === 'code' ? 'text' : 'password'}
        autoComplete={proof === 'code' ? 'one-time-code' : 'current-password'}
        required
        maxLength={proof === 'code' ? 64 : 256}
        value={value}
        disabled={busy}
        onChange={(event) => setValue(event.target.value)}
      />
      <Button
        type="submit"
        variant="danger"
        fullWidth
        busy={busy}
        disabled={busy || !value}
        icon={<ShieldOff size={18} aria-hidden="true" />}
      >
        Matikan verifikasi dua langkah
      </Button>
    </form>
  );
}
