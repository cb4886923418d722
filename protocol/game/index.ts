/** The rules of a game as pure functions over a race and its ordered log, run by every scorer. */
export * from './race.js';
export * from './step.js';
export * from './replay.js';
export * from './decide.js';
export * from './standalone.js';
export * from './clock.js';
export * from './fouls.js';
