/** Open in browser: the address of the query in a full-screen web view. */
import { createWebView } from './webView';

export const createOpenBrowser = createWebView;
