/** Tables of races, rosters, race users and the race log. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RaceTables {}
