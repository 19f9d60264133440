import { titleCaseId } from '../../model/titleCase';

/** "Fitur " and the menu id as a title. */
export function fallbackTitle(menuId: string): string {
  return `Fitur ${titleCaseId(menuId)}`;
}
