/**
 * The way from a league game's box score to a player's season: the race's members carry the
 * league person they were copied from (`personId`), so each box score line of a league game
 * can open that player's "球员" page. A race outside any league asks for nothing.
 */
import { reactive } from 'vue';
import { navigateTo } from '../../app/nav';
import { getMemberMoreByRaceId } from '../../race/api';
import { idText, type Race } from '../../race/records';
import { seasonRoute } from './leagueItem';

export function createSeasonLinks() {
  const state = reactive({ leagueId: '', persons: {} as Record<string, string> });

  async function load(race: Partial<Race>): Promise<void> {
    const leagueId = idText(race.leagueId);
    if (!leagueId || !race.id) {
      state.leagueId = '';
      state.persons = {};
      return;
    }
    try {
      const reply = await getMemberMoreByRaceId(String(race.id));
      const persons: Record<string, string> = {};
      for (const m of reply.rows ?? []) {
        const person = idText((m as { personId?: unknown }).personId);
        if (person) persons[idText(m.memberId)] = person;
      }
      state.persons = persons;
      state.leagueId = leagueId;
    } catch {
      /* the lines stay without their link */
    }
  }

  /** The league person of a box score line's member, or "". */
  const personOf = (memberId: unknown) => state.persons[idText(memberId)] ?? '';

  const open = (memberId: unknown) => {
    const person = personOf(memberId);
    return person ? navigateTo(seasonRoute(person, state.leagueId)) : Promise.resolve();
  };

  return { state, load, personOf, open };
}
