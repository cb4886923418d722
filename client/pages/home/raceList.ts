/**
 * The list tab: the races on which the user holds any permission, page by page, with the
 * operations sheet and a dialog that adds a race by authorization code.
 */
import { reactive } from 'vue';
import { msg } from '../../app/message';
import { callJson } from '../../utils/request';
import { createRaceListing } from '../../race/listing';
import { ANY_PERMISSION } from '../../race/records';

export function createRaceList() {
  const listing = createRaceListing({ permissionTypeList: ANY_PERMISSION, accessFilter: false });
  const auth = reactive({ authShow: false, authData: '' });

  /** "添加授权码比赛". */
  function showAuth(): void {
    auth.authData = '';
    auth.authShow = true;
  }

  function closeAuth(): void {
    auth.authShow = false;
  }

  /** "确 认" in the code dialog. */
  async function saveAuth(): Promise<void> {
    if (!listing.loggedIn()) {
      msg('请先登录后再操作');
      return;
    }
    const code = auth.authData.trim();
    if (!code) {
      msg('请输入授权码再确认');
      return;
    }
    try {
      await callJson('/race/raceUser/insertByUserAuth', { code });
    } catch {
      return;
    }
    msg('添加成功');
    auth.authShow = false;
    await listing.onShowData();
  }

  return {
    ...listing,
    auth,
    showAuth,
    closeAuth,
    saveAuth,
    onLoad() {},
    onShow: listing.onShow,
  };
}

export type RaceListScreen = ReturnType<typeof createRaceList>;
