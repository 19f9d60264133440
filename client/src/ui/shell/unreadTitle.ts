export const PRODUCT_TITLE = 'Velquora CRM';

/** "(3) Velquora CRM" while three leads wait, the plain title otherwise. */
export const unreadTitle = (waiting: number): string =>
  waiting > 0 ? `(${waiting > 99 ? '99+' : waiting}) ${PRODUCT_TITLE}` : PRODUCT_TITLE;
