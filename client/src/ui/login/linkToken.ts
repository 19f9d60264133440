/** The one-time token of a setup or reset link, carried in the address's fragment: `#token=<t>`. */
export function linkToken(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token?.trim() ? token.trim() : null;
}
