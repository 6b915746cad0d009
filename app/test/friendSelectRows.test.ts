// The people lists' letter groups, the letter bar's target and the first look of each kind of row button.
import { describe, it, expect, beforeEach } from 'vitest';
import { letterGroups, separatorFor, rowButtonLook, ButtonType } from 'controllers/friendSelectRows';

describe('letter groups', () => {
  // Character codes put capitals before small letters, so "Anna" (65) precedes "alex" (97), and
  // "7up" (55) precedes "Ёлка" (1025).
  it('group by the upper-cased first Latin letter, the rest under "~", each sorted by character codes', () => {
    const users = ['bob', 'Anna', 'alex', 'Ёлка', '7up'].map((username, id) => ({ id, username }));
    expect(letterGroups(users).map(([g, us]) => [g, us.map((u) => u.username)])).toEqual([
      ['A', ['Anna', 'alex']], ['B', ['bob']], ['~', ['7up', 'Ёлка']],
    ]);
  });

  // Equal names give the sort nothing to decide by, so ids 1 and 2 must come out in the order they
  // went in.
  it('keep the reply\'s order for equal names', () => {
    const users = [{ id: 1, username: 'kim' }, { id: 2, username: 'kim' }];
    expect(letterGroups(users)[0]![1].map((u) => u.id)).toEqual([1, 2]);
  });
});

describe('letter bar', () => {
  // An exact group wins; otherwise the nearest earlier one is taken, so C goes back to A although
  // D is closer. With nothing earlier, the first later group serves, and no groups at all give
  // null.
  it.each([
    ['C', ['A', 'D'], 'A'],
    ['A', ['D', '~'], 'D'],
    ['E', ['E', 'G'], 'E'],
    ['Y', ['~'], '~'],
    ['A', [], null],
  ])('%s with groups %j scrolls to %s', (letter, present, target) => {
    expect(separatorFor(letter, present)).toBe(target);
  });
});

describe('row buttons', () => {
  // Makes user 7 the signed-in one, so the last row below, a list entry with the same id, gets no
  // button.
  beforeEach(() => localStorage.setItem('_data_user_id', JSON.stringify('7')));
  // A missing subscribed field counts as subscribed, while '0' does not. For invitations, going
  // outranks invited, and both make the button inert.
  it.each([
    [ButtonType.Subscribe, { id: 1, subscribed: '0' }, { on: false, title: 'Подписаться', inert: false }],
    [ButtonType.Subscribe, { id: 1 }, { on: true, title: 'Подписан', inert: false }],
    [ButtonType.SubscribeOff, { id: 1, subscribed: '1' }, { on: false, title: 'Подписаться', inert: false }],
    [ButtonType.Invite, { id: 1, going: '1', invited: '1' }, { on: true, title: 'Идет', inert: true }],
    [ButtonType.Invite, { id: 1, going: '0', invited: '1' }, { on: true, title: 'Приглашен', inert: true }],
    [ButtonType.Invite, { id: 1, going: '0', invited: '0' }, { on: false, title: 'Пригласить', inert: false }],
    [ButtonType.None, { id: 1 }, null],
    [ButtonType.Subscribe, { id: 7, subscribed: '1' }, null],
  ])('%s for %j', (kind, user, look) => {
    expect(rowButtonLook(kind, user)).toEqual(look);
  });
});
