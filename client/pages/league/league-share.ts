/**
 * "保存图片" and "导出表格" of a league table: the picture offered to the share sheet (saved
 * where the device cannot share files), the CSV saved as a file.
 */
import { reactive } from 'vue';
import { oneAtATime } from '../../components/one-at-a-time';
import { msg } from '../../app/message';
import { getPlatform } from '../../platform';
import { CSV_MEDIA_TYPE } from '../race/results/results.csv';
import { fileName, tableCsv, type SharedTable } from './league-table';

export type DrawTable = (table: SharedTable) => Promise<Blob>;

const drawOnCanvas: DrawTable = async (t) => (await import('./league-canvas')).drawTable(t);

export const SHARE_TEXT = {
  notLoaded: '数据尚未加载',
  pictureSaved: '图片已保存',
  pictureFailed: '图片生成失败',
  tableSaved: '表格已导出',
} as const;

/** `source` gives the table as the screen shows it now (null while nothing is loaded); `csvSource` the table's file form, when it differs. */
export function createTableShare(source: () => SharedTable | null, csvSource: () => SharedTable | null = source, draw: DrawTable = drawOnCanvas) {
  const state = reactive({ busy: false });

  const exclusive = oneAtATime(state);

  const saveImage = () =>
    exclusive(async () => {
      const table = source();
      if (!table) return msg(SHARE_TEXT.notLoaded);
      let picture: Blob;
      try {
        picture = await draw(table);
      } catch (e) {
        getPlatform().debug.error('league picture', e instanceof Error ? e.message : String(e));
        return msg(SHARE_TEXT.pictureFailed);
      }
      const outcome = await getPlatform().device.shareFile({ name: fileName(table.title, 'png'), type: 'image/png', data: picture, title: table.title });
      if (outcome === 'saved') msg(SHARE_TEXT.pictureSaved);
    });

  const exportTable = () =>
    exclusive(async () => {
      const table = csvSource();
      if (!table) return msg(SHARE_TEXT.notLoaded);
      const data = new Blob([tableCsv(table)], { type: CSV_MEDIA_TYPE });
      const outcome = await getPlatform().device.saveFile({ name: fileName(table.title, 'csv'), type: CSV_MEDIA_TYPE, data, title: table.title });
      if (outcome === 'saved') msg(SHARE_TEXT.tableSaved);
    });

  return { state, saveImage, exportTable };
}
