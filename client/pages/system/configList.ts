/** The parameter list: this app's system parameters, fetched anew at every showing. */
import { reactive } from 'vue';
import { navigateTo, redirectTo } from '../../app/nav';
import { checkAdminRole } from '../../utils/permission';
import { loadConfigs, seesAll, visibleConfigs, type ConfigRecord } from './config';

export function createConfigList() {
  const state = reactive({ list: [] as ConfigRecord[], all: false, allowed: false });

  async function onShow(): Promise<void> {
    state.all = seesAll();
    // the parameters are the administrators' business: nobody else is shown them
    state.allowed = checkAdminRole(9);
    if (!state.allowed) {
      state.list = [];
      return;
    }
    try {
      state.list = visibleConfigs(await loadConfigs(), state.all);
    } catch {
      /* the API client has said why */
    }
  }

  const openItem = (record: ConfigRecord) => navigateTo(`/pages/system/configItem?data=${encodeURIComponent(JSON.stringify(record))}`);

  /** Back opens the administration menu in place of the list. */
  function onBackPress(): boolean {
    void redirectTo('/pages/system/manageList');
    return true;
  }

  return { state, onShow, openItem, onBackPress };
}

export type ConfigListScreen = ReturnType<typeof createConfigList>;
