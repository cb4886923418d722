/** The deployment settings a web edition asks its server for at start-up (GET /msm/deploy/settings). */

/** The file-server pictures, by role. */
export type FilePictureRole = 'banner1' | 'banner2' | 'banner3' | 'raceCard' | 'share' | 'invite';

/** The operator's values shown on the information pages. */
export interface OperatorValues {
  name: string;
  shortName: string;
  phone: string;
  email: string;
  address: string;
  agreementKind: string;
}

export interface DeploySettings {
  /** REST base address, ending in "/msm" */
  baseUrl: string;
  /** live channel address, ending in "/socket/" */
  socketUrl: string;
  /** the web edition's address, ending in "/" (race links are built on it) */
  webUrl: string;
  /** file-server pictures by role: `banner1`..`banner3` (home banner), `raceCard` (race card of the
   *  lists), `share` (the logo put in race QR codes), `invite` (background of the invitation screen) */
  files: Record<FilePictureRole, string>;
  /** the demo account behind "演示账号登录" */
  demo: { userName: string; password: string };
  operator: OperatorValues;
  /** IANA zone of every "YYYY-MM-DD HH:mm:ss" text of this deployment (the gym's clock, not the phone's) */
  timeZone: string;
}
