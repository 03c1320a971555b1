import { reactive } from 'vue';

// Action sheets. The sheet itself is drawn by the shell's kit host (inside the phone column).

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

export interface ActionSheetState {
  show: boolean;
  title: string;
  items: { name: string; color?: string }[];
  resolve: ((index: number) => void) | null;
}

export const actionSheetState = reactive<ActionSheetState>({ show: false, title: '', items: [], resolve: null });

export class ActionSheetCancel extends Error {
  constructor() {
    super('showActionSheet:fail cancel');
  }
}

/** Resolves with the tapped index; rejects with ActionSheetCancel when dismissed. */
export function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  actionSheetState.resolve?.(-1);
  return new Promise((resolve, reject) => {
    actionSheetState.title = opts.title ?? '';
    actionSheetState.items = opts.itemList.map((name) => ({ name, color: opts.itemColor }));
    actionSheetState.resolve = (i) => {
      actionSheetState.resolve = null;
      actionSheetState.show = false;
      if (i < 0) reject(new ActionSheetCancel());
      else resolve({ tapIndex: i });
    };
    actionSheetState.show = true;
  });
}

export interface ActionSheetKit {
  showActionSheet: typeof showActionSheet;
}
export const actionSheet: ActionSheetKit = { showActionSheet };
