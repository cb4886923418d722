export * from './codes.js';
export * from './rules.js';
export * from './ruleSets.js';
export * from './records.js';
export * from './live.js';
export * from './deploy.js';
export * from './accounts.js';
export * from './leagues.js';
