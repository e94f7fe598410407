import { variantValues } from './base';

/** The rent book. */
export const values = variantValues('domivell', 'Yes');
