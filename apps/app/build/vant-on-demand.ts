import type { Plugin } from 'vite';

// Vant controls are imported where a template uses them, each with its own stylesheet, instead
// of registering the whole library and its full stylesheet before the first screen can start.
// Templates compile `<van-foo-bar>` to `resolveComponent("van-foo-bar")`; that call becomes the
// imported control. The function APIs (toast, dialog, image preview) get their stylesheets too.

const pascal = (kebab: string) => kebab.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
const style = (dir: string) => `import 'vant/es/${dir}/style/index';`;

/** Function exports of the library and the control whose stylesheet they need. */
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
};

const RESOLVE = /\b_?resolveComponent\(\s*"van-([a-z0-9-]+)"\s*(?:,\s*true\s*)?\)/g;
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** The module with its Vant controls imported; null when it uses none. */
export function importVantOnDemand(code: string): string | null {
  const controls = new Set<string>();
  let out = code.replace(RESOLVE, (_m, kebab: string) => {
    controls.add(kebab);
    return `__Van${pascal(kebab)}`;
  });
  const styles = new Set<string>();
  for (const m of code.matchAll(NAMED_IMPORT))
    for (const part of m[1].split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      if (FUNCTION_STYLES[name]) styles.add(FUNCTION_STYLES[name]);
    }
  if (!controls.size && !styles.size) return null;
  const head: string[] = [];
  if (controls.size)
    head.push(`import { ${[...controls].map((k) => `${pascal(k)} as __Van${pascal(k)}`).join(', ')} } from 'vant';`);
  for (const k of controls) styles.add(k);
  for (const s of styles) head.push(style(s));
  out = `${head.join('\n')}\n${out}`;
  return out;
}

export function vantOnDemandPlugin(): Plugin {
  return {
    name: 'lanqi-vant-on-demand',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/')) return null;
      const path = id.split('?')[0];
      // Only the compiled script of a screen or component, and our own TypeScript.
      if (!/\.(vue|ts|js|mjs)$/.test(path) || /[?&]type=style/.test(id)) return null;
      const out = importVantOnDemand(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
