/** When to compact a box: more than 60 obsolete frames, and more than 15 % of the live keys. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

const DELETED_ENTRIES_THRESHOLD = 60;
const DELETED_RATIO = 0.15;

/** With no live keys left the ratio is infinite, so any count above the threshold compacts. */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > DELETED_ENTRIES_THRESHOLD && deletedEntries / entries > DELETED_RATIO;
