import { ref } from 'vue';
import { switchTab } from '../../kit/nav.js';
import { TAB_PATHS } from '../../common/tabbar.js';

/**
 * The tab-screen side of the tab bar: `current` is the screen's own index, set when built and on
 * each show; `change` switches to the tapped tab (the same tab changes nothing).
 */
export function useTabScreen(index: number) {
  const current = ref(index);
  function change(i: number) {
    current.value = index; // the bar shows this screen's item until the switch lands
    if (i === index) return;
    const path = TAB_PATHS[i];
    if (path) void switchTab(path);
  }
  function onShown() {
    current.value = index;
  }
  return { current, change, onShown };
}
