/**
 * The sort bar of a catalogue. One direction is shared by all entries (not one per entry) and
 * starts at "desc". A tap selects the entry; every entry but the first ("综合") flips the shared
 * direction and shows it. The result is the `orderBy` text: the entry's key, a blank, the direction.
 */
import { reactive, ref } from 'vue';

export type Direction = 'desc' | 'asc';

export interface SortEntry {
  label: string;
  key: string;
  /** False for the entry that takes the direction without flipping it. */
  flips: boolean;
}

export interface SortEntryState extends SortEntry {
  shown: Direction;
  selected: boolean;
}

export function useSortBar(entries: readonly SortEntry[]) {
  const direction = ref<Direction>('desc');
  const states = reactive<SortEntryState[]>(entries.map((e) => ({ ...e, shown: 'desc', selected: false })));

  /** Taps an entry and answers the `orderBy` to send. */
  function tap(index: number): string {
    const entry = states[index];
    for (const s of states) s.selected = false;
    entry.selected = true;
    if (entry.flips) {
      direction.value = direction.value === 'desc' ? 'asc' : 'desc';
      entry.shown = direction.value;
    }
    return entry.key + ' ' + direction.value;
  }

  return { entries: states, direction, tap };
}
