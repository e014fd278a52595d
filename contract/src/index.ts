export * from './codes.js';
export * from './common.js';
export * from './auth.js';
export * from './releases.js';
export * from './platform.js';
export * from './stock.js';
export * from './oversight.js';
export * from './purchasing.js';
