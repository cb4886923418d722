import type { DeploySettings, FilePictureRole } from '../../../../protocol/deploy.js';
import type { Settings } from '../../settings.js';

/** The file-server pictures by role, as file names under files/ (drawn by scripts/draw-core-images.mjs). */
export const FILE_PICTURES: Record<FilePictureRole, string> = {
  banner1: 'banner1.png',
  banner2: 'banner2.png',
  banner3: 'banner3.png',
  /** the race card picture of the lists */
  raceCard: 'race-card.png',
  /** put in the middle of race QR codes */
  share: 'share.png',
  /** background of the invitation screen */
  invite: 'invite-bg.png',
};

/**
 * What the web edition needs to know about this deployment. The addresses come from
 * PUBLIC_URL; without it, from the address the phone reached us at (`requestOrigin`), so a
 * phone on the local network gets links that other phones can open too.
 */
export function deploySettings(settings: Settings, requestOrigin: string | null): DeploySettings {
  const web = !settings.publicUrlGiven && requestOrigin ? `${requestOrigin}/` : settings.publicUrl;
  const url = new URL(web);
  // behind a proxy that serves us under a path prefix, every address keeps the prefix
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}${url.pathname}socket/`;
  const fileBase = settings.fileServerUrl || `${web}msm/deploy/files/`;
  const files = Object.fromEntries(Object.entries(FILE_PICTURES).map(([role, name]) => [role, fileBase + name])) as DeploySettings['files'];
  return {
    baseUrl: `${web}msm`,
    socketUrl: socket,
    webUrl: web,
    files,
    // the demo account's password is public by design: every visitor may use it
    demo: { userName: settings.demoUser, password: settings.demoPassword },
    operator: { ...settings.operator },
    timeZone: settings.timeZone,
  };
}
