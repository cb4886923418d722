/** The no-data screen: a picture and "暂无数据...", titled by the query's `data`. */
import { reactive } from 'vue';
import { getPlatform, type Query } from '../../platform';

export function createNodata() {
  const state = reactive({ title: '暂无数据' });

  function onLoad(query: Query): void {
    const title = typeof query.data === 'string' ? query.data.trim() : '';
    state.title = title || '暂无数据';
    getPlatform().pages.setTitle(state.title, getPlatform().pages.current()?.id);
  }

  return { state, onLoad };
}

export type NodataScreen = ReturnType<typeof createNodata>;
