import { variantValues } from './base';

/** The tips-and-taxes book keeps the page's own texts and handlers. */
export const values = variantValues('tallimo', 'Yes');
