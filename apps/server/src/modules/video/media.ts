// Video pictures and demo clips made with ffmpeg (Debian's package) when it is installed. Every call
// passes its arguments as a list (no shell) and only our own storage keys or temp paths as files.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createWriteStream } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { AppContext } from '../../context.js';
import { isSafeKey } from '../../http/storage.js';

const FRAME_TIMEOUT_MS = 15_000;

function run(bin: string, args: string[], timeout: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { timeout, maxBuffer: 1024 * 1024 }, (err) => (err ? reject(err) : resolve()));
  });
}

const availability = new Map<string, Promise<boolean>>();

/** Whether the configured ffmpeg runs at all (asked once per binary). */
export function ffmpegAvailable(bin: string): Promise<boolean> {
  let known = availability.get(bin);
  if (!known) {
    known = run(bin, ['-hide_banner', '-version'], 5_000).then(
      () => true,
      () => false,
    );
    availability.set(bin, known);
  }
  return known;
}

/** A local path to a stored file: the file itself on local storage, a temp copy from a bucket. */
async function localCopy(ctx: AppContext, key: string): Promise<{ path: string; done(): Promise<void> } | null> {
  if (!isSafeKey(key)) return null;
  if (ctx.storage.kind === 'local' && ctx.storage.dir) {
    const path = join(ctx.storage.dir, key);
    return existsSync(path) ? { path, done: async () => undefined } : null;
  }
  const obj = await ctx.storage.get(key);
  if (!obj || obj === 'unsatisfiable') return null;
  const dir = join(ctx.config.dataDir, 'tmp');
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${randomBytes(12).toString('hex')}.${key.split('.').pop()}`);
  await pipeline(obj.body, createWriteStream(path, { mode: 0o600 }));
  return { path, done: () => rm(path, { force: true }) };
}

/** A JPEG frame from early in a stored video, or null when ffmpeg is missing or cannot read it. */
export async function coverFrame(ctx: AppContext, key: string): Promise<Buffer | null> {
  const bin = ctx.config.ffmpegPath;
  if (!(await ffmpegAvailable(bin))) return null;
  const src = await localCopy(ctx, key);
  if (!src) return null;
  const out = join(tmpdir(), `lanqi-cover-${randomBytes(12).toString('hex')}.jpg`);
  try {
    // 0.5 s in skips black lead-in frames; a shorter clip falls back to its first frame.
    for (const at of ['0.5', '0']) {
      try {
        await run(
          bin,
          ['-hide_banner', '-loglevel', 'error', '-y', '-ss', at, '-i', src.path, '-frames:v', '1'].concat([
            '-vf',
            'scale=min(540\\,iw):-2',
            '-q:v',
            '4',
            '-f',
            'image2',
            out,
          ]),
          FRAME_TIMEOUT_MS,
        );
        const jpg = await readFile(out);
        if (jpg.length > 0) return jpg;
      } catch {
        /* try the next position */
      }
    }
    return null;
  } finally {
    await rm(out, { force: true });
    await src.done();
  }
}

/** The picture a video gets when no frame can be taken: a play mark on the brand gradient. */
export function defaultCoverPng(): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFB35C"/><stop offset="1" stop-color="#FF8A1F"/></linearGradient></defs>
  <rect width="360" height="640" fill="url(#g)"/>
  <circle cx="180" cy="300" r="56" fill="#ffffff" fill-opacity="0.9"/>
  <path d="M163 268 L211 300 L163 332 Z" fill="#FF8A1F"/>
  <text x="180" y="410" font-family="Noto Sans CJK SC" font-size="28" fill="#ffffff" text-anchor="middle">澜栖视频</text>
</svg>`;
  return Buffer.from(
    new Resvg(svg, { fitTo: { mode: 'width', value: 360 }, font: { loadSystemFonts: true } }).render().asPng(),
  );
}

export interface ClipSpec {
  /** Text drawn over the picture. */
  caption: string;
  /** One of ffmpeg's generated sources. */
  source: string;
  /** Tone of the sound track, Hz. */
  tone: number;
}

const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/noto/NotoSansCJK-Regular.ttc',
];

/**
 * A short clip of our own (a generated pattern with the caption and a quiet tone) and its cover,
 * kept in a cache directory so that later starts copy them instead of encoding again.
 */
export async function demoClip(
  bin: string,
  cacheDir: string,
  name: string,
  spec: ClipSpec,
): Promise<{ mp4: Buffer; jpg: Buffer } | null> {
  const mp4Path = join(cacheDir, `${name}.mp4`);
  const jpgPath = join(cacheDir, `${name}.jpg`);
  if (existsSync(mp4Path) && existsSync(jpgPath)) return { mp4: await readFile(mp4Path), jpg: await readFile(jpgPath) };
  if (!(await ffmpegAvailable(bin))) return null;
  await mkdir(cacheDir, { recursive: true });
  const tag = randomBytes(8).toString('hex');
  const textFile = join(cacheDir, `${name}.${tag}.txt`);
  const tmpMp4 = join(cacheDir, `${name}.${tag}.mp4`);
  const tmpJpg = join(cacheDir, `${name}.${tag}.jpg`);
  const font = FONT_CANDIDATES.find((f) => existsSync(f));
  try {
    await writeFile(textFile, spec.caption);
    const text = font
      ? `,drawtext=fontfile=${font}:textfile=${textFile}:fontcolor=white:fontsize=30:borderw=3:bordercolor=black@0.55:x=(w-text_w)/2:y=h*0.68`
      : '';
    await run(
      bin,
      ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', spec.source]
        .concat(['-f', 'lavfi', '-i', `sine=frequency=${spec.tone}:sample_rate=22050`, '-t', '4'])
        .concat(['-vf', `scale=288:512,format=yuv420p${text}`, '-af', 'volume=0.06'])
        .concat(['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p'])
        .concat(['-movflags', '+faststart', '-c:a', 'aac', '-b:a', '32k', '-shortest', tmpMp4]),
      60_000,
    );
    await run(
      bin,
      ['-hide_banner', '-loglevel', 'error', '-y', '-ss', '1', '-i', tmpMp4, '-frames:v', '1', '-q:v', '4', tmpJpg],
      FRAME_TIMEOUT_MS,
    );
    // Renames are atomic: a parallel start sees either nothing or the finished pair.
    await rename(tmpJpg, jpgPath);
    await rename(tmpMp4, mp4Path);
    return { mp4: await readFile(mp4Path), jpg: await readFile(jpgPath) };
  } catch {
    return null;
  } finally {
    await Promise.all([textFile, tmpMp4, tmpJpg].map((f) => rm(f, { force: true })));
  }
}
