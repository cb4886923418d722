/** The envelope texts of failures that no module decides: the HTTP layer's own. */
export const TEXT = {
  badParams: '请求参数错误',
  badBody: '请求数据格式错误',
  bodyTooLarge: '请求数据过大',
  badMediaType: '不支持的请求数据类型',
  badRequest: '请求无效',
  internal: '系统内部错误，请稍后再试',
  notFound: '访问资源不存在',
  badUrl: '请求地址格式错误',
  paramTooLong: '请求参数过长',
  headersTooLarge: '请求头或地址过长',
  timeout: '请求超时',
  /** the database's disk is full: nothing can be written until space is freed */
  diskFull: '服务器存储空间不足，暂时无法记录',
} as const;
