import { afterEach, describe, expect, it, vi } from 'vitest';

// The settings come from the page's data block when the server wrote one, else from
// /app-config.json (the development server's page has an empty block).

const page = (text: string | null) => {
  document.head.innerHTML = text === null ? '' : `<script id="app-config" type="application/json">${text}</script>`;
};

async function freshSettings() {
  vi.resetModules();
  return import('./settings.js');
}

afterEach(() => page(null));

describe('app settings', () => {
  // Paths only: under the development build the fetched addresses are reduced to their paths.
  const fetched = { apiBase: '/fetched/api', chatAppId: '1600000009' };
  const fetchFn = vi.fn(async () => new Response(JSON.stringify(fetched), { status: 200 }));

  it.each<[string, string | null, Record<string, unknown>, boolean]>([
    [
      'the written block, without a fetch',
      '{"apiBase":"/api","chatAppId":"1600000002","chatUrl":"/chat"}',
      { chatAppId: '1600000002', apiBase: '/api' },
      false,
    ],
    ['an empty block: fetched', '{}', fetched, true],
    ['a broken block: fetched', '{"apiBase":', fetched, true],
    ['no block: fetched', null, fetched, true],
  ])('%s', async (_name, block, expected, fetches) => {
    fetchFn.mockClear();
    page(block);
    const { settings, loadSettings } = await freshSettings();
    // Readable as soon as the module has loaded, before anything is awaited.
    if (!fetches) expect(settings).toMatchObject(expected);
    expect(await loadSettings(fetchFn)).toMatchObject(expected);
    expect(fetchFn).toHaveBeenCalledTimes(fetches ? 1 : 0);
  });
});
