export * from './data.js';
export * from './json.js';
export * from './enums.js';
export * from './device.js';
export * from './device-info.js';
export * from './file-dto.js';
export * from './security-context.js';
