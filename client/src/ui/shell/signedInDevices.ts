import type { SignedInDevice } from '../../backend/BackendService';

/** "Chrome di Windows": what the list calls a device, in words for either part unknown. */
export function describeDevice(device: Pick<SignedInDevice, 'browser' | 'system'>): string {
  const browser = device.browser ?? 'Browser tak dikenal';
  return device.system ? `${browser} di ${device.system}` : browser;
}

/** Phones and tablets get the phone mark; everything else the screen's. */
export const isPhone = (device: Pick<SignedInDevice, 'system'>) =>
  device.system === 'iOS' || device.system === 'Android';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * When a device was last seen, as the list says it. The server notes use to the minute, so
 * anything under two minutes is now.
 */
export function lastSeenText(lastSeenAt: string, now: Date): string {
  const ago = now.getTime() - new Date(lastSeenAt).getTime();
  if (Number.isNaN(ago)) return 'Terakhir aktif: tidak diketahui';
  if (ago < 2 * MINUTE) return 'Aktif sekarang';
  if (ago < HOUR) return `Aktif ${Math.floor(ago / MINUTE)} menit lalu`;
  if (ago < DAY) return `Aktif ${Math.floor(ago / HOUR)} jam lalu`;
  if (ago < 2 * DAY) return 'Aktif kemarin';
  return `Aktif ${Math.floor(ago / DAY)} hari lalu`;
}
