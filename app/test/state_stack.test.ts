/*
 * Checks that StateStack keeps one state object per open page: onOpen pushes an empty one, onClose
 * pops it, and the other calls read the top or the length.
 */
import { describe, it, expect } from 'vitest';
import { StateStack } from 'core/state_stack';

describe('StateStack', () => {
  it('gives the next page the index equal to the stack length and resolves the top state after a pop', () => {
    const s = new StateStack('EventPageController');
    expect(s.getNextID()).toBe(0);
    s.onOpen();
    s.getState()!.eventId = 5;
    expect(s.getID()).toBe(0);
    expect(s.getNextID()).toBe(1);
    s.onOpen();
    expect(s.getState()).toEqual({});
    s.getState()!.eventId = 6;
    expect(s.getID()).toBe(1);
    // Popping uncovers the first page's own object, so its eventId 5 is back unchanged and the id
    // drops from 1 to 0.
    s.onClose();
    expect(s.getID()).toBe(0);
    expect(s.getState()!.eventId).toBe(5);
  });

  it('pushes a fresh empty object each time', () => {
    const s = new StateStack('x');
    const a = s.onOpen();
    const b = s.onOpen();
    expect(a).not.toBe(b);
    expect(s.stack).toHaveLength(2);
  });

  it('is empty-safe: no state, id −1', () => {
    const s = new StateStack('x');
    expect(s.onClose()).toBeUndefined();
    expect(s.getState()).toBeUndefined();
    expect(s.getID()).toBe(-1);
  });
});
