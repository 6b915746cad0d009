// Grid cells over the map, for reads that stop at what they return. Each event not cancelled has a row
// per grid level in event_cells, keyed (cell, start time, id) and carrying its position: one cell's
// events to come are one range of that key, in start order. Rings read fine cells nearest first and stop
// once no unread cell can hold a nearer event; map areas read coarse cells in growing time windows,
// soonest first, until the page is full. Cell keys are computed alike here and in the migration's SQL.

export interface Level { level: number; dLat: number; dLng: number }
/**
 * About 110 × 100 m at the default centre. A ring from an inner radius out reads every cell its inner
 * circle crosses: smaller cells narrow that band but cost a seek each, and at a dense city's few hundred
 * events to come per km² this size costs least.
 */
export const FINE: Level = { level: 1, dLat: 0.001, dLng: 0.0016 };
/** About 550 × 500 m: for rings too wide to walk in fine cells. */
export const MID: Level = { level: 3, dLat: 0.005, dLng: 0.008 };
/** About 2.2 × 2 km: a phone's map view is a few hundred cells at most; the widest rings use them too. */
export const COARSE: Level = { level: 2, dLat: 0.02, dLng: 0.032 };
/** Every level an event has a row in. */
export const LEVELS = [FINE, MID, COARSE];

const ROW = 2 ** 20;
const LEVEL = 2 ** 40;

export const cellRow = (l: Level, lat: number) => Math.floor((lat + 90) / l.dLat);
export const cellCol = (l: Level, lng: number) => Math.floor((lng + 180) / l.dLng);
export const cellKey = (l: Level, row: number, col: number) => l.level * LEVEL + row * ROW + col;

/**
 * Search index rows are keyed by start time then id (rowid = time · 2^31 + id), so the text index
 * itself hands matches over soonest first and skips past events by a rowid bound.
 */
export const SEARCH_ID_BITS = 2 ** 31;
