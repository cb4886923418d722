/**
 * The league form ("新建联赛", and the organizer's edit): name, season, kind, location,
 * public or private, points rule and a remark, checked before it is sent.
 */
import { ACCESS_TYPE } from '@protocol/codes';
import { LEAGUE_KIND, POINTS_RULE } from '@protocol/leagues';
import type { League, LeagueFields } from './league-api';

export interface LeagueForm {
  name: string;
  season: string;
  kind: string;
  location: string;
  accessType: string;
  pointsRule: string;
  remark: string;
}

export const NAME_MAX = 50;

export function blankLeagueForm(): LeagueForm {
  const year = new Date().getFullYear();
  return {
    name: '',
    season: `${year}春季`,
    kind: String(LEAGUE_KIND.league),
    location: '',
    accessType: String(ACCESS_TYPE.public),
    pointsRule: String(POINTS_RULE.fiba),
    remark: '',
  };
}

export const leagueFormOf = (l: League): LeagueForm => ({
  name: l.name ?? '',
  season: l.season ?? '',
  kind: String(l.kind ?? LEAGUE_KIND.league),
  location: l.location ?? '',
  accessType: String(l.accessType ?? ACCESS_TYPE.public),
  pointsRule: String(l.pointsRule ?? POINTS_RULE.fiba),
  remark: l.remark ?? '',
});

/** The fields to send, or the reason the form cannot be sent. */
export function checkLeagueForm(f: LeagueForm): { fields: LeagueFields } | { error: string } {
  const name = f.name.trim();
  if (!name) return { error: '请输入联赛名称' };
  if ([...name].length > NAME_MAX) return { error: `联赛名称不能超过${NAME_MAX}个字` };
  const season = f.season.trim();
  if (!season) return { error: '请输入赛季' };
  return {
    fields: {
      name,
      season,
      kind: Number(f.kind),
      location: f.location.trim(),
      accessType: Number(f.accessType),
      pointsRule: Number(f.pointsRule),
      remark: f.remark.trim(),
    },
  };
}
