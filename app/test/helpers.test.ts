/*
 * Builds small filter bars and buttons in the document, drives them through the toggler classes
 * and reads the outcome back from classes, inline styles and callbacks. FilterBarToggler holds the
 * current filter name and whether the bar is out, while the page holds the looks, so many tests
 * check both sides. DoubleStateButtonToggler is judged by the button handed to it. The last block
 * spreads filterBarCalls into a screen object and checks that taps reach its toggler and come back
 * through filterChanged. The bar markup has to be in the document before a toggler is made for it.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { FilterBarToggler, DoubleStateButtonToggler, filterBarCalls } from 'controllers/helpers';

/**
 * Each id ends in the suffix that make passes as '_filter', and what is left is the filter name:
 * 'near_filter' gives 'near'. An id without that ending would break the link between buttons and
 * names that the tests rely on.
 */
const LIST_BUTTONS = ['friends_filter', 'near_filter', 'popular_filter', 'subscriptions_filter'];

/**
 * Replaces the whole body, so a test starts with the bar at 0px, the off arrow visible, the on
 * arrow hidden and all four labels unselected, whatever the previous test left behind.
 */
function listBar(): void {
  document.body.innerHTML = `
    <div class="title">События
      <img id="filter_toggle_img_on" style="display:none"><img id="filter_toggle_img_off">
    </div>
    <div id="event_filter_bar_id"><div class="event_filter_actions_container" style="top:0px">
      ${LIST_BUTTONS.map((id) => `<div id="${id}"><span class="filter_not_selected">${id}</span></div>`).join('')}
    </div></div>`;
}

/**
 * The selection classes sit on the span inside a button, while 'disabled' sits on the button's own
 * div. Looking up either class on the other element would find nothing.
 */
const label = (id: string) => document.getElementById(id)!.firstElementChild!;
/**
 * Filters the fixed id list by what the page shows, so the result is in list order, not tap order,
 * and can be compared with toEqual directly.
 */
const selected = () => LIST_BUTTONS.filter((id) => label(id).classList.contains('filter_selected'));
const make = (current?: string) =>
  new FilterBarToggler('_filter', 'event_filter_bar_id', 'filter_toggle_img_on', 'filter_toggle_img_off', LIST_BUTTONS, current);
const container = () => document.querySelector<HTMLElement>('.event_filter_actions_container')!;
/**
 * Looks at the inline display value alone. An element hidden by a stylesheet or by its parent
 * would still count as shown.
 */
const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';

describe('FilterBarToggler', () => {
  beforeEach(listBar);

  it('shows the stored filter selected before any tap', () => {
    const t = make('near');
    expect(t.getCurrentFilter()).toBe('near');
    expect(selected()).toEqual(['near_filter']);
    expect(label('near_filter').classList.contains('filter_not_selected')).toBe(false);
  });

  it.each([undefined, null, ''])('starts with no filter for %s', (current) => {
    const t = make(current as string | undefined);
    expect(t.getCurrentFilter()).toBe('');
    expect(selected()).toEqual([]);
  });

  // before: selected filter, tap: button, after: selected buttons, callback run
  it.each([
    ['', 'popular_filter', ['popular_filter'], 'changed:popular'],
    ['friends', 'popular_filter', ['popular_filter'], 'changed:popular'],
    ['popular', 'popular_filter', [], 'alloff'],
    ['near', 'subscriptions_filter', ['subscriptions_filter'], 'changed:subscriptions'],
    ['subscriptions', 'subscriptions_filter', [], 'alloff'],
  ])('with %j selected, tapping %s selects %j and runs %s', (before, tap, after, call) => {
    const t = make(before);
    const calls: string[] = [];
    // Both callbacks write to one list, so comparing it with a single entry also proves that the
    // other callback stayed silent. With 'friends' selected, a tap on popular_filter gives just
    // 'changed:popular', with no 'alloff' for the filter that was replaced.
    t.toggleFilter(tap, () => calls.push('alloff'), (f) => calls.push('changed:' + f));
    expect(selected()).toEqual(after);
    expect(calls).toEqual([call]);
    // The expected name is cut from the callback entry: 'changed:popular' without its first 8
    // characters is 'popular'. After 'alloff' the current filter has to be the empty string.
    expect(t.getCurrentFilter()).toBe(call === 'alloff' ? '' : call.slice('changed:'.length));
  });

  it('cuts only the suffix from the map ids', () => {
    document.body.innerHTML = `<div id="map_filter_bar_id"><div class="event_filter_actions_container">
      <div id="today_map_filter"><span class="filter_not_selected"></span></div>
      <div id="popular_map_filter"><span class="filter_not_selected"></span></div></div></div>`;
    // The longer suffix matters: 'today_map_filter' without '_map_filter' is 'today', whereas
    // cutting '_filter' would leave 'today_map'. The arrow ids 'a' and 'b' match nothing in this
    // markup, so construction and a tap have to work without arrows.
    const t = new FilterBarToggler('_map_filter', 'map_filter_bar_id', 'a', 'b', ['today_map_filter', 'popular_map_filter']);
    const changed = vi.fn();
    t.toggleFilter('today_map_filter', undefined, changed);
    expect(changed).toHaveBeenCalledWith('today');
  });

  it('turnAllFiltersOff clears the selection without callbacks', () => {
    const t = make('near');
    t.turnAllFiltersOff();
    expect(selected()).toEqual([]);
    // An empty selection only proves that filter_selected is gone. This line also requires the
    // opposite class on each label, including 'near', which had lost it when the toggler was made.
    expect(LIST_BUTTONS.every((id) => label(id).classList.contains('filter_not_selected'))).toBe(true);
    expect(t.getCurrentFilter()).toBe('');
  });

  it('slides the bar out and in with the arrows', () => {
    const t = make();
    t.toggleFilterBar();
    // The four values are the on arrow, the off arrow, the bar's position and the flag. They have
    // to change together: out means on arrow, 44px and true; in means off arrow, 0px and false.
    expect([shown('filter_toggle_img_on'), shown('filter_toggle_img_off'), container().style.top, t.isFilterBarShown]).toEqual([true, false, '44px', true]);
    t.toggleFilterBar();
    expect([shown('filter_toggle_img_on'), shown('filter_toggle_img_off'), container().style.top, t.isFilterBarShown]).toEqual([false, true, '0px', false]);
  });

  it('hideFilterBar while the bar is in changes nothing', () => {
    const t = make();
    container().style.top = '0px';
    t.hideFilterBar();
    expect([shown('filter_toggle_img_on'), shown('filter_toggle_img_off'), container().style.top]).toEqual([false, true, '0px']);
  });

  it('restore brings the bar back after a screen switch, but not after a hide', () => {
    const t = make();
    t.toggleFilterBar();
    // the other screen moved the bar without telling the toggler
    container().style.top = '0px';
    // The direct style change leaves isFilterBarShown true, so restore has to return the bar to
    // 44px. After hideFilterBar the flag is false, and the same call must leave it at 0px.
    t.restoreFilterBar();
    expect(container().style.top).toBe('44px');
    expect(t.isFilterBarShown).toBe(true);
    t.hideFilterBar();
    t.restoreFilterBar();
    expect(container().style.top).toBe('0px');
    expect(t.isFilterBarShown).toBe(false);
  });

  it('disables and enables every button', () => {
    const t = make();
    t.disableFilterButtons();
    expect(LIST_BUTTONS.every((id) => document.getElementById(id)!.classList.contains('disabled'))).toBe(true);
    t.enableFilterButtons();
    // Uses some rather than a negated every, because one button left disabled has to fail the
    // test.
    expect(LIST_BUTTONS.some((id) => document.getElementById(id)!.classList.contains('disabled'))).toBe(false);
  });
});

describe('DoubleStateButtonToggler', () => {
  // One toggler serves the whole block. Tests stay independent because each makes its own button,
  // and the on or off state is read from that button.
  const t = new DoubleStateButtonToggler('Subscribed', 'Subscribe');
  const button = (on: boolean) => {
    const b = document.createElement('a');
    // A button that starts off gets no going_no class, so the absence of going_yes alone has to
    // count as off.
    if (on) b.classList.add('going_yes');
    b.textContent = on ? 'Subscribed' : 'Subscribe';
    return b;
  };

  it.each([
    [false, 'Subscribed', true],
    [true, 'Subscribe', false],
  ])('loading done on a button that was on=%s shows %s', (on, text, after) => {
    const b = button(on);
    t.onSubscribeLoading(b);
    expect(b.classList.contains('loading') && b.classList.contains('disabled')).toBe(true);
    // Finishing the load flips the state: a button that was off ends as 'Subscribed' with
    // going_yes, and one that was on ends as 'Subscribe' with going_no. The old state must
    // therefore survive the loading phase.
    t.onSubscribeLoadingDone(b);
    expect(b.textContent).toBe(text);
    expect(t.isSubscribed(b)).toBe(after);
    // Exactly one of the two looks.
    expect([b.classList.contains('going_yes'), b.classList.contains('going_no')]).toEqual([after, !after]);
    expect(b.classList.contains('loading') || b.classList.contains('disabled')).toBe(false);
  });

  it.each([
    [true, 'img/loader_white.gif'],
    [false, 'img/loader.gif'],
  ])('a loading button that is on=%s shows %s', (on, src) => {
    const b = button(on);
    t.onSubscribeLoading(b);
    // Counts child elements, not text, so it proves that there is a single loader picture. Its
    // file depends on the state before loading: the white one for on, the other for off.
    expect(b.children.length).toBe(1);
    expect(b.querySelector('img')!.getAttribute('src')).toBe(src);
  });

  it('removeButtonDisable keeps the loading mark', () => {
    const b = button(false);
    t.onSubscribeLoading(b);
    t.removeButtonDisable(b);
    expect([b.classList.contains('disabled'), b.classList.contains('loading')]).toEqual([false, true]);
  });

  it('gives its titles to the caller', () => {
    expect([t.getOnTitle(), t.getOffTitle()]).toEqual(['Subscribed', 'Subscribe']);
  });
});

describe('filterBarCalls', () => {
  beforeEach(listBar);

  it('passes the bar calls on to the toggler and hands each new filter to the screen, buttons disabled', () => {
    const changes: Array<[string, boolean]> = [];
    // The spread puts the bar calls on the same object as filterToggler and filterChanged, so they
    // have to be called through the screen. The toggler is made here, after beforeEach has built
    // the bar.
    const screen = {
      filterToggler: make(),
      filterChanged(filter: string) {
        // Reads the disabled class at the moment of the callback, which proves that disabling
        // comes before the screen is told. This screen does not enable the buttons again, yet the
        // later taps still count.
        changes.push([filter, document.getElementById('near_filter')!.classList.contains('disabled')]);
      },
      ...filterBarCalls,
    };
    screen.toggleFilter('near_filter');
    screen.toggleFilter('popular_filter');
    // The second tap on the same filter clears it, and the screen hears of that through
    // filterChanged too, with an empty string.
    screen.toggleFilter('popular_filter');
    expect(changes).toEqual([
      ['near', true],
      ['popular', true],
      ['', true],
    ]);
    screen.toggleFilterBar();
    expect(container().style.top).toBe('44px');
    container().style.top = '0px';
    screen.restoreFilterBar();
    expect(container().style.top).toBe('44px');
    screen.hideFilterBar();
    expect(container().style.top).toBe('0px');
  });

  it('does nothing before the screen has its toggler', () => {
    // filterChanged throws if it is reached, so the single not.toThrow check covers both a null
    // toggler being used and a change being reported.
    const screen = { filterToggler: null, filterChanged: () => expect.unreachable(), ...filterBarCalls };
    expect(() => {
      screen.toggleFilter('near_filter');
      screen.toggleFilterBar();
    }).not.toThrow();
  });
});
