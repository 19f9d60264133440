/** An id as a title: its first underscore as a space and each word capitalised ("ai_bot_lab" → "Ai Bot_lab"). */
export function titleCaseId(id: string): string {
  return id
    .replace('_', ' ')
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}
