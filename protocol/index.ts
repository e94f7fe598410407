export * from './message.ts';
export * from './envelope.ts';
export * from './codes.ts';
export * from './ops.ts';
