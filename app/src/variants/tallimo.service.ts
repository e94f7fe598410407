/** The page is already the tips-and-taxes book: nothing to change. */
export function setTypeOfService(): void {}
