// The people lists' letter groups, the letter bar's letters and target, and the first look of each kind of row button.
import { describe, it, expect, beforeEach, afterAll } from 'vitest';
import { init as initLocalization } from 'core/localization';
import { letterGroups, barLetters, separatorFor, rowButtonLook, ButtonType } from 'controllers/friendSelectRows';

// The row button cases switch the active table, so English is put back once the file is done.
afterAll(() => initLocalization('English'));

describe('letter groups', () => {
  // Latin and Cyrillic names, a digit and an empty name; a name's index becomes its id.
  const names = ['bob', 'Anna', 'Яна', 'alex', 'ёлка', 'Борис', '7up', ''];
  // Groups follow the alphabet, names inside them character codes. So "Ё" comes after "Б" although
  // its code is lower, while "Anna" precedes "alex" because capitals have lower codes. The
  // language decides which script leads, and "~" stays last.
  it.each([
    ['en', [['A', ['Anna', 'alex']], ['B', ['bob']], ['Б', ['Борис']], ['Ё', ['ёлка']], ['Я', ['Яна']], ['~', ['', '7up']]]],
    ['ru', [['Б', ['Борис']], ['Ё', ['ёлка']], ['Я', ['Яна']], ['A', ['Anna', 'alex']], ['B', ['bob']], ['~', ['', '7up']]]],
  ])('group by the upper-cased first letter of any script, in the order of %s, the rest under "~", each sorted by character codes', (language, groups) => {
    const users = names.map((username, id) => ({ id, username }));
    expect(letterGroups(users, language).map(([g, us]) => [g, us.map((u) => u.username)])).toEqual(groups);
  });

  it('keep the reply\'s order for equal names', () => {
    const users = [{ id: 1, username: 'kim' }, { id: 2, username: 'kim' }];
    expect(letterGroups(users)[0]![1].map((u) => u.id)).toEqual([1, 2]);
  });
});

describe('letter bar', () => {
  // The "~" group gets no letter on the bar, so a list holding nothing else offers an empty bar.
  it.each([
    ['ru', ['Б', 'Я', '~', 'A'], ['Б', 'Я', 'A']],
    ['en', ['Б', 'Я', '~', 'A'], ['A', 'Б', 'Я']],
    ['ru', ['~'], []],
  ])('in %s, groups %j offer the letters %j', (language, groups, letters) => {
    expect(barLetters(groups, language)).toEqual(letters);
  });

  // An exact group wins, then the nearest one before the letter, then the first one present. "C"
  // with A and D goes to A; "A" with D and "~" has nothing before it and goes to D. No groups give
  // null.
  it.each([
    ['C', ['A', 'D'], 'A'],
    ['A', ['D', '~'], 'D'],
    ['E', ['E', 'G'], 'E'],
    ['Y', ['~'], '~'],
    ['A', [], null],
    ['В', ['А', 'Г'], 'А'],
  ])('%s with groups %j scrolls to %s', (letter, present, target) => {
    expect(separatorFor(letter, present, 'ru')).toBe(target);
  });
});

describe('row buttons', () => {
  // The session id is stored as the text "7", while the last row's user has the number 7. That row
  // still expects null, so one's own row gets no button whatever the id's type.
  beforeEach(() => localStorage.setItem('_data_user_id', JSON.stringify('7')));
  // A missing subscribed field counts as subscribed; only the text "0" is off here. SubscribeOff
  // starts off even with "1". For invitations going outranks invited, and either makes the button
  // inert.
  it.each([
    ['English', ButtonType.Subscribe, { id: 1, subscribed: '0' }, { on: false, title: 'Subscribe', inert: false }],
    ['Russian', ButtonType.Subscribe, { id: 1, subscribed: '0' }, { on: false, title: 'Подписаться', inert: false }],
    ['English', ButtonType.Subscribe, { id: 1 }, { on: true, title: 'Subscribed', inert: false }],
    ['Russian', ButtonType.Subscribe, { id: 1 }, { on: true, title: 'Подписан', inert: false }],
    ['English', ButtonType.SubscribeOff, { id: 1, subscribed: '1' }, { on: false, title: 'Subscribe', inert: false }],
    ['English', ButtonType.Invite, { id: 1, going: '1', invited: '1' }, { on: true, title: 'Goes', inert: true }],
    ['Russian', ButtonType.Invite, { id: 1, going: '1', invited: '1' }, { on: true, title: 'Идет', inert: true }],
    ['English', ButtonType.Invite, { id: 1, going: '0', invited: '1' }, { on: true, title: 'Invited', inert: true }],
    ['Russian', ButtonType.Invite, { id: 1, going: '0', invited: '1' }, { on: true, title: 'Приглашен', inert: true }],
    ['English', ButtonType.Invite, { id: 1, going: '0', invited: '0' }, { on: false, title: 'Invite', inert: false }],
    ['Russian', ButtonType.Invite, { id: 1, going: '0', invited: '0' }, { on: false, title: 'Пригласить', inert: false }],
    ['English', ButtonType.None, { id: 1 }, null],
    ['English', ButtonType.Subscribe, { id: 7, subscribed: '1' }, null],
  ])('%s: %s for %j', (language, kind, user, look) => {
    initLocalization(language);
    expect(rowButtonLook(kind, user)).toEqual(look);
  });
});
