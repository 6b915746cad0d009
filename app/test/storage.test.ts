/*
 * Checks the table and parameter store kept in local storage, and the list helpers its id lists
 * are compared against. Each row lives under its own key as JSON, and a separate key per table
 * holds the ordered ids, so a test looks at both after a change. Some tests write keys directly to
 * set up an order or damage that the normal calls would not produce. Storage is cleared before
 * each test because all tables share it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from 'core/storage';
import { _Array } from 'core/array';

/**
 * Reads past Storage, so the tests pin the exact key names and JSON text.
 */
const raw = (key: string) => localStorage.getItem(key);

beforeEach(() => localStorage.clear());

describe('_Array', () => {
  // The first entry is never displaced: the search starts at the second and stops before the first
  // smaller one, or at the end. So 8 into [7, 5] gives [7, 8, 5], and 7 into [5] gives [5, 7]. A
  // null list counts as empty.
  it.each([
    [7, [5], [5, 7]],
    [4, [7, 5], [7, 5, 4]],
    [6, [7, 5], [7, 6, 5]],
    [8, [7, 5], [7, 8, 5]],
    [3, [], [3]],
    [3, null, [3]],
    [2, [9, 7, 5, 3], [9, 7, 5, 3, 2]],
    [6, [9, 7, 5, 3], [9, 7, 6, 5, 3]],
  ])('insert %j into %j gives %j', (element, list, expected) => {
    expect(_Array.insert(element, list as number[] | null)).toEqual(expected);
  });

  // Descending order holds only while the head is the largest id. From [100], 50 gives [100, 50]
  // and 99 then goes in before 50.
  it('keeps a descending list descending for ids below its first', () => {
    let list: number[] = [100];
    for (const id of [50, 99, 1, 75, 20, 98, 2]) list = _Array.insert(id, list);
    expect(list).toEqual([100, 99, 98, 75, 50, 20, 2, 1]);
  });

  it('compares a text with a number as numbers', () => {
    expect(_Array.insert<string | number>(6, ['7', '5'])).toEqual(['7', 6, '5']);
  });

  // Membership is loose, so 5 and '5' match; remove below is strict and treats them as different.
  it.each([
    [5, ['5'], true],
    ['5', [5], true],
    [6, [5, '7'], false],
    [5, null, false],
  ])('inArray(%j, %j) is %s', (needle, list, expected) => {
    expect(_Array.inArray(needle, list)).toBe(expected);
  });

  it('remove takes out only the first identical entry', () => {
    expect(_Array.remove(5, ['5', 5, 5])).toEqual(['5', 5]);
    expect(_Array.remove(5, ['5'])).toEqual(['5']);
  });
});

describe('Storage rows', () => {
  it('writes rows as JSON under their row key and keeps the id list', () => {
    Storage.set('events', { id: 3, title: 'a' });
    expect(raw('_data_events_3')).toBe('{"id":3,"title":"a"}');
    expect(raw('_data_events-ids')).toBe('[3]');
    expect(Storage.getOne('events', 3)).toEqual({ id: 3, title: 'a' });
    // The id becomes part of the key text, so 3 and '3' reach the same row.
    expect(Storage.getOne('events', '3')).toEqual({ id: 3, title: 'a' });
  });

  // An empty storage also proves that no id list was written.
  it.each([[{ title: 'no id' }], [{ id: null, title: 'null id' }], [null], [undefined]])('insertOne of %j stores nothing', (row) => {
    Storage.insertOne('events', row as never);
    expect(localStorage.length).toBe(0);
  });

  // The second row replaces the first instead of merging, so `going` is gone; updateOne is the
  // merging call.
  it('insertOne twice with one id keeps only the second row, exactly, and one id entry', () => {
    Storage.insertOne('events', { id: 9, title: 'first', going: 1 });
    Storage.insertOne('events', { id: 9, title: 'second' });
    expect(Storage.getOne('events', 9)).toEqual({ id: 9, title: 'second' });
    expect(Storage.getIDs('events')).toEqual([9]);
  });

  // JSON has no NaN or Infinity, and JSON.stringify writes null for them.
  it('stores numbers that are not finite as null', () => {
    Storage.insertOne('events', { id: 1, lat: NaN, age: Infinity });
    expect(Storage.getOne('events', 1)).toEqual({ id: 1, lat: null, age: null });
  });

  it('insert places each row', () => {
    Storage.insert('events', [{ id: 5 }, { id: undefined, title: 'skipped' }, { id: 7 }, null]);
    expect(Storage.getIDs('events')).toEqual([5, 7]);
  });

  // The page holds id 3 twice, so the later row must win while the id is listed once, and it mixes
  // a text id with numbers.
  it('insert of a page leaves what inserting its rows one by one leaves, with one write of the id list', () => {
    const page = [{ id: 3, t: 'a' }, { id: 12, t: 'b' }, { id: '7', t: 'c' }, { id: 3, t: 'again' }, { id: 40, t: 'd' }];
    Storage.insertOne('events', { id: 9, t: 'kept' });
    for (const row of page) Storage.insertOne('events', row);
    // Taken before the clear, so that the batch run starts from the same single kept row.
    const oneByOne = { ids: Storage.getIDs('events'), rows: Storage.get('events') };
    localStorage.clear();
    Storage.insertOne('events', { id: 9, t: 'kept' });
    // The spy still calls the real setIDs, and counts only calls made through the Storage object.
    const spy = vi.spyOn(Storage, 'setIDs');
    let listWrites: number;
    try {
      Storage.insert('events', page);
      listWrites = spy.mock.calls.length;
    } finally {
      spy.mockRestore();
    }
    expect({ ids: Storage.getIDs('events'), rows: Storage.get('events') }).toEqual(oneByOne);
    expect(listWrites).toBe(1);
  });

  it.each([[0], [null], [undefined]])('get with limit %s gives every row in id-list order', (limit) => {
    Storage.setIDs('events', [30, 10, 20]);
    // Rows are written directly so that the id list stays exactly 30, 10, 20; insert would place
    // the ids itself.
    for (const id of [10, 20, 30]) localStorage.setItem('_data_events_' + id, JSON.stringify({ id }));
    expect(Storage.get('events', limit)).toEqual([{ id: 30 }, { id: 10 }, { id: 20 }]);
  });

  it('get stops at the limit', () => {
    Storage.insert('events', [{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(Storage.get('events', 2)).toHaveLength(2);
  });

  // Adding checks loosely but removing needs the same type, so an id must be removed in the form
  // in which it is listed.
  it('addID with 5 when the list holds "5" adds nothing; removeID with 5 removes nothing', () => {
    Storage.setIDs('t', ['5']);
    Storage.addID('t', 5);
    expect(Storage.getIDs('t')).toEqual(['5']);
    Storage.removeID('t', 5);
    expect(Storage.getIDs('t')).toEqual(['5']);
    Storage.removeID('t', '5');
    expect(Storage.getIDs('t')).toEqual([]);
  });

  it('deleteOne removes the row and its id', () => {
    Storage.insert('users', [{ id: 'a' }, { id: 'b' }]);
    Storage.deleteOne('users', 'a');
    expect(Storage.getOne('users', 'a')).toBeNull();
    expect(Storage.getIDs('users')).toEqual(['b']);
  });

  it('updateOne merges fields into the stored row and keeps one id entry', () => {
    Storage.insertOne('events', { id: 4, title: 't', going: 0 });
    Storage.updateOne('events', 4, { going: 1 });
    expect(Storage.getOne('events', 4)).toEqual({ id: 4, title: 't', going: 1 });
    expect(Storage.getIDs('events')).toEqual([4]);
  });

  // Nothing at all is written, so an update cannot leave a partial row or a stray id.
  it('updateOne of a row that is not stored creates nothing', () => {
    Storage.updateOne('events', 4, { going: 1 });
    expect(localStorage.length).toBe(0);
  });

  it('drop removes every row of the table and only that table', () => {
    Storage.insert('events', [{ id: 1 }, { id: 2 }]);
    Storage.insertOne('users', { id: 1 });
    Storage.drop('events');
    expect(Storage.get('events')).toEqual([]);
    expect(raw('_data_events_1')).toBeNull();
    expect(Storage.getOne('users', 1)).toEqual({ id: 1 });
  });

  // The last id is the largest by value and the first is simply the head: [12, 3, 100, 9] gives
  // 100 and 12. Texts are compared as numbers, so '10' beats '9', and the original type is
  // returned. An empty list gives 0 for both.
  it.each([
    [[], 0, 0],
    [[12, 3, 100, 9], 100, 12],
    [['9', '10', '2'], '10', '9'],
  ])('ids %j: last %j, first %j', (ids, last, first) => {
    Storage.setIDs('t', ids);
    expect(Storage.getLastID('t')).toBe(last);
    expect(Storage.getFirstID('t')).toBe(first);
  });
});

describe('Storage parameters and damaged keys', () => {
  // A stored null reads like a missing parameter, as an empty text, while 0 and false come back as
  // they are.
  it.each([
    ['never written', undefined, ''],
    ['0', 0, 0],
    ['false', false, false],
    ['null', null, ''],
    ['a text', 'x', 'x'],
    ['an object', { a: [1] }, { a: [1] }],
  ])('getParam of %s', (_name, value, expected) => {
    // Undefined marks the case where nothing is written.
    if (value !== undefined) Storage.setParam('core', 'p', value);
    expect(Storage.getParam('core', 'p')).toEqual(expected);
  });

  it('writes parameters as JSON under the parameter key', () => {
    Storage.setParam('user', 'push_token', 'abc');
    expect(raw('_param_user_push_token')).toBe('"abc"');
  });

  // Each reader falls back to its own empty value: null for a row, [] for ids and rows, an empty
  // text for a parameter.
  it('reads a value that is not JSON as absent', () => {
    localStorage.setItem('_data_events_1', '{broken');
    localStorage.setItem('_data_events-ids', 'not json');
    localStorage.setItem('_param_core_p', "{'a'");
    expect(Storage.getOne('events', 1)).toBeNull();
    expect(Storage.getIDs('events')).toEqual([]);
    expect(Storage.get('events')).toEqual([]);
    expect(Storage.getParam('core', 'p')).toBe('');
  });

  // The id list still names all three rows, so get has to pass over those it cannot read.
  it('skips ids whose row is missing or damaged', () => {
    Storage.insert('events', [{ id: 3 }, { id: 2 }, { id: 1 }]);
    localStorage.removeItem('_data_events_2');
    localStorage.setItem('_data_events_1', 'x');
    expect(Storage.get('events')).toEqual([{ id: 3 }]);
  });

  it('clearAll clears the whole local storage', () => {
    Storage.insertOne('events', { id: 1 });
    // A key outside Storage's own naming, to show that clearAll does not stop at its own tables.
    localStorage.setItem('other', '1');
    Storage.clearAll();
    expect(localStorage.length).toBe(0);
  });
});
