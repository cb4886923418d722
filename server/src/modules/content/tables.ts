/** Tables of configuration, notices, feedback and logs. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
