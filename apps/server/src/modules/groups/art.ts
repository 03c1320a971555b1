import { Resvg } from '@resvg/resvg-js';
import type { AppContext } from '../../context.js';
import { avatarPng } from '../../db/avatars.js';
import { keyFromUrl } from '../../http/storage.js';

const SIZE = 240;
const GAP = 6;
/** Larger files are not drawn into a group picture (an upload can be big; a tile is 70 px). */
const MAX_TILE_BYTES = 4 * 1024 * 1024;

async function readStored(ctx: AppContext, url: string): Promise<{ data: Buffer; mime: string } | null> {
  const key = keyFromUrl(ctx.storage, url);
  if (!key) return null;
  const obj = await ctx.storage.get(key).catch(() => null);
  if (!obj || obj === 'unsatisfiable') return null;
  const mime = obj.contentType ?? '';
  if (!/^image\/(png|jpeg)$/.test(mime)) {
    obj.body.destroy();
    return null;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of obj.body) {
    size += (chunk as Buffer).length;
    if (size > MAX_TILE_BYTES) {
      obj.body.destroy();
      return null;
    }
    chunks.push(chunk as Buffer);
  }
  return { data: Buffer.concat(chunks), mime };
}

/**
 * A group picture from its first members' avatars: a 2×2 grid for up to four, 3×3 beyond. An
 * avatar that is not a PNG or JPEG stored here is drawn as generated art instead.
 */
export async function groupAvatarPng(ctx: AppContext, icons: string[]): Promise<Buffer> {
  const shown = icons.slice(0, 9);
  const n = Math.max(1, shown.length);
  const cols = n <= 4 ? 2 : 3;
  const rows = Math.ceil(n / cols);
  const tile = Math.floor((SIZE - GAP * (cols + 1)) / cols);
  const top = Math.floor((SIZE - rows * tile - (rows - 1) * GAP) / 2);
  const images: string[] = [];
  for (const [i, url] of shown.entries()) {
    const pic = (await readStored(ctx, url)) ?? { data: avatarPng(i + 11), mime: 'image/png' };
    const row = Math.floor(i / cols);
    // The last row is centred when it is not full.
    const inRow = row === rows - 1 ? n - row * cols : cols;
    const left = Math.floor((SIZE - inRow * tile - (inRow - 1) * GAP) / 2);
    const x = left + (i - row * cols) * (tile + GAP);
    const y = top + row * (tile + GAP);
    images.push(
      `<image x="${x}" y="${y}" width="${tile}" height="${tile}" preserveAspectRatio="xMidYMid slice" href="data:${pic.mime};base64,${pic.data.toString('base64')}"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><rect width="${SIZE}" height="${SIZE}" fill="#e6e9ee"/>${images.join('')}</svg>`;
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: SIZE } }).render().asPng());
}
