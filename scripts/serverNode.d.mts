/**
 * Types the shared node arguments as read-only for TypeScript importers.
 */
export declare const SERVER_NODE_ARGS: readonly string[];
