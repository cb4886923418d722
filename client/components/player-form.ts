/**
 * The player form of a race's rosters: a player added to a team or edited, checked in order
 * before it is saved. The race editor and the shared scorer both open it; the view is
 * player-form.vue.
 */
import { reactive } from 'vue';
import { TEAM } from '../../protocol/codes';
import { msg } from '../app/message';
import { getMemberMoreByRaceId, insertMember, updateMember } from '../race/api';
import { idText, type RaceMember } from '../race/records';
import { isNumber } from '../utils/validate';

/** The player in the form: its shirt number is typed as text. */
export type PlayerDraft = Omit<Partial<RaceMember>, 'memberNumber'> & { memberNumber?: string | number };

export interface PlayerFormOptions {
  /** the race the rosters belong to */
  raceId(): string;
  /** after a save, with the team of the player saved */
  saved(teamIndex: number): void | Promise<void>;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** A new player's position: none until one is chosen ("未设置"). */
export const NO_POSITION = '';

/** The refusal of a shirt number another player of the team already wears. */
export const takenNumberText = (n: string) => `该队已有${n}号队员`;

/** Whether two shirt numbers are the same number ("07" is 7). */
const sameNumber = (a: unknown, b: unknown) => String(a ?? '').trim() !== '' && Number(String(a).trim()) === Number(String(b ?? '').trim());

export function usePlayerForm(options: PlayerFormOptions) {
  const state = reactive({
    show: false,
    /** true: a new player; false: an existing one edited */
    adding: true,
    title: '',
    data: {} as PlayerDraft,
  });

  function add(teamIndex: number): void {
    state.data = { raceId: options.raceId(), teamIndex, position: NO_POSITION, memberName: '', memberNumber: '' };
    state.title = '添加';
    state.adding = true;
    state.show = true;
  }

  /** Opens a copy of the player: nothing changes until it is saved. */
  function edit(member: RaceMember): void {
    state.data = { ...member, memberNumber: member.memberNumber === undefined || member.memberNumber === null ? '' : String(member.memberNumber) };
    state.title = '编辑';
    state.adding = false;
    state.show = true;
  }

  function close(): void {
    state.show = false;
  }

  /** Whether another player of the team wears the number, as the team stands now. */
  async function numberTaken(m: PlayerDraft): Promise<boolean> {
    let rows: unknown[];
    try {
      const reply = await getMemberMoreByRaceId(String(m.raceId ?? options.raceId()));
      rows = Array.isArray(reply.rows) ? reply.rows : [];
    } catch {
      return false;
    }
    const own = idText(m.memberId);
    return (rows as RaceMember[]).some((o) => Number(o.teamIndex) === Number(m.teamIndex) && idText(o.memberId) !== own && sameNumber(o.memberNumber, m.memberNumber));
  }

  /** "提交": name, then shirt number, then that the number is digits and no team-mate's; then insert or update. */
  async function save(): Promise<void> {
    const m = state.data;
    if (blank(m.memberName)) return void msg('队员名称不允许为空');
    if (blank(m.memberNumber)) return void msg('队员球服编号不允许为空');
    if (!isNumber(String(m.memberNumber).trim())) return void msg('队员球服编号必须为数字');
    if (await numberTaken(m)) return void msg(takenNumberText(String(m.memberNumber).trim()));
    const adding = state.adding;
    try {
      if (adding) await insertMember(m as RaceMember);
      else await updateMember(m as RaceMember);
    } catch {
      return;
    }
    msg(adding ? '添加成功' : '修改成功');
    state.show = false;
    await options.saved(Number(m.teamIndex) === TEAM.second ? TEAM.second : TEAM.first);
  }

  return { state, add, edit, close, save };
}

export type PlayerForm = ReturnType<typeof usePlayerForm>;
