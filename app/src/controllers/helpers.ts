// Controls shared by several screens: the sliding filter bar under the navbar (and the calls a screen
// passes on to it), and the two-state (subscribe/subscribed, invite/invited) buttons of people cards.
import { publish } from 'core/functions';

const SELECTED = 'filter_selected';
const NOT_SELECTED = 'filter_not_selected';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function isShown(el: HTMLElement | null): boolean {
  if (!el) return false;
  if (el.hidden) return false;
  return getComputedStyle(el).display !== 'none';
}

function show(el: HTMLElement | null): void {
  if (!el) return;
  el.hidden = false;
  el.style.display = '';
  // A class or stylesheet may still hide it; force the picture's own display then.
  if (getComputedStyle(el).display === 'none') el.style.display = 'inline-block';
}

function hide(el: HTMLElement | null): void {
  if (el) el.style.display = 'none';
}

/** The label element of a filter button (its first child element, or the button itself). */
function labelOf(button: HTMLElement): HTMLElement {
  return (button.firstElementChild as HTMLElement | null) ?? button;
}

function setSelected(button: HTMLElement, selected: boolean): void {
  const label = labelOf(button);
  label.classList.toggle(SELECTED, selected);
  label.classList.toggle(NOT_SELECTED, !selected);
}

function isSelected(button: HTMLElement): boolean {
  return labelOf(button).classList.contains(SELECTED);
}

/**
 * A strip of mutually exclusive filter buttons that slides out from under the navbar.
 * Button ids are the filter name followed by the bar's suffix ("near_filter" → "near").
 */
export class FilterBarToggler {
  isFilterBarShown = false;
  currentFilter: string;

  constructor(
    private readonly suffix: string,
    private readonly barId: string,
    private readonly onArrowId: string,
    private readonly offArrowId: string,
    private readonly buttonIds: string[],
    currentFilter?: string | null,
  ) {
    this.currentFilter = currentFilter ? String(currentFilter) : '';
    if (this.currentFilter !== '') {
      const button = byId(this.currentFilter + this.suffix);
      if (button) setSelected(button, true);
    }
  }

  getCurrentFilter(): string {
    return this.currentFilter;
  }

  private buttons(): HTMLElement[] {
    return this.buttonIds.map(byId).filter((b): b is HTMLElement => b !== null);
  }

  private container(): HTMLElement | null {
    return byId(this.barId)?.querySelector<HTMLElement>('.event_filter_actions_container') ?? null;
  }

  private putIn(): void {
    hide(byId(this.onArrowId));
    show(byId(this.offArrowId));
    const c = this.container();
    if (c) c.style.top = '0px';
    this.isFilterBarShown = false;
  }

  private putOut(): void {
    hide(byId(this.offArrowId));
    show(byId(this.onArrowId));
    const c = this.container();
    if (c) c.style.top = '44px';
  }

  toggleFilterBar(): void {
    if (isShown(byId(this.onArrowId))) {
      this.putIn();
    } else {
      this.putOut();
      this.isFilterBarShown = true;
    }
  }

  hideFilterBar(): void {
    if (this.isFilterBarShown) this.putIn();
  }

  /** Puts the bar back out after the screen was switched, if it was out; the flag stays as it is. */
  restoreFilterBar(): void {
    if (this.isFilterBarShown) this.putOut();
  }

  /** A tap on a filter button: at most one filter is on; tapping the selected one turns all off. */
  toggleFilter(buttonId: string, onAllOff?: () => void, onChanged?: (filter: string) => void): void {
    const tapped = byId(buttonId);
    if (!tapped) return;
    for (const b of this.buttons()) {
      if (b !== tapped && isSelected(b)) setSelected(b, false);
    }
    setSelected(tapped, !isSelected(tapped));
    if (!isSelected(tapped) && !this.buttons().some(isSelected)) {
      this.currentFilter = '';
      onAllOff?.();
      return;
    }
    const name = buttonId.endsWith(this.suffix) ? buttonId.slice(0, buttonId.length - this.suffix.length) : buttonId;
    this.currentFilter = name;
    onChanged?.(name);
  }

  turnAllFiltersOff(): void {
    for (const b of this.buttons()) setSelected(b, false);
    this.currentFilter = '';
  }

  disableFilterButtons(): void {
    for (const b of this.buttons()) b.classList.add('disabled');
  }

  enableFilterButtons(): void {
    for (const b of this.buttons()) b.classList.remove('disabled');
  }
}

/** A screen with a filter bar: its toggler, and what it loads when the filter changes. */
export interface FilterBarScreen {
  filterToggler: FilterBarToggler | null;
  /** Loads the screen's events for the filter now on ('' when all are off); the buttons are disabled meanwhile. */
  filterChanged(filter: string, toggler: FilterBarToggler): void;
}

/**
 * The filter-bar calls the feed and the map pass on to their toggler, put once and spread into each
 * screen object.
 */
export const filterBarCalls = {
  toggleFilterBar(this: FilterBarScreen): void {
    this.filterToggler?.toggleFilterBar();
  },

  hideFilterBar(this: FilterBarScreen): void {
    this.filterToggler?.hideFilterBar();
  },

  restoreFilterBar(this: FilterBarScreen): void {
    this.filterToggler?.restoreFilterBar();
  },

  toggleFilter(this: FilterBarScreen, buttonId: string): void {
    const toggler = this.filterToggler;
    if (!toggler) return;
    toggler.disableFilterButtons();
    toggler.toggleFilter(
      buttonId,
      () => this.filterChanged('', toggler),
      (filter) => this.filterChanged(filter, toggler),
    );
  },
};

function loaderPicture(white: boolean): HTMLImageElement {
  const img = document.createElement('img');
  img.src = white ? 'img/loader_white.gif' : 'img/loader.gif';
  img.alt = '';
  img.className = 'button_loader';
  return img;
}

/**
 * Look of a button with two states and a loading state between them. The button's class
 * `going_yes` carries the "on" state; the caller makes the service call.
 */
export class DoubleStateButtonToggler {
  constructor(
    private readonly onTitle: string,
    private readonly offTitle: string,
  ) {}

  getOnTitle(): string {
    return this.onTitle;
  }

  getOffTitle(): string {
    return this.offTitle;
  }

  isSubscribed(button: HTMLElement): boolean {
    return button.classList.contains('going_yes');
  }

  onSubscribeLoading(button: HTMLElement): void {
    button.classList.add('loading', 'disabled');
    button.replaceChildren(loaderPicture(this.isSubscribed(button)));
  }

  onSubscribeLoadingDone(button: HTMLElement): void {
    const on = !this.isSubscribed(button);
    button.textContent = on ? this.onTitle : this.offTitle;
    // Both classes, so the "off" look (an outlined button) comes back as well as the "on" one.
    button.classList.toggle('going_yes', on);
    button.classList.toggle('going_no', !on);
    button.classList.remove('loading', 'disabled');
  }

  removeButtonDisable(button: HTMLElement): void {
    button.classList.remove('disabled');
  }
}

publish({ FilterBarToggler, DoubleStateButtonToggler });
