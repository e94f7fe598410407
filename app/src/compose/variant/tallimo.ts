import type { Binding } from '../../shell/dom';
import type { RecordsOn } from '../../domain/lends';

/** The page is already the tips-and-taxes book: nothing to change, nothing taken over. */
export function setTypeOfService(): void {}

export const takeovers = (): readonly Binding[] => [];

/** Records are made on the sales and purchases screen; an owner chosen elsewhere opens the owner's period report. */
export const recordsOn: RecordsOn = { screen: 'logInDiv', periodReport: true };

/** Nothing on this page follows the chosen owner beyond its name boxes. */
export function followOwner(_name: string): void {}
