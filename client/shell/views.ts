/**
 * Each route's view: "/pages/race/raceSingle" is client/pages/race/raceSingle.vue, loaded on
 * demand (its own chunk).
 */
import type { Component } from 'vue';
import { ENTRY_ROUTE, findRoute } from '../app/pages';
import { DEFAULT_TITLE } from '../context/appContext';
import type { RouteTable } from '../platform';

export type ViewLoader = () => Promise<{ default: Component }>;

// every screen view under pages/, each in a chunk of its own
const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

/** The loader of a route's view, or undefined while the screen does not exist. */
export function viewLoader(url: string): ViewLoader | undefined {
  const route = findRoute(url)?.route;
  return route ? views[`..${route}.vue`] : undefined;
}

/** The route table the page stack is built with. */
export const routeTable: RouteTable = {
  entry: ENTRY_ROUTE,
  defaultTitle: DEFAULT_TITLE,
  find: findRoute,
  view: viewLoader,
};
