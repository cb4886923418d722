/** Download: the hint to use the phone's browser with the query's title, above the web view. */
import { reactive } from 'vue';
import type { Query } from '../../platform';
import { createWebView } from './webView';

export function createOpenDown() {
  const view = createWebView();
  const extra = reactive({ title: '' });

  function onLoad(query: Query): Promise<void> {
    extra.title = query.title ?? '';
    return view.onLoad(query);
  }

  return { ...view, extra, onLoad };
}

export type OpenDownScreen = ReturnType<typeof createOpenDown>;
