/**
 * A new version of the web edition, as the announcement sees it: whether one is ready, and
 * what a tap on the announcement does (set by the service worker's registration, which is
 * loaded on its own after the first screen).
 */
import { reactive } from 'vue';

/** Routes under which no new version is offered: a game may be running there (the gym's scoreboard shows one). */
export const SCORER_ROUTES: readonly string[] = ['/pages/race/raceRecord', '/pages/race/raceSingle', '/pages/race/raceBoard'];
export const UPDATE_TEXT = '发现新版本，点击刷新';

export const appUpdate = reactive({
  /** a new version is ready */
  ready: false,
});

let take: () => void = () => location.reload();

/** The registration says how a new version is taken. */
export function onTakeUpdate(handler: () => void): void {
  take = handler;
}

/** The person tapped the announcement. */
export function applyUpdate(): void {
  take();
}
