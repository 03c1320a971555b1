/*
 * Turns SVG sources into PNG pictures in two ways that share one renderer. The dev server renders
 * a picture anew for each matching request, while the build renders the whole folder and emits the
 * results under fixed names.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, basename } from 'node:path';
import type { Plugin } from 'vite';
import { Resvg } from '@resvg/resvg-js';

// Every picture the screens name as /static/<name>.png is drawn as static-src/<name>.svg and
// rendered here: emitted into the build, and served on request by the dev server.
export function renderSvgToPng(svg: string): Buffer {
  // Zoom 1 keeps the SVG's own size, and text is drawn with fonts installed on the machine.
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    fitTo: { mode: 'zoom', value: 1 },
  });
  return resvg.render().asPng();
}

export function listStaticSources(dir: string): string[] {
  // A missing folder counts as empty, so the build emits no pictures instead of failing.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => join(dir, f));
}

export function staticPngPlugin(srcDir: string): Plugin {
  return {
    name: 'lanqi-static-png',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/static\/([\w.@-]+)\.png(?:\?.*)?$/.exec(req.url ?? '');
        const file = m ? join(srcDir, `${m[1]}.svg`) : '';
        // A name without an SVG source goes on to the next handler.
        if (!m || !existsSync(file)) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(renderSvgToPng(readFileSync(file, 'utf8')));
      });
    },
    generateBundle() {
      for (const file of listStaticSources(srcDir)) {
        // fileName keeps the exact path, without a content hash, because screens name it
        // literally.
        this.emitFile({
          type: 'asset',
          fileName: `static/${basename(file, '.svg')}.png`,
          source: renderSvgToPng(readFileSync(file, 'utf8')),
        });
      }
    },
  };
}
