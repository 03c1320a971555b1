import type { AppContext } from '../../context.js';
import { AppError, Codes } from '../../http/envelope.js';
import { keyFromUrl } from '../../http/storage.js';

/** Refuses a picture address that is not a picture stored here (an outside one would track its viewers). */
export async function storedPicture(ctx: AppContext, url: string, msg: string): Promise<void> {
  const key = keyFromUrl(ctx.storage, url);
  const file = key
    ? await ctx.db.selectFrom('stored_file').select(['mime']).where('key', '=', key).executeTakeFirst()
    : undefined;
  if (!file || !file.mime.startsWith('image/')) throw new AppError(msg, Codes.badRequest);
}
