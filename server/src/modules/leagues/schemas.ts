/** What the league routes read from a request, each field checked with the message a phone shows for it. */
import { ACCESS_TYPE } from '../../../../protocol/codes.js';
import { LEADER_SCOPE, LEADER_STATS, LEAGUE_KIND, POINTS_RULE, type LeaderScope, type LeaderStat } from '../../../../protocol/leagues.js';
import { RULE_SET, RULE_SET_CODES } from '../../../../protocol/ruleSets.js';
import { parseDateTime } from '../../db/time.js';
import { badInput } from '../../http/errors.js';
import { AVATAR_NAME, AVATAR_PATH } from '../accounts/avatar.js';
import { likePattern, needInt, paging, textOf, type Obj } from '../races/input.js';
import { POSITIONS } from '../races/schemas.js';
import type { LeagueTable, LeagueTeamTable } from './tables.js';

/**
 * The accepted codes come from the shared protocol objects, so a code added there is accepted here
 * too.
 */
const KINDS = Object.values(LEAGUE_KIND);
const RULES = Object.values(POINTS_RULE);
const ACCESS_TYPES = Object.values(ACCESS_TYPE);

/**
 * Keys are the column names of the league table, so the result can be stored as it is. Only the
 * name has to be non-empty.
 */
export function leagueFieldsOf(body: Obj): Pick<LeagueTable, 'name' | 'season' | 'kind' | 'location' | 'access_type' | 'points_rule' | 'remark'> {
  const name = textOf(body.name, 64, '联赛名称');
  if (!name) throw badInput('联赛名称不允许为空');
  return {
    name,
    season: textOf(body.season, 32, '赛季'),
    kind: needInt(body.kind, '联赛类型', KINDS, LEAGUE_KIND.league),
    location: textOf(body.location, 255, '比赛地点'),
    access_type: needInt(body.accessType, '联赛权限', ACCESS_TYPES, ACCESS_TYPE.public),
    points_rule: needInt(body.pointsRule, '积分规则', RULES, POINTS_RULE.fiba),
    remark: textOf(body.remark, 2000, '备注'),
  };
}

export function listQueryOf(query: Obj): { mine: boolean; pattern: string | null; limit: number; offset: number } {
  // A missing or empty scope means the caller's own leagues; any other unknown value is refused,
  // not replaced.
  const scope = query.scope === undefined || query.scope === '' ? 'mine' : query.scope;
  if (scope !== 'mine' && scope !== 'public') throw badInput('scope参数错误');
  const keyword = textOf(query.keyword, 64, '搜索内容');
  // Without paging in the query the first 20 rows are taken.
  const page = paging(query, 100) ?? { limit: 20, offset: 0 };
  return { mine: scope === 'mine', pattern: keyword ? likePattern(keyword) : null, ...page };
}

/**
 * Exactly six hex digits after the hash: '#1a2B3c' passes, the short '#abc' doesn't.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** A logo is "" or one of our stored pictures (the address the upload answered, or its path). */
function logoOf(v: unknown): string {
  const text = textOf(v, 512, '球队队徽');
  if (!text) return '';
  // The last occurrence counts, so a full address and a bare path both reduce to the file name
  // after it. Without the path, name stays empty and is left to the AVATAR_NAME test.
  const at = text.lastIndexOf(AVATAR_PATH);
  const name = at >= 0 ? text.slice(at + AVATAR_PATH.length) : '';
  if (!AVATAR_NAME.test(name)) throw badInput('球队队徽参数错误');
  // Rebuilt from the checked name, which drops the host. The stored value thus stays valid when
  // the web base changes, and avatarAddress gets that base anew on reading.
  return AVATAR_PATH + name;
}

export function teamFieldsOf(body: Obj): Pick<LeagueTeamTable, 'name' | 'short_name' | 'color' | 'logo'> {
  const name = textOf(body.name, 64, '球队名称');
  if (!name) throw badInput('球队名称不允许为空');
  const color = textOf(body.color, 7, '球队颜色');
  if (color && !COLOR.test(color)) throw badInput('球队颜色格式错误');
  // An empty colour is kept as empty; a given one is stored in lower case, '#1A2B3C' as '#1a2b3c',
  // so equal colours compare equal.
  return { name, short_name: textOf(body.shortName, 16, '球队简称'), color: color.toLowerCase(), logo: logoOf(body.logo) };
}

export function playerFieldsOf(body: Obj): { name: string; number: string; position: string } {
  const name = textOf(body.name, 64, '队员名称');
  if (!name) throw badInput('队员名称不允许为空');
  const number = textOf(body.number, 2, '球衣号码');
  // The number stays text and has one spelling per value: '0', '7' and '99' pass, while '07', '00'
  // and an empty text fail.
  if (!/^(\d|[1-9]\d)$/.test(number)) throw badInput('球衣号码必须为0到99的数字');
  const position = textOf(body.position, 8, '队员位置');
  if (position && !POSITIONS.includes(position)) throw badInput('队员位置参数错误');
  return { name, number, position };
}

export const activeOf = (v: unknown) => needInt(v, '队员状态', [0, 1], 1);

export function gameFieldsOf(body: Obj): { planStartTime: string | null; location: string | null; ruleSet: number } {
  const t = textOf(body.planStartTime, 19, '开始时间');
  if (t && !parseDateTime(t)) throw badInput('开始时间格式错误');
  // Null means the location wasn't sent, an empty text that it was sent blank; the caller can tell
  // the two apart.
  const location = body.location === undefined || body.location === null ? null : textOf(body.location, 255, '比赛地点');
  return { planStartTime: t || null, location, ruleSet: needInt(body.ruleSet, '比赛规则', RULE_SET_CODES, RULE_SET.fiba) };
}

export function leadersQueryOf(query: Obj): { stat: LeaderStat; scope: LeaderScope; limit: number } {
  const stat = (query.stat === undefined || query.stat === '' ? 'score' : String(query.stat)) as LeaderStat;
  // The cast above proves nothing; this test makes the type true. A repeated parameter arrives as
  // an array, becomes 'a,b' through String and fails here.
  if (!LEADER_STATS.includes(stat)) throw badInput('stat参数错误');
  const scope = (query.scope === undefined || query.scope === '' ? LEADER_SCOPE.total : String(query.scope)) as LeaderScope;
  if (scope !== LEADER_SCOPE.total && scope !== LEADER_SCOPE.game) throw badInput('scope参数错误');
  // An out-of-range limit is pulled in, not refused: 500 gives 100 and 0 gives 1.
  const limit = Math.min(100, Math.max(1, needInt(query.limit, 'limit', undefined, 10)));
  return { stat, scope, limit };
}

/** The key of a private league's link, when given. */
export const keyOf = (v: unknown): string | null => {
  // An empty key is turned into null, so '?key=' counts the same as no key.
  const key = textOf(v, 64, '分享码');
  return key || null;
};
