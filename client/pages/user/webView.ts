/**
 * The embedded web view of the open-in-browser and download screens. Only http(s)
 * addresses are shown; one outside this deployment only after the user confirms.
 */
import { reactive } from 'vue';
import { deploy } from '../../app/deploy';
import { ask } from '../../app/message';
import type { Query } from '../../platform';
import { isOwnAddress } from '../setting/richText';

export const BLANK = 'about:blank';

/** The address as the web view may load it, or null for anything that is not http(s). */
export function webAddress(url: string | undefined): string | null {
  const text = (url ?? '').trim();
  if (!text || text === '#') return null;
  try {
    const parsed = new URL(text, deploy.webUrl);
    return /^https?:$/.test(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

export const outsideText = (url: string) => `即将打开本应用以外的网址：\n${url}\n请确认该网址可信后再继续。`;

export function createWebView() {
  const state = reactive({
    /** the query's address ("#" when absent) */
    url: '#',
    /** what the web view shows */
    src: BLANK,
    /** the user declined an outside address */
    declined: false,
  });

  async function onLoad(query: Query): Promise<void> {
    state.url = query.url || '#';
    const address = webAddress(state.url);
    if (!address) return;
    if (!isOwnAddress(address) && !(await ask(outsideText(address), '提示'))) {
      state.declined = true;
      return;
    }
    state.src = address;
  }

  return { state, onLoad };
}

export type WebView = ReturnType<typeof createWebView>;
