// How node runs the server, for `npm start`, `npm run serve` and the bench alike: the built
// server (`npm run build`), with these flags.
//
// The young generation gets 64 MB a half instead of 16: the live channel allocates about
// 50 KB per action, so at 1,000 actions/s the default size stopped the server for a scavenge
// of 3-5 ms several times a second, each pause landing on the taps then on their way. With
// 64 MB it is about once a second, for the same few milliseconds (what survives a scavenge
// does not grow with the space). It costs the server up to ~100 MB more memory under load.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];

/** The built server's entry, relative to the project's folder. */
export const SERVER_ENTRY = 'dist/server/src/main.js';

export const SERVER_NODE_ARGS = [...SERVER_NODE_FLAGS, SERVER_ENTRY];
