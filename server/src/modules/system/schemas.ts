/** Request schemas of configuration and QR pictures. */

const text = { type: 'string', maxLength: 200 } as const;

export const configListSchema = {
  querystring: { type: 'object', required: ['platform'], properties: { platform: text } },
} as const;

/**
 * No field is required: editConfig itself refuses a body without a known id. Values up to 20000
 * characters pass here, so one of 2001 gets editConfig's own message about its limit of 2000.
 */
export const configEditSchema = {
  body: {
    type: 'object',
    properties: {
      configId: { type: 'string', maxLength: 20 },
      id: { type: 'string', maxLength: 20 },
      configKey: text,
      configName: text,
      configValue: { type: 'string', maxLength: 20000 },
      configType: { type: 'integer' },
      orderNum: { type: 'integer' },
    },
  },
} as const;
/**
 * configId wins over id unless it is empty. For callers of level 3, a field left out keeps its
 * stored value.
 */
export interface ConfigBody {
  configId?: string;
  id?: string;
  configKey?: string;
  configName?: string;
  configValue?: string;
  configType?: number;
  orderNum?: number;
}

/**
 * An empty text passes, as there is no minLength; its refusal comes from the code behind the
 * route.
 */
export const qrSchema = {
  querystring: {
    type: 'object',
    required: ['text'],
    properties: {
      text: { type: 'string', maxLength: 2000 },
      onColor: { type: 'string', maxLength: 40 },
      offColor: { type: 'string', maxLength: 40 },
      logoUrl: { type: 'string', maxLength: 1000 },
      border: { type: 'integer', minimum: 0, maximum: 100 },
      r: { type: 'string', maxLength: 40 },
    },
  },
} as const;
