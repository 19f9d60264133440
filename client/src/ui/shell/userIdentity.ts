import { type Role, roleLabels } from '../../model/records';
import type { AvatarTone } from '../kit/Avatar';

/** First letter of a name, upper-cased, or the given stand-in for an empty name. */
export function initialOf(name: string | null | undefined, standIn: string): string {
  const letter = name?.trim().charAt(0);
  return letter ? letter.toUpperCase() : standIn;
}

/** An operator keeps the red avatar and the label inside a tenant too. */
export function userCardLabel(profileRole: Role | null, role: Role | null): string {
  if (profileRole === 'super_admin') return roleLabels.super_admin.userCard;
  return role === 'admin' ? roleLabels.admin.userCard : roleLabels.sales.userCard;
}

export function avatarTone(profileRole: Role | null): AvatarTone {
  return profileRole === 'super_admin' ? 'red' : 'accent';
}
