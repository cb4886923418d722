/** Tables of races, rosters, race users, authorization codes and the race log. */

export interface RaceTable {
  id: string;
  name: string;
  race_type: number;
  access_type: number;
  status: number;
  period: number;
  first_team_name: string;
  second_team_name: string;
  first_team_score: number;
  second_team_score: number;
  first_period_foul: number;
  second_period_foul: number;
  first_period6: number;
  second_period6: number;
  first_type6: number;
  second_type6: number;
  first_type34: number;
  second_type34: number;
  /** the rule set of the bench figures (RULE_SET) */
  rule_set: number;
  /** team fouls toward the penalty and timeouts out of the current allowance, under the rule set */
  first_rule_foul: number;
  second_rule_foul: number;
  first_rule6: number;
  second_rule6: number;
  /** milliseconds spent running up to `clock_at` */
  used_ms: number;
  /** server time (ms) of the last applied entry; the clock runs from here while status is 1 */
  clock_at: number;
  /** 1: the race counts its periods down by its rule set; 0 for a race scored before the game clock (its "赛时" counts wall time up) */
  countdown: number;
  /** minutes of a regular period and of an overtime as the editor set them (null: the rule set's) */
  period_minutes: number | null;
  overtime_minutes: number | null;
  /** "进攻计时": 1 when the race keeps a shot clock */
  shot_clock_on: number;
  /** the game clock: running (1/0), ms left in the period and on the shot clock at `clock_set_at` (server ms) */
  clock_running: number;
  clock_left_ms: number | null;
  shot_left_ms: number | null;
  clock_set_at: number;
  /** number of log entries ever written; orders the log */
  log_seq: number;
  /**
   * the entry (`log_seq`) up to which the players' stored figures count the log; behind
   * `log_seq` while the live channel holds them back (see the game's BatchWrites)
   */
  members_seq?: number;
  /** bumped by every committed change made through the race runtime; orders a race's broadcasts between processes */
  live_version: number;
  location: string;
  plan_start_time: string | null;
  start_time: string | null;
  end_time: string | null;
  remark: string;
  creator_id: string | null;
  /**
   * the secret a race link carries besides the id, drawn whenever the race turns from public to
   * private (its id was listed while it was public); null for a race never made private so
   */
  share_key: string | null;
  created_at: string;
  /** creation time in ms, strictly increasing within a process: lists of races order by it (ids are random) */
  created_ms: number;
  updated_at: string;
}

export interface RaceMemberTable {
  id: string;
  race_id: string;
  team_index: number;
  member_name: string;
  member_number: string;
  position: string;
  /** 1 on court */
  status: number;
  score: number;
  hit_shoot: number;
  all_shoot: number;
  foul: number;
  plus_minus: number;
  type31: number;
  type32: number;
  type33: number;
  type39: number;
  /** milliseconds on court while the clock ran, up to `court_clock` */
  used_ms: number;
  /** the race clock (ms) when this player last came on court */
  court_clock: number;
  created_at: string;
}

export interface RaceLogTable {
  id: string;
  race_id: string;
  seq: number;
  log_type: number;
  period: number;
  team_index: number;
  member_id: string | null;
  member_name: string | null;
  next_member_id: string | null;
  next_member_name: string | null;
  occur_score: number;
  occur_time: string;
  first_team_score: number;
  second_team_score: number;
  del_flag: number;
  /** server time (ms) when the entry was applied: drives the clocks */
  at_ms: number;
  /** for entries that set a status directly: the status set */
  set_status: number | null;
  /** who sent it: a user id, or "device:" and the node id an anonymous device gave */
  user_id: string;
  /** the token the sending phone gave its action, if any */
  client_id: string | null;
  /** the score right after the event as it was made (null for entries made before it was kept) */
  first_made_score: number | null;
  second_made_score: number | null;
  /** ms left in the entry's period at its moment (null: no countdown, or not known) */
  game_clock_ms: number | null;
  /** "调整时间": the time left the clock was set to (the time before is `game_clock_ms`) */
  set_clock_ms: number | null;
  /** 1 once the entry was voided and then restored (0 otherwise: the column's default, so a writer may leave it out) */
  restored_flag: number | null;
}

export interface RaceUserTable {
  race_id: string;
  user_id: string;
  permission_type: number;
  created_at: string;
}

export interface RaceAuthCodeTable {
  code: string;
  race_id: string;
  permission_type: number;
  created_by: string;
  expires_at: number;
}

export interface RaceTables {
  races: RaceTable;
  race_members: RaceMemberTable;
  race_logs: RaceLogTable;
  race_users: RaceUserTable;
  race_auth_codes: RaceAuthCodeTable;
}
