/**
 * The live game of shared races, as the rest of the server uses it: the runtime every change
 * of a race goes through, the action it takes from a phone, and what it asks of whoever carries
 * committed changes to the phones (the live channel implements it).
 */
export { CLOSING, FAILED, RaceCounts, RaceRuntime, type ActionExtra, type LiveAction, type Races, type RuntimeDeps } from './runtime.js';
export { membersStored } from './gameStore.js';
export type { Change, News, RaceBroadcaster } from './raceBroadcaster.js';
