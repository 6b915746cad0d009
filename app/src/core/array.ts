// List operations behind the store's id lists.
import { publish } from 'core/functions';

export type ArrayEntry = string | number;

export const _Array = {
  /** Loose membership: 5 and "5" are the same id. */
  inArray(needle: unknown, list: readonly unknown[] | null | undefined): boolean {
    if (!list) return false;
    for (const entry of list) if (entry == needle) return true;
    return false;
  },

  /** Removes the first entry identical to the needle (no conversion). */
  remove<T>(needle: unknown, list: T[]): T[] {
    const at = list.indexOf(needle as T);
    if (at !== -1) list.splice(at, 1);
    return list;
  },

  /**
   * Places the element one after the bisection probe. Lists are kept newest (largest) first;
   * the first entry always stays first.
   */
  insert<T>(element: T, list: T[] | null | undefined): T[] {
    const target = list ?? [];
    if (target.length === 0) {
      target.push(element);
      return target;
    }
    target.splice(_Array.locationOf(element, target) + 1, 0, element);
    return target;
  },

  /** Bisection over a list taken as sorted in descending order. */
  locationOf(element: unknown, list: readonly unknown[], start?: number, end?: number): number {
    let lo = start ?? 0;
    let hi = end || list.length;
    for (;;) {
      const pivot = Math.floor(lo + (hi - lo) / 2);
      if (hi - lo <= 1 || list[pivot] === element) return pivot;
      // Texts compare as texts; a text against a number compares as numbers (the language's own rule).
      if ((list[pivot] as number) > (element as number)) lo = pivot;
      else hi = pivot;
    }
  },
};

publish({ _Array });
