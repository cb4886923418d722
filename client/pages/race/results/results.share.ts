/**
 * "保存图片" and "导出表格" of the results screen: the box score of what the screen shows,
 * with the score by period taken from the race's log at that moment, as a picture offered to
 * the share sheet (saved where the device cannot share files) or as a table file.
 */
import { reactive } from 'vue';
import { oneAtATime } from '../../../components/one-at-a-time';
import { msg } from '../../../app/message';
import { getPlatform } from '../../../platform';
import { getWholeLogByRaceId } from '../../../race/api';
import type { RaceLog } from '../../../race/records';
import { getSetting, SETTING_HIDE_BOX_SCORE } from '../../../utils/storage';
import { boxScore, boxScoreFileName, type BoxScore, type BoxScoreSource } from './results.boxScore';
import { boxScoreCsv, CSV_MEDIA_TYPE } from './results.csv';

export type DrawPicture = (box: BoxScore) => Promise<Blob>;

/** The canvas drawing is loaded only when a picture is made. */
const drawOnCanvas: DrawPicture = async (box) => (await import('./results.boxScoreCanvas')).drawBoxScore(box);

export const SHARE_TEXT = {
  notLoaded: '比赛数据尚未加载',
  pictureSaved: '图片已保存',
  pictureFailed: '图片生成失败',
  tableSaved: '表格已导出',
} as const;

export function createBoxScoreShare(source: BoxScoreSource, draw: DrawPicture = drawOnCanvas) {
  const state = reactive({ busy: false });

  /** The buttons are shown unless the personal settings hide them. */
  const shown = () => !getSetting(SETTING_HIDE_BOX_SCORE);

  /** The box score as it stands now, or null (the reason already shown). */
  async function current(): Promise<BoxScore | null> {
    const race = source.race;
    if (!race.id || race.firstTeamName === undefined) {
      msg(SHARE_TEXT.notLoaded);
      return null;
    }
    try {
      const reply = await getWholeLogByRaceId({ raceId: String(race.id) });
      return boxScore(source, (reply.rows ?? []) as RaceLog[]);
    } catch {
      return null; // the API client has said why
    }
  }

  const exclusive = oneAtATime(state);

  const saveImage = () =>
    exclusive(async () => {
      const box = await current();
      if (!box) return;
      let picture: Blob;
      try {
        picture = await draw(box);
      } catch (e) {
        getPlatform().debug.error('box score picture', e instanceof Error ? e.message : String(e));
        msg(SHARE_TEXT.pictureFailed);
        return;
      }
      const outcome = await getPlatform().device.shareFile({ name: boxScoreFileName(box, 'png'), type: 'image/png', data: picture, title: box.name });
      if (outcome === 'saved') msg(SHARE_TEXT.pictureSaved);
    });

  const exportTable = () =>
    exclusive(async () => {
      const box = await current();
      if (!box) return;
      const data = new Blob([boxScoreCsv(box)], { type: CSV_MEDIA_TYPE });
      const outcome = await getPlatform().device.saveFile({ name: boxScoreFileName(box, 'csv'), type: CSV_MEDIA_TYPE, data, title: box.name });
      if (outcome === 'saved') msg(SHARE_TEXT.tableSaved);
    });

  return { state, shown, saveImage, exportTable };
}

export type BoxScoreShare = ReturnType<typeof createBoxScoreShare>;
