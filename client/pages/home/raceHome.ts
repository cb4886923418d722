/**
 * The home tab: banner, notice ticker and the user's current races as cards, filtered by
 * access type and by status. The list is fetched anew each time the tab is shown.
 */
import { ACCESS_TYPE, RACE_STATUS } from '@protocol/codes';
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { navigateTo } from '../../app/nav';
import { getSmartRelativeTime, getTimeSecond } from '../../utils/format';
import { isRaceRunning } from '../../race/vocabulary';
import { getPartList } from '../../race/api';
import { isShieldPublic } from '../../race/listing';
import { ANY_PERMISSION, type Race } from '../../race/records';

/** The home tab's filter of the cards (not a race status): every race, running ones, ended ones. */
export const CARD_FILTER = { all: 0, running: 1, ended: 2 } as const;
export const RACE_STATUS_MAP: Record<number, string> = { [CARD_FILTER.all]: ' 全部 ', [CARD_FILTER.running]: '进行中', [CARD_FILTER.ended]: '已结束' };

/** Built-in pictures used when the deployment names none. */
const FALLBACK = {
  banners: ['/static/image/home/banner1.png', '/static/image/home/banner2.png', '/static/image/home/banner3.png'],
  race: '/static/image/home/race.png',
};

export function homeBanners(): string[] {
  const f = deploy.files ?? {};
  const named = [f.banner1, f.banner2, f.banner3].filter((x): x is string => !!x);
  return named.length ? named : FALLBACK.banners;
}

/** The card's time line. */
export function cardTime(row: Race): { text: string; color: 'grey' | 'blue' } {
  const status = row.status === null || row.status === undefined ? null : Number(row.status);
  if (status === RACE_STATUS.notStarted || status === RACE_STATUS.cancelled)
    return { text: ' 开始时间：' + getSmartRelativeTime(row.planStartTime ?? ''), color: 'grey' };
  if (isRaceRunning(row)) return { text: ' 已进行：' + getTimeSecond(Number(row.usedTime ?? 0)), color: 'blue' };
  return { text: ' 已结束：' + getSmartRelativeTime(row.endTime ?? ''), color: 'grey' };
}

export function createRaceHome() {
  const state = reactive({
    bannerData: homeBanners(),
    bannerHeight: 280,
    raceAvatar: deploy.files?.raceCard || FALLBACK.race,
    accessType: ACCESS_TYPE.public as number,
    raceStatus: CARD_FILTER.running as number,
    raceStatusMap: RACE_STATUS_MAP,
    raceList: [] as Race[],
    raceStatusList: [] as Race[],
  });

  function filter(): void {
    const byStatus = state.raceList.filter((r) =>
      state.raceStatus === CARD_FILTER.all ? true : state.raceStatus === CARD_FILTER.running ? isRaceRunning(r) : !isRaceRunning(r),
    );
    state.raceStatusList = byStatus.filter((r) => Number(r.accessType) === state.accessType);
  }

  async function onShow(): Promise<void> {
    const shield = isShieldPublic();
    const call = getPartList({
      pageNum: 1,
      pageSize: 100,
      permissionTypeList: ANY_PERMISSION,
      accessType: shield ? ACCESS_TYPE.private : undefined,
    });
    if (shield) state.accessType = ACCESS_TYPE.private;
    try {
      const reply = await call;
      state.raceList = reply.rows ?? [];
    } catch {
      /* the previous cards stay */
    }
    filter();
  }

  /** The title row's left label: public ↔ private. */
  function changeAccessType(): void {
    if (isShieldPublic()) return;
    state.accessType = state.accessType === ACCESS_TYPE.public ? ACCESS_TYPE.private : ACCESS_TYPE.public;
    filter();
  }

  /** The title row's right label: running → ended → all → running. */
  function changeRaceStatus(): void {
    const { all, running, ended } = CARD_FILTER;
    state.raceStatus = state.raceStatus === running ? ended : state.raceStatus === ended ? all : running;
    filter();
  }

  function openRace(row: Race) {
    return isRaceRunning(row)
      ? navigateTo(`/pages/race/raceRecord?data=${row.id}`)
      : navigateTo(`/pages/race/raceView?data=${row.id}`);
  }

  return { state, onLoad() {}, onShow, filter, changeAccessType, changeRaceStatus, openRace };
}

export type RaceHomeScreen = ReturnType<typeof createRaceHome>;
