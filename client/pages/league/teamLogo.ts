/**
 * A team's logo: the avatar cropper over the current logo; its crop is uploaded and becomes
 * the team's logo, then the screen goes back to the team.
 */
import { reactive } from 'vue';
import { navigateBack } from '../../app/nav';
import { getPlatform } from '../../platform';
import { DEFAULT_AVATAR } from '../../store';
import { sameId } from '../../race/records';
import type { CutSaveEvent } from '../../components/avatar-cropper';
import { leagueApi, type Team } from './league-api';

export function createTeamLogo() {
  const state = reactive({ teamId: '', leagueId: '', team: null as Team | null, imageSrc: DEFAULT_AVATAR, saving: false });

  // The team is looked up in the league's list, so both ids must come in the query. A failed
  // request or an id not in the list leaves `team` null, and `save` then does nothing.
  async function onLoad(query: Record<string, string | undefined>): Promise<void> {
    state.teamId = String(query?.id ?? '');
    state.leagueId = String(query?.leagueId ?? '');
    try {
      state.team = (await leagueApi.teams(state.leagueId)).find((t) => sameId(t.id, state.teamId)) ?? null;
    } catch {
      return;
    }
    if (state.team?.logo) state.imageSrc = state.team.logo;
  }

  async function save(event: CutSaveEvent): Promise<void> {
    const team = state.team;
    // `saving` is set before the first await, so a second crop event during an upload ends here.
    if (state.saving || !team) return;
    const ui = getPlatform().ui;
    state.saving = true;
    ui.showLoading('正在保存队徽...');
    let saved = false;
    try {
      // The upload comes first because the team update needs its url; an empty url skips the
      // update and counts as a failure.
      const url = (await leagueApi.uploadLogo(event.avatar))?.url ?? '';
      if (url) {
        await leagueApi.updateTeam(team.id, { name: team.name, shortName: team.shortName, color: team.color, logo: url });
        saved = true;
      }
    } catch {
      // the API client has said why
    } finally {
      ui.hideLoading();
      state.saving = false;
    }
    // After a failure the screen stays open with `saving` already cleared, so the user can crop
    // again.
    if (!saved) return ui.toast('保存失败', { icon: 'fail' });
    ui.toast('保存成功', { icon: 'success' });
    await navigateBack();
  }

  return { state, onLoad, save };
}
