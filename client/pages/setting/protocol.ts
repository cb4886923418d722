/** The service agreement: ours, in the kind the operator chose, with the operator's names. */
import { reactive } from 'vue';
import { getPlatform } from '../../platform';
import { getContent } from './agreements';
import { operatorValues } from './operator';

export function createProtocol() {
  // The three values are copied into state when the screen is created, so the title and the
  // agreement text are built from the same names.
  const o = operatorValues();
  const state = reactive({
    companyType: o.companyType,
    companyShortName: o.companyShortName,
    companyFullName: o.companyFullName,
  });

  function onLoad(): void {
    getPlatform().pages.setTitle(`${state.companyShortName}服务协议`, getPlatform().pages.current()?.id);
  }

  // Wrapped in an arrow so each call reads state as it stands then.
  return { state, onLoad, getContent: () => getContent(state.companyType, state.companyShortName, state.companyFullName) };
}

export type ProtocolScreen = ReturnType<typeof createProtocol>;
