// What a list of events asks for: the shape every engine's queries answer.

/** Events per feed page. */
export const PAGE_SIZE = 20;

export interface Area { lat1: number; lng1: number; lat2: number; lng2: number }
export interface Ring { lat: number; lng: number; prev: number; radius: number }

export type Selection = 'all' | 'friends' | 'subscriptions';
export type Order = 'time' | 'popular' | 'distance';

export interface Query {
  me: number;
  select: Selection;
  order: Order;
  area?: Area;
  ring?: Ring;
  /** Search tokens (already normalised). */
  words?: string[];
  /** Latest start time wanted (map's "today"). */
  endTime?: number;
  limit: number;
  offset: number;
}
