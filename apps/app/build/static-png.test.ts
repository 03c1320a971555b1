/*
 * Keeps the screens and their drawn pictures in step: names found in the app's sources are
 * compared with the SVG files, and each SVG is rendered to see that it gives a PNG of its declared
 * width.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listStaticSources, renderSvgToPng } from './static-png.js';

const appDir = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? sourceFiles(p) : /\.(vue|ts)$/.test(name) ? [p] : [];
  });
}

describe('static pictures', () => {
  it('every /static/<name>.png a screen names has its SVG source', () => {
    const named = new Set<string>();
    for (const file of sourceFiles(join(appDir, 'src'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\/static\/([\w.@-]+)\.png/g)) named.add(m[1]);
    }
    const drawn = new Set(listStaticSources(join(appDir, 'static-src')).map((f) => basename(f, '.svg')));
    expect([...named].filter((n) => !drawn.has(n))).toEqual([]);
    // Guards the check above, which would also pass if the search found no names.
    expect(named.size).toBeGreaterThan(20);
  });

  it('renders each source to a PNG of the size its SVG declares', () => {
    for (const file of listStaticSources(join(appDir, 'static-src'))) {
      const svg = readFileSync(file, 'utf8');
      const png = renderSvgToPng(svg);
      // Bytes 1 to 3 of a PNG's signature spell its name, and the big-endian width stands at byte
      // 16.
      expect(png.subarray(1, 4).toString(), file).toBe('PNG');
      const width = png.readUInt32BE(16);
      // An SVG without a whole-number width gives NaN here and fails.
      expect(width, file).toBe(Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]));
    }
    // Every picture of the app is rendered: time for the whole set on a busy machine.
  }, 60_000);
});
