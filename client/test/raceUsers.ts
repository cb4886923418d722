/**
 * Signing a phone in as a user made with the server's factory: the token goes into the
 * phone's storage and the store loads the user through the real "/getInfo".
 */
import { store, loadStore } from '../store';
import { buildUser, type BuiltUser } from '../../server/test/factories';
import type { ClientHarness } from './harness';
import type { TestPlatform } from '../platform/testing';
import { TOKEN_KEY } from '../utils/storage';

export async function signIn(
  h: ClientHarness,
  fields: Parameters<typeof buildUser>[1] = {},
  platform: TestPlatform = h.platform,
): Promise<BuiltUser> {
  const user = await buildUser(h.server.handle.db, fields);
  platform.storage.set(TOKEN_KEY, user.token);
  await loadStore();
  await store.dispatch('GetInfo');
  return user;
}

/** Switches the phone to another signed-in user (a new test double, like a second phone). */
export async function asUser(h: ClientHarness, user: BuiltUser): Promise<TestPlatform> {
  const p = h.newPlatform();
  p.storage.set(TOKEN_KEY, user.token);
  await loadStore();
  await store.dispatch('GetInfo');
  return p;
}
