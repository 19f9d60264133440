/** The menu ids `activeMenu` may hold; any other stored text shows the fallback page. */
export type MenuId =
  | 'master_companies'
  | 'dashboard'
  | 'inbox'
  | 'contacts'
  | 'report'
  | 'bot'
  | 'integrations'
  | 'settings'
  | 'profile';
