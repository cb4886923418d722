/**
 * Types the server's launch constants for TypeScript importers, with argument lists readonly.
 */
export declare const SERVER_NODE_FLAGS: readonly string[];
export declare const SERVER_ENTRY: string;
export declare const SERVER_NODE_ARGS: readonly string[];
