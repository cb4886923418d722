/** The app-wide record AppContext: one instance for the life of the app, never persisted. */
import { reactive } from 'vue';

export const APP_ID = 'orvo-app-race';
export const APP_NAME = 'Dunkora';
/** the default navigation bar title */
export const DEFAULT_TITLE = 'Hooplink';
/** the app's own version */
export const APP_VERSION = '1.0.63';
export const TERMINAL = 'kolto_app';

export interface AppContext {
  appId: string;
  /** the platform name the device reports ("android", "ios", …) */
  os: string;
  /** "1.0.0" until the platform reports the installed version */
  version: string;
  terminal: string;
  systemInfo: Record<string, unknown>;
  invitee: string;
}

export const appContext: AppContext = reactive({
  appId: APP_ID,
  os: 'android',
  version: '1.0.0',
  terminal: '',
  systemInfo: {},
  invitee: '',
});
