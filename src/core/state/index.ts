export * from './notifier.js';
export * from './provider.js';
export * from './container.js';
export type { Ref } from './ref.js';
