/**
 * Deployment settings of the web edition: where the backend, the live channel and the web
 * edition itself are reached, the file server's pictures, the demo account and the
 * operator's values. They default to this page's own origin, so one build serves any
 * deployment; at start-up they are filled from the server.
 */
export interface DeploySettings {
  /** REST base address, ending in "/msm" */
  baseUrl: string;
  /** live channel address, ending in "/socket/" */
  socketUrl: string;
  /** the web edition's address, ending in "/" (race links are built on it) */
  webUrl: string;
  /** file-server pictures, by role (e.g. `share`, the logo put in race QR codes) */
  files: Record<string, string>;
  demo: { userName: string; password: string };
  operator: Record<string, string>;
}

function sameOrigin(): DeploySettings {
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080';
  const path = typeof location !== 'undefined' ? location.pathname.replace(/[^/]*$/, '') : '/';
  return {
    baseUrl: `${origin}/msm`,
    socketUrl: `${origin.replace(/^http/, 'ws')}/socket/`,
    webUrl: `${origin}${path}`,
    files: {},
    demo: { userName: '', password: '' },
    operator: {},
  };
}

export const deploy: DeploySettings = sameOrigin();

/** Replaces some settings (start-up, and tests). */
export function setDeploy(values: Partial<DeploySettings>): void {
  Object.assign(deploy, values);
}
