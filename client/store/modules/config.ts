/** Module `config`: the backend's global configuration map. */
import { callQueryRepeatable } from '../../utils/request';
import type { Module } from '../core';
import type { ActionName, MutationName } from '../names';
import { persistField, readPersisted } from '../persist';

export interface ConfigState {
  globalConfig: Record<string, string>;
}

export const config: Module<ConfigState, MutationName, ActionName> = {
  state: () => {
    const saved = readPersisted().globalConfig;
    // Stored data may have any shape: null, arrays and plain values all fall back to an empty map.
    return { globalConfig: saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as Record<string, string>) : {} };
  },
  getters: {
    globalConfig: (s) => s.globalConfig,
  },
  mutations: {
    SET_CONFIG(s, map: Record<string, string>) {
      // Replaces the whole map, so keys absent from the new one disappear, from storage too.
      s.globalConfig = map ?? {};
      persistField('globalConfig', s.globalConfig);
    },
  },
  actions: {
    async GetGlobalConfig({ commit }, { appId }: { appId: string }) {
      const reply = await callQueryRepeatable('/system/config/getAllList', { platform: appId });
      const map: Record<string, string> = {};
      for (const item of Array.isArray(reply.data) ? reply.data : []) {
        // Entries without a text key are skipped, a null value becomes '', and a repeated key
        // keeps its last value.
        if (item && typeof item.configKey === 'string') map[item.configKey] = item.configValue ?? '';
      }
      // A rejected call never gets here and leaves the old map; a reply without a list commits an
      // empty one.
      commit('SET_CONFIG', map);
      return reply;
    },
  },
};
