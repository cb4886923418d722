/** Tables of leagues: teams, their managers, league players, followers, and the league of a race and of its players. */

export interface LeagueTable {
  id: string;
  name: string;
  season: string;
  kind: number;
  location: string;
  access_type: number;
  points_rule: number;
  remark: string;
  creator_id: string;
  /** the secret of a private league's links (&key=), drawn anew whenever it turns private */
  share_key: string;
  created_at: string;
  /** creation time in ms: lists order by it (ids are random) */
  created_ms: number;
  updated_at: string;
}

export interface LeagueTeamTable {
  id: string;
  league_id: string;
  name: string;
  short_name: string;
  color: string;
  /** a stored picture's path below the public address, or "" */
  logo: string;
  created_ms: number;
}

export interface LeagueTeamManagerTable {
  team_id: string;
  league_id: string;
  user_id: string;
  created_at: string;
}

export interface LeaguePlayerTable {
  id: string;
  league_id: string;
  team_id: string;
  /** the same person across leagues: a copied team's players keep it */
  person_id: string;
  name: string;
  number: string;
  position: string;
  active: number;
  /** the player's own account, when linked */
  user_id: string | null;
  created_ms: number;
}

export interface LeagueFollowTable {
  league_id: string;
  user_id: string;
  created_at: string;
}

/** A league's race (its game): which teams, and which of them forfeited. */
export interface LeagueRaceTable {
  race_id: string;
  league_id: string;
  first_team_id: string;
  second_team_id: string;
  /** the team that forfeited, or null */
  forfeit_team_id: string | null;
  created_at: string;
}

/** The league player a race's line was copied from, and the team he played that game for. */
export interface LeagueRaceMemberTable {
  member_id: string;
  race_id: string;
  league_player_id: string;
  person_id: string;
  team_id: string;
}

export interface LeagueAuthCodeTable {
  code: string;
  league_id: string;
  created_by: string;
  expires_at: number;
}

export interface LeagueTables {
  leagues: LeagueTable;
  league_teams: LeagueTeamTable;
  league_team_managers: LeagueTeamManagerTable;
  league_players: LeaguePlayerTable;
  league_follows: LeagueFollowTable;
  league_races: LeagueRaceTable;
  league_race_members: LeagueRaceMemberTable;
  league_auth_codes: LeagueAuthCodeTable;
}
