/** Request schemas of notices and feedback; rules with their own messages live in the service. */

const text = { type: 'string', maxLength: 200 } as const;
/**
 * Equal to the varchar(20) width of the id columns.
 */
const idText = { type: 'string', maxLength: 20 } as const;
/**
 * Serves both the page number and the page size; the service lowers the size to 100 afterwards.
 */
const page = { type: 'integer', minimum: 1, maximum: 100000 } as const;

export const noticeListSchema = {
  querystring: { type: 'object', properties: { platform: text, pageNum: page, pageSize: page } },
} as const;
export interface NoticeListQuery {
  platform?: string;
  pageNum?: number;
  pageSize?: number;
}

export const noticeSchema = {
  params: { type: 'object', required: ['id'], properties: { id: idText } },
} as const;

export const feedbackListSchema = {
  body: { type: 'object', properties: { platform: text, parentId: idText, pageNum: page, pageSize: page } },
} as const;
export interface FeedbackListBody {
  platform?: string;
  parentId?: string;
  pageNum?: number;
  pageSize?: number;
}

/**
 * Title and content limits are looser than the service's 100 and 2000 characters, so a title of
 * 150 characters passes here and gets the service's own message.
 */
const feedbackFields = {
  id: idText,
  parentId: idText,
  userFrom: idText,
  userAt: idText,
  platform: text,
  title: { type: 'string', maxLength: 1000 },
  content: { type: 'string', maxLength: 20000 },
} as const;

/**
 * No field is required, so a missing title or content also reaches the service's checks.
 */
export const feedbackSaveSchema = { body: { type: 'object', properties: feedbackFields } } as const;
export interface FeedbackBody {
  id?: string;
  parentId?: string;
  userFrom?: string;
  userAt?: string;
  platform?: string;
  title?: string;
  content?: string;
}

/**
 * Removal takes the same single id parameter as reading a notice.
 */
export const feedbackRemoveSchema = noticeSchema;
