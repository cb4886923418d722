/**
 * The open-in-browser and download screens' view of an address. Our own pages refuse to be
 * framed and the page's policy frames nothing from elsewhere, so the web edition hands the
 * address to the browser (a new tab) and shows it with a button to open it again. A screen
 * of this app opens in place; only http(s) addresses are opened; one outside this
 * deployment only after the user confirms.
 */
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { ask } from '../../app/message';
import { redirectTo } from '../../app/nav';
import { getPlatform, type Query } from '../../platform';
import { isOwnAddress } from '../setting/richText';

/** The address as it may be opened, or null for anything that is not http(s). */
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
    /** the address that may be opened, once allowed */
    address: '',
    /** the user declined an outside address */
    declined: false,
  });

  async function allow(address: string): Promise<boolean> {
    if (isOwnAddress(address)) return true;
    return ask(outsideText(address), '提示');
  }

  function open(): void {
    if (state.address) getPlatform().device.openAddress(state.address);
  }

  async function onLoad(query: Query): Promise<void> {
    state.url = query.url || '#';
    const address = webAddress(state.url);
    if (!address) return;
    const url = new URL(address);
    if (isOwnAddress(address) && url.hash.startsWith('#/pages/')) {
      await redirectTo(url.hash.slice(1));
      return;
    }
    if (!(await allow(address))) {
      state.declined = true;
      return;
    }
    state.address = address;
    open();
  }

  /** "在浏览器中打开": again, or after a declined outside address, asking once more. */
  async function openClick(): Promise<void> {
    if (state.address) return open();
    const address = webAddress(state.url);
    if (!address || !(await allow(address))) return;
    state.declined = false;
    state.address = address;
    open();
  }

  return { state, onLoad, openClick };
}

export type WebView = ReturnType<typeof createWebView>;
