/**
 * Phones signed in as users made with the server's factory: each call gives a fresh test
 * double (a phone of its own) whose token is stored, and the store takes the user from
 * the real "/getInfo".
 */
import { loadStore, store } from '../store';
import { request } from '../utils/request';
import { buildUser, type BuiltUser } from '../../server/test/factories';
import type { ClientHarness } from './harness';
import type { TestPlatform } from '../platform/testing';
import { TOKEN_KEY } from '../utils/storage';

export type SignedIn = BuiltUser & { platform: TestPlatform };

/** A new phone signed in as a new user. */
export async function signIn(h: ClientHarness, fields: Parameters<typeof buildUser>[1] = {}): Promise<SignedIn> {
  const user = await buildUser(h.server.handle.db, fields);
  return asUser(h, user);
}

/** A new phone signed in as the given user. */
export async function asUser(h: ClientHarness, user: BuiltUser): Promise<SignedIn> {
  const platform = h.newPlatform();
  platform.storage.set(TOKEN_KEY, user.token);
  await loadStore();
  // "/getInfo" tells who the token belongs to; asked without the duplicate guard, since
  // tests switch users faster than a person could
  const reply = await request({ url: '/getInfo', method: 'GET', headers: { repeatSubmit: false } });
  store.commit('SET_ROLES', reply.data?.roles?.length ? reply.data.roles : ['ROLE_DEFAULT']);
  store.commit('SET_PERMISSIONS', reply.data?.permissions ?? []);
  store.commit('SET_USER_INFO', reply.data?.user ?? {});
  return { ...user, platform };
}

/** A new phone with nobody signed in. */
export async function signedOut(h: ClientHarness): Promise<TestPlatform> {
  const platform = h.newPlatform();
  await loadStore();
  return platform;
}
