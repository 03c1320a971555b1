import { Type } from '../../http/schema.js';

/** Group IDs of the chat service: text such as "@TGS#1ABC" or digits. */
export const GroupId = (title = '群ID') =>
  Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[A-Za-z0-9@#_-]{1,64}$' })], {
    title,
    errorMessage: `${title}格式不正确`,
  });
