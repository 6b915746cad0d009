// The table store over the web view's local storage: rows by id, one id list per table, named parameters.
// Every value is JSON text; a value that does not decode reads as absent so one damaged key cannot stop a screen.
import { publish } from 'core/functions';
import { _Array } from 'core/array';

export type RowId = string | number;
/** A stored row: any record with its id (the store keeps it as JSON). */
export type Row = { id?: RowId | null };

const DEFAULT_LIMIT = 10000;

function store(): globalThis.Storage {
  return window.localStorage;
}

const rowKey = (table: string, id: unknown) => '_data_' + table + '_' + id;
const idsKey = (table: string) => '_data_' + table + '-ids';
const paramKey = (object: string, parameter: string) => '_param_' + object + '_' + parameter;

/** Decoded value of a key; undefined when the key is missing or does not hold JSON. */
export function readJSON(key: string): unknown {
  const text = store().getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Writes the JSON of a value. A refused write (full storage) is only logged: no screen reports it. */
export function writeJSON(key: string, value: unknown): void {
  const text = JSON.stringify(value);
  try {
    store().setItem(key, text === undefined ? 'null' : text);
  } catch (e) {
    console.log('Storage: write of ' + key + ' failed', e);
  }
}

export const Storage = {
  set<R extends Row>(table: string, row: R): void {
    // A row without an id would land under "…_undefined" and put null in the id list.
    if (!row || row.id === undefined || row.id === null) return;
    writeJSON(rowKey(table, row.id), row);
    Storage.addID(table, row.id as RowId);
  },

  insertOne<R extends Row>(table: string, row: R | null | undefined): void {
    if (!row || row.id === undefined || row.id === null) return;
    writeJSON(rowKey(table, row.id), row);
    Storage.addID(table, row.id);
  },

  /**
   * Stores rows as `insertOne` does one by one, but reads and writes the table's id list once: a page of
   * cards is one list write, not one read and write of an ever longer list per card.
   */
  insert<R extends Row>(table: string, rows: readonly (R | null | undefined)[] | null | undefined): void {
    if (!rows) return;
    const ids = Storage.getIDs(table);
    let changed = false;
    for (const row of rows) {
      if (!row || row.id === undefined || row.id === null) continue;
      writeJSON(rowKey(table, row.id), row);
      if (_Array.inArray(row.id, ids)) continue;
      _Array.insert(row.id as RowId, ids);
      changed = true;
    }
    if (changed) Storage.setIDs(table, ids);
  },

  getOne<T = unknown>(table: string, id: unknown): T | null {
    const row = readJSON(rowKey(table, id));
    return row === undefined ? null : (row as T | null);
  },

  get<T = unknown>(table: string, limit?: number | null): T[] {
    const max = limit || DEFAULT_LIMIT;
    const rows: T[] = [];
    for (const id of Storage.getIDs(table)) {
      if (rows.length >= max) break;
      const row = Storage.getOne<T>(table, id);
      // An id whose row is gone or damaged is skipped rather than handed out as null.
      if (row !== null) rows.push(row);
    }
    return rows;
  },

  getIDs(table: string): RowId[] {
    const ids = readJSON(idsKey(table));
    return Array.isArray(ids) ? (ids as RowId[]) : [];
  },

  setIDs(table: string, ids: readonly RowId[]): void {
    writeJSON(idsKey(table), ids);
  },

  addID(table: string, id: RowId): void {
    const ids = Storage.getIDs(table);
    if (_Array.inArray(id, ids)) return;
    Storage.setIDs(table, _Array.insert(id, ids));
  },

  removeID(table: string, id: RowId): void {
    Storage.setIDs(table, _Array.remove(id, Storage.getIDs(table)));
  },

  deleteOne(table: string, id: RowId): void {
    store().removeItem(rowKey(table, id));
    Storage.removeID(table, id);
  },

  /** Merges fields into a stored row. A row that is not stored stays absent (no half-built rows). */
  updateOne(table: string, id: RowId, fields: Record<string, unknown>): void {
    const row = Storage.getOne<Row>(table, id);
    if (!row || typeof row !== 'object') return;
    const merged: Row = { ...row, ...fields };
    if (merged.id === undefined || merged.id === null) merged.id = id;
    Storage.deleteOne(table, String(id));
    Storage.set(table, merged);
  },

  drop(table: string): void {
    for (const id of Storage.getIDs(table)) Storage.deleteOne(table, id);
  },

  getLastID(table: string): RowId {
    const ids = Storage.getIDs(table);
    if (ids.length === 0) return 0;
    return [...ids].sort((a, b) => Number(a) - Number(b))[ids.length - 1];
  },

  getFirstID(table: string): RowId {
    const ids = Storage.getIDs(table);
    return ids.length === 0 ? 0 : ids[0];
  },

  setParam(object: string, parameter: string, value: unknown): void {
    writeJSON(paramKey(object, parameter), value);
  },

  /** The stored value (as JSON gave it back), or '' when there is none. */
  getParam(object: string, parameter: string): unknown {
    const value = readJSON(paramKey(object, parameter));
    return value === undefined || value === null ? '' : value;
  },

  clearAll(): void {
    store().clear();
  },
};

publish({ Storage });

/** Writes one parameter and tells whether the web view took it (stored code must be whole or absent). */
export function setParamChecked(object: string, parameter: string, value: unknown): boolean {
  try {
    store().setItem(paramKey(object, parameter), JSON.stringify(value) ?? 'null');
    return true;
  } catch (e) {
    console.log('Storage: write of ' + paramKey(object, parameter) + ' failed', e);
    return false;
  }
}

/** Removes the named parameters of an object, or all of them when no names are given. */
export function removeParams(object: string, parameters?: string[]): void {
  const s = store();
  if (parameters) {
    for (const p of parameters) s.removeItem(paramKey(object, p));
    return;
  }
  const prefix = paramKey(object, '');
  const keys: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k !== null && k.startsWith(prefix)) keys.push(k);
  }
  for (const k of keys) s.removeItem(k);
}
