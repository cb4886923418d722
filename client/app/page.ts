/**
 * How a screen's view binds its screen module's page events:
 *
 *   const screen = createStandaloneScorer();
 *   usePage(screen);   // onLoad(query), onShow, onHide, onUnload, onBackPress
 *
 * The page stack provides each page's context to its view; binding the events makes the
 * stack deliver onLoad with the page's query, then onShow, and later events as they happen.
 */
import { computed, inject, type ComputedRef, type InjectionKey } from 'vue';
import { getPlatform, type PageEvents, type Query } from '../platform';

export interface PageContext {
  id: number;
  route: string;
  query: Query;
  /**
   * Set for a screen shown inside another one's page: its events go here, and the screen
   * that holds it delivers them, instead of the page stack.
   */
  embed?: (events: PageEvents) => void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

export function usePage(events: PageEvents): PageContext | undefined {
  const page = inject(PAGE_CONTEXT, undefined);
  if (page?.embed) {
    page.embed(events);
    return page;
  }
  const id = page?.id ?? getPlatform().pages.current()?.id;
  if (id !== undefined) getPlatform().pages.bindEvents(id, events);
  return page;
}

/** The title of the view's own page, for a screen that draws its own header bar. */
export function usePageTitle(): ComputedRef<string> {
  const page = inject(PAGE_CONTEXT, undefined);
  const id = page?.id ?? getPlatform().pages.current()?.id;
  return computed(() => getPlatform().pages.getTitle(id));
}
