/*
 * Turns whatever a request throws into an AppError whose text a user can read. toAppError goes
 * from specific to general: an AppError passes through, a schema failure is worded by
 * validationMessage, known framework codes get fixed texts, other 4xx errors keep their status,
 * and the rest becomes a 500 flagged unexpected. The error handler in server.ts logs the original
 * only when that flag is set.
 */
import type { FastifyError } from 'fastify';
import { AppError, Codes } from './envelope.js';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /**
   * Ajv fills this in only with `verbose: true`, set in server.ts; without it titles and custom
   * messages are lost.
   */
  parentSchema?: { title?: string; errorMessage?: string; properties?: Record<string, { title?: string }> };
}

const keywordText: Record<string, string> = {
  type: '格式不正确',
  pattern: '格式不正确',
  format: '格式不正确',
  maxLength: '过长',
  minLength: '过短',
  maximum: '超出范围',
  minimum: '超出范围',
  enum: '取值不正确',
  const: '取值不正确',
  anyOf: '格式不正确',
  oneOf: '格式不正确',
  maxItems: '项数过多',
  minItems: '项数过少',
};

const statusText: Record<number, string> = {
  403: '禁止访问',
  404: '资源不存在',
  405: '请求方式不正确',
  406: '不支持的请求格式',
  413: '请求内容过大',
  415: '不支持的请求格式',
  416: '请求的范围无效',
  429: '操作过于频繁，请稍后再试',
};

/** Turns the first Ajv error into a message a user can read. */
export function validationMessage(errors: AjvError[]): string {
  // A union reports each branch first; its own message (on the union) is the useful one.
  const union = errors.find((e) => (e.keyword === 'anyOf' || e.keyword === 'oneOf') && e.parentSchema?.errorMessage);
  const e = union ?? errors[0];
  if (!e) return '请求参数不正确';
  // Ajv reports a missing field on the enclosing object, so its title is looked up among that
  // object's properties.
  if (e.keyword === 'required') {
    const prop = String(e.params.missingProperty ?? '');
    const title = e.parentSchema?.properties?.[prop]?.title;
    return title ? `请填写${title}` : `缺少参数 ${prop}`;
  }
  if (e.parentSchema?.errorMessage) return e.parentSchema.errorMessage;
  if (e.instancePath === '' && e.keyword === 'type') return '请求内容须为 JSON 对象';
  // The last path segment names the field: "/user/phone" gives "phone", while the root's empty
  // path falls back to "参数".
  const field = e.instancePath.split('/').filter(Boolean).pop() ?? '参数';
  const label = e.parentSchema?.title ?? `参数 ${field}`;
  if (e.keyword === 'format' && (e.params.format === 'text' || e.params.format === 'line'))
    return `${label}含有不支持的字符`;
  // A field titled 昵称 that breaks maxLength reads "昵称过长"; an unlisted keyword ends in "不正确".
  return `${label}${keywordText[e.keyword] ?? '不正确'}`;
}

/** Maps any thrown error to a user-facing refusal; the original is logged only when unexpected. */
export function toAppError(err: unknown): { error: AppError; unexpected: boolean } {
  if (err instanceof AppError) return { error: err, unexpected: false };
  // The cast checks nothing, and anything can be thrown, even null, hence the `?.` below.
  const fe = err as FastifyError & { validation?: AjvError[] };
  if (fe?.validation)
    return { error: new AppError(validationMessage(fe.validation), Codes.badRequest), unexpected: false };
  switch (fe?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { error: new AppError('上传内容过大', Codes.tooLarge), unexpected: false };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { error: new AppError('不支持的请求格式', Codes.unsupported), unexpected: false };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { error: new AppError('请求格式不正确', Codes.badRequest), unexpected: false };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { error: new AppError('一次只能上传一个文件', Codes.badRequest), unexpected: false };
    default:
  }
  if (fe instanceof SyntaxError) return { error: new AppError('请求格式不正确', Codes.badRequest), unexpected: false };
  // Refusals of the framework and its plugins (static files, multipart) keep their status.
  const status = fe?.statusCode;
  // A 409 stays 409 with the general text; a 5xx falls through and is reported as unexpected.
  if (typeof status === 'number' && status >= 400 && status < 500)
    return { error: new AppError(statusText[status] ?? '请求格式不正确', status), unexpected: false };
  return { error: new AppError('服务器繁忙，请稍后再试', Codes.internal), unexpected: true };
}
