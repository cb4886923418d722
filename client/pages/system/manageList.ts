/** The administration menu: system parameters (level 9) and all races (any administrator). */
import { reactive } from 'vue';
import { openUrl, switchTab } from '../../app/nav';
import { checkAdminRole } from '../../utils/permission';

export interface ManageRow {
  text: string;
  url: string;
}

/** The rows this user may use. */
export function manageRows(): ManageRow[] {
  const rows: ManageRow[] = [];
  if (checkAdminRole(9)) rows.push({ text: '参数设置', url: '/pages/system/configList' });
  if (checkAdminRole()) rows.push({ text: '全部赛事', url: '/pages/race/allRace' });
  return rows;
}

export function createManageList() {
  const state = reactive({ rows: [] as ManageRow[] });

  function onShow(): void {
    state.rows = manageRows();
  }

  /** Back goes to the user centre tab. */
  function onBackPress(): boolean {
    void switchTab('/pages/home/user');
    return true;
  }

  return { state, onShow, onBackPress, rowClick: (row: ManageRow) => openUrl(row.url) };
}

export type ManageListScreen = ReturnType<typeof createManageList>;
