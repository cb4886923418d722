/**
 * Each route's view: "/pages/home/raceList" is client/pages/home/raceList.vue, and a route whose
 * entry names its view in `view` ("/pages/race/raceSingle": "race/standalone/standalone") opens
 * client/pages/race/standalone/standalone.vue; each loaded on demand (its own chunk).
 */
import type { Component } from 'vue';
import { ENTRY_ROUTE, findRoute } from '../app/pages';
import { DEFAULT_TITLE } from '../context/appContext';
import type { RouteTable } from '../platform';

export type ViewLoader = () => Promise<{ default: Component }>;

// every screen view under pages/ (the race screens one folder deeper, beside their parts),
// each in a chunk of its own
const views = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '../pages/race/*/*.vue']);

/** The file of a route's view, relative to client/shell/, or undefined for an unknown route. */
export function viewFile(url: string): string | undefined {
  const entry = findRoute(url);
  return entry ? `../pages/${entry.view ?? entry.route.slice('/pages/'.length)}.vue` : undefined;
}

/** The loader of a route's view, or undefined while the screen does not exist. */
export function viewLoader(url: string): ViewLoader | undefined {
  const file = viewFile(url);
  return file ? views[file] : undefined;
}

/** The route table the page stack is built with. */
export const routeTable: RouteTable = {
  entry: ENTRY_ROUTE,
  defaultTitle: DEFAULT_TITLE,
  find: findRoute,
  view: viewLoader,
};
