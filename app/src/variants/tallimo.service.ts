import type { Binding } from '../shell/dom';

/** The page is already the tips-and-taxes book: nothing to change, nothing taken over. */
export function setTypeOfService(): void {}

export const takeovers = (): readonly Binding[] => [];
