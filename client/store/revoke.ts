/**
 * A logout without a network: the phone signs out at once, and the backend is told to end the
 * token as soon as the network returns (at the next start too, should the app close first).
 * The token waits under "App-Logout-Token" until the backend has answered.
 */
import { deploy } from '../context/deploy';
import { network } from '../context/network';
import { getPlatform } from '../platform';
import { watch } from 'vue';

export const LOGOUT_TOKEN_KEY = 'App-Logout-Token';
const TIMEOUT_MS = 10000;

let sending: Promise<void> | null = null;

/** Keeps a token whose logout could not reach the backend, and tries again when the network is there. */
export function revokeLater(token: string): void {
  getPlatform().storage.set(LOGOUT_TOKEN_KEY, token);
  if (network.online) void revokeKept();
}

/** Ends the kept token on the backend; it stays kept while no reply comes. */
export function revokeKept(): Promise<void> {
  if (sending) return sending;
  const storage = getPlatform().storage;
  const token = storage.get<string>(LOGOUT_TOKEN_KEY);
  if (typeof token !== 'string' || !token) return Promise.resolve();
  sending = getPlatform()
    .http.request({ method: 'POST', url: `${deploy.baseUrl}/logout`, headers: { Authorization: `Moskell ${token}` }, data: {}, timeout: TIMEOUT_MS })
    .then(
      // any answer of the backend ends it: the token is ended, or was already no more
      () => {
        if (storage.get(LOGOUT_TOKEN_KEY) === token) storage.remove(LOGOUT_TOKEN_KEY);
      },
      () => undefined,
    )
    .finally(() => {
      sending = null;
    });
  return sending;
}

/** Start-up step (point A, after the network and the deployment settings): a kept token is ended now, or once the network returns. */
export function watchRevocation(): void {
  void revokeKept();
  watch(
    () => network.online,
    (online) => {
      if (online) void revokeKept();
    },
  );
}
