/** "Fitur " and the menu id with its first underscore as a space and each word capitalised. */
export function fallbackTitle(menuId: string): string {
  const words = menuId.replace('_', ' ');
  return `Fitur ${words.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase())}`;
}
