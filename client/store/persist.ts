/**
 * The store fields that survive a restart, kept together in one record ("App-Storage-data").
 * The password of the login record is never written here: it lives in the platform's
 * protected credential store.
 */
import { getPlatform } from '../platform';
import { STORE_DATA_KEY } from '../utils/storage';

/** the credential store's one entry for the app */
export const PASSWORD_KEY = 'App-Login-Password';

export function readPersisted(): Record<string, unknown> {
  const record = getPlatform().storage.get<Record<string, unknown>>(STORE_DATA_KEY);
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? record : {};
}

export function persistField(field: string, value: unknown): void {
  const record = readPersisted();
  record[field] = value;
  getPlatform().storage.set(STORE_DATA_KEY, record);
}

export function removePersisted(): void {
  getPlatform().storage.remove(STORE_DATA_KEY);
}

/** Keeps the password in the credential store; an empty one removes the entry. */
export function savePassword(password: string | undefined): Promise<void> {
  const credentials = getPlatform().credentials;
  const done = password ? credentials.set(PASSWORD_KEY, password) : credentials.remove(PASSWORD_KEY);
  return done.catch((e) => getPlatform().debug.error('credential store:', e));
}

export function readPassword(): Promise<string | null> {
  return getPlatform()
    .credentials.get(PASSWORD_KEY)
    .catch(() => null);
}
