export * from './message.ts';
export * from './envelope.ts';
export * from './codes.ts';
export * from './ops.ts';
export * from './layout.ts';
export * from './layouts.ts';
export * from './limits.ts';
