import type { Envelope } from '../../common/request.js';
import { listData } from '../../common/listload.js';
import type { FriendRecord } from '../../contacts/grouping.js';

/** One line of a pick list: who it is and whether it is selected (`type`). */
export interface PickEntry {
  id: string;
  icon?: string;
  name: string;
  type: boolean;
  /** A short label at the line's end ("群主", "管理员"); none when empty. */
  tag?: string;
}

/** A friend as a pick line, the record kept beside it. */
export type FriendEntry = PickEntry & { friend: FriendRecord };

export const friendEntry = (f: FriendRecord): FriendEntry => ({
  id: String(f.friend_id),
  icon: f.icon,
  name: f.username,
  type: false,
  friend: f,
});

/** A "/youlist" reply as pick lines, none selected; null when it is not a list answer. */
export const friendEntries = (res: Envelope<FriendRecord[]> | null): FriendEntry[] | null =>
  listData(res)?.map(friendEntry) ?? null;

/** The list with entry `i` flipped (a new array, so the screen redraws). */
export function toggleAt<T extends PickEntry>(list: T[], i: number): T[] {
  return list.map((e, j) => (i === j ? { ...e, type: !e.type } : e));
}

/** The list with only entry `i` selected. */
export function chooseAt<T extends PickEntry>(list: T[], i: number): T[] {
  return list.map((e, j) => ({ ...e, type: i === j }));
}

export const picked = <T extends PickEntry>(list: T[]): T[] => list.filter((e) => e.type);
