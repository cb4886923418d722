/**
 * The stored access token ("App-Token"). The API client and the navigation guard look at
 * the stored token; the store's `token` field is its in-memory copy.
 */
import { getPlatform } from '../platform';
import { TOKEN_KEY } from './storage';

export function getToken(): string {
  const token = getPlatform().storage.get<string>(TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}

export function setToken(token: string): void {
  getPlatform().storage.set(TOKEN_KEY, token);
}

export function removeToken(): void {
  getPlatform().storage.remove(TOKEN_KEY);
}
