/**
 * The web edition's page stack: our own small stack over Vue. Pages below the top stay
 * alive and hidden; the three tab screens, once opened, live for the app's life.
 * `location.hash` mirrors the top page, so a pasted or scanned link opens its screen, and
 * every history entry carries its depth, so the browser's back button goes back one page.
 */
import { defineAsyncComponent, markRaw, reactive, type Component } from 'vue';
import { routeOf } from './route';
import type { NavigationRequest, PageEntry, PageEvents, PageStack, Query, RouteTable } from './types';

export interface LivePage {
  id: number;
  route: string;
  query: Query;
  title: string;
  tab: boolean;
  ownHeader: boolean;
  component: Component;
  events: PageEvents | null;
  loaded: boolean;
}

/** What the root component draws: every live page, the top one visible. */
export const pageView = reactive({ live: [] as LivePage[], topId: 0, depth: 0 });

interface HistoryMark {
  dunkora: true;
  depth: number;
}

export function parseUrl(url: string): { route: string; query: Query } {
  const i = url.indexOf('?');
  const query: Query = {};
  if (i >= 0) {
    for (const [k, v] of new URLSearchParams(url.slice(i + 1))) query[k] = v;
  }
  return { route: routeOf(i >= 0 ? url.slice(0, i) : url), query };
}

function hashOf(page: LivePage): string {
  const qs = new URLSearchParams(page.query).toString();
  return `#${page.route}${qs ? `?${qs}` : ''}`;
}

const components = new Map<string, Component>();
function componentOf(routes: RouteTable, route: string): Component | null {
  const loader = routes.view(route) as (() => Promise<{ default: Component }>) | undefined;
  if (!loader) return null;
  let c = components.get(route);
  if (!c) {
    c = markRaw(defineAsyncComponent(loader));
    components.set(route, c);
  }
  return c;
}

export interface WebPageStack extends PageStack {
  /** opens the page the address names (a deep link), above the entry page; or the entry page */
  start(): void;
}

export function createWebPageStack(routes: RouteTable, warn: (...a: unknown[]) => void): WebPageStack {
  let nextId = 1;
  let hook: ((req: NavigationRequest) => void) | null = null;
  const stack: LivePage[] = [];
  const tabs = new Map<string, LivePage>();

  const top = () => stack[stack.length - 1];
  const byId = (id?: number) => (id === undefined ? top() : pageView.live.find((p) => p.id === id));

  function sync(): void {
    const visible = new Set<LivePage>([...tabs.values(), ...stack]);
    pageView.live = pageView.live.filter((p) => visible.has(p));
    for (const p of visible) if (!pageView.live.includes(p)) pageView.live.push(p);
    pageView.topId = top()?.id ?? 0;
    pageView.depth = stack.length;
    document.title = top()?.title || routes.defaultTitle;
  }

  function mark(mode: 'push' | 'replace'): void {
    const page = top();
    if (!page) return;
    const state: HistoryMark = { dunkora: true, depth: stack.length - 1 };
    if (mode === 'push') history.pushState(state, '', hashOf(page));
    else history.replaceState(state, '', hashOf(page));
  }

  function create(route: string, query: Query): LivePage | null {
    const entry = routes.find(route);
    const component = entry && componentOf(routes, entry.route);
    if (!entry || !component) {
      warn(`no screen for ${route}`);
      return null;
    }
    return reactive({
      id: nextId++,
      route: entry.route,
      query,
      title: entry.title,
      tab: entry.tab !== undefined,
      ownHeader: !!entry.ownHeader,
      component,
      events: null,
      loaded: false,
    }) as LivePage;
  }

  const hide = (p?: LivePage) => p?.events?.onHide?.();
  const show = (p?: LivePage) => p?.loaded && p.events?.onShow?.();
  const unload = (p: LivePage) => p.events?.onUnload?.();

  /** The tab page of a route, made once and kept. */
  function tabPage(route: string): LivePage | null {
    let page = tabs.get(route) ?? null;
    if (!page) {
      page = create(route, {});
      if (page) tabs.set(route, page);
    }
    return page;
  }

  /** Unloads every page that is not a tab screen; leaves the stack empty. */
  function clearStack(): void {
    while (stack.length) {
      const p = stack.pop()!;
      if (!p.tab) unload(p);
    }
  }

  /** set while the history steps back to the bottom entry after the stack was emptied */
  let traversing = false;

  /**
   * After a tab switch or a relaunch emptied the stack, the history entries of the closed
   * screens go too (the new page's entry replaces the bottom one), so that a back press on
   * the one page left leaves the app instead of landing on a closed screen's entry.
   */
  function stepBackOver(closed: number): void {
    if (closed <= 0) return;
    traversing = true;
    history.go(-closed);
  }

  /** `arrived`: the browser already made a history entry for this page (a typed link) */
  function openTab(route: string, arrived: boolean): void {
    const target = tabPage(route);
    if (!target) return;
    const previous = top();
    const closed = stack.length - 1 + (arrived ? 1 : 0);
    if (previous === target && closed === 0) return;
    if (previous !== target) hide(previous);
    clearStack();
    stack.push(target);
    sync();
    mark('replace');
    stepBackOver(closed);
    if (previous !== target) show(target);
  }

  /**
   * While a page's back-key handler runs during the browser's own back step, the navigations
   * it asks for wait here: the history is put back in step first, then they are carried out.
   */
  let deferred: NavigationRequest[] | null = null;

  async function navigate(req: NavigationRequest, arrived = false): Promise<void> {
    if (deferred) {
      deferred.push(req);
      return;
    }
    hook?.(req);
    const { route, query } = parseUrl(req.url);
    if (routes.find(route)?.tab !== undefined) {
      openTab(route, arrived);
      return;
    }
    if (req.kind === 'switchTab') {
      warn(`switchTab to a screen that is not a tab: ${route}`);
      return;
    }
    const page = create(route, query);
    if (!page) {
      if (arrived) mark('replace');
      return;
    }
    const previous = top();
    if (req.kind === 'navigateTo') {
      hide(previous);
      stack.push(page);
      sync();
      mark(arrived ? 'replace' : 'push');
    } else if (req.kind === 'redirectTo') {
      const old = stack.pop();
      if (old && !old.tab) unload(old);
      else hide(old);
      stack.push(page);
      sync();
      mark('replace');
    } else {
      const closed = stack.length - 1;
      hide(previous);
      clearStack();
      stack.push(page);
      sync();
      mark('replace');
      stepBackOver(closed);
    }
  }

  /** Pops up to `delta` pages (never the last); returns how many were popped. */
  function popPages(delta: number): number {
    let popped = 0;
    const leaving = top();
    while (popped < delta && stack.length > 1) {
      const p = stack.pop()!;
      if (p.tab) hide(p);
      else unload(p);
      popped += 1;
    }
    if (popped) {
      sync();
      if (top() !== leaving) show(top());
    }
    return popped;
  }

  function onPopState(ev: PopStateEvent): void {
    const state = ev.state as HistoryMark | null;
    const depth = stack.length - 1;
    if (traversing) {
      // our own step back after the stack was emptied: the entry now shows the top page
      traversing = false;
      mark('replace');
      return;
    }
    if (!state?.dunkora) {
      // a link pasted into the address bar of the running app: the entry the browser made for
      // it becomes the entry of its page, so the address never shows another page meanwhile
      // (a reload at once opens the link) and one back press returns to the page before
      const { route, query } = parseUrl(location.hash.slice(1) || routes.entry);
      void navigate({ kind: 'navigateTo', url: `${route}?${new URLSearchParams(query)}` }, true);
      return;
    }
    if (state.depth === depth) return; // already in step (our own navigateBack)
    if (state.depth < depth) {
      deferred = [];
      let handled = false;
      try {
        handled = top()?.events?.onBackPress?.() === true;
      } finally {
        const asked = deferred;
        deferred = null;
        if (handled) {
          // the page stays: the entry the browser stepped off comes back before anything else moves
          mark('push');
        } else {
          popPages(depth - state.depth);
          if (location.hash !== hashOf(top())) mark('replace');
        }
        for (const req of asked) void navigate(req);
      }
      return;
    }
    mark('replace'); // a forward step, or an entry from before a relaunch
  }

  const pages: WebPageStack = {
    navigateTo: (url) => navigate({ kind: 'navigateTo', url }),
    redirectTo: (url) => navigate({ kind: 'redirectTo', url }),
    reLaunch: (url) => navigate({ kind: 'reLaunch', url }),
    switchTab: (url, tabText) => navigate({ kind: 'switchTab', url, tabText }),
    async navigateBack(delta = 1) {
      const popped = popPages(Math.max(1, delta));
      if (popped) history.go(-popped);
    },
    setBeforeNavigate(h) {
      hook = h;
    },
    pages: () => stack.map(({ id, route, query }): PageEntry => ({ id, route, query })),
    current() {
      const p = top();
      return p && { id: p.id, route: p.route, query: p.query };
    },
    setTitle(title, pageId) {
      const p = byId(pageId);
      if (!p) return;
      p.title = title;
      if (p === top()) document.title = title || routes.defaultTitle;
    },
    getTitle: (pageId) => byId(pageId)?.title ?? '',
    bindEvents(pageId, events) {
      const p = byId(pageId);
      if (!p) return;
      p.events = markRaw(events);
      if (!p.loaded) {
        p.loaded = true;
        events.onLoad?.({ ...p.query });
        if (p === top()) events.onShow?.();
      }
    },
    pageScrollTo(offset, duration = 0) {
      const el = document.querySelector<HTMLElement>(`[data-page-id="${pageView.topId}"]`);
      el?.scrollTo({ top: offset, behavior: duration > 0 ? 'smooth' : 'auto' });
    },
    exitApp() {
      history.back();
    },
    start() {
      addEventListener('popstate', onPopState);
      const { route, query } = parseUrl(location.hash.slice(1) || routes.entry);
      const entry = routes.find(route);
      const entryTab = tabPage(entry?.tab !== undefined ? entry.route : routes.entry);
      if (entryTab) stack.push(entryTab);
      const page = entry && entry.tab === undefined ? create(route, query) : null;
      // a reload keeps the history below the page: only a fresh start writes the entry page's entry
      const reloaded = (history.state as HistoryMark | null)?.dunkora && (history.state as HistoryMark).depth > 0;
      if (page && !reloaded) {
        sync();
        mark('replace');
      }
      if (page) stack.push(page);
      sync();
      mark(page && !reloaded ? 'push' : 'replace');
    },
  };
  return pages;
}
