// One page state per open page of a stacked screen (event page, profiles, people lists...).
// A state is pushed when the framework initialises such a page and popped when it is left by going back.
import { publish } from 'core/functions';

export type PageState = Record<string, unknown>;

export class StateStack {
  readonly name: string;
  stack: PageState[] = [];

  constructor(name: string) {
    this.name = name;
  }

  /** Pushes an empty state for a page that has just opened. */
  onOpen(): PageState {
    const state: PageState = {};
    this.stack.push(state);
    console.log(this.name + ': page state ' + (this.stack.length - 1) + ' opened');
    return state;
  }

  /** Pops the state of the page that is being left. */
  onClose(): PageState | undefined {
    const state = this.stack.pop();
    console.log(this.name + ': page state ' + this.stack.length + ' closed');
    return state;
  }

  /** The state of the newest page; undefined when no page is open. */
  getState(): PageState | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Index of the top state (−1 when empty): the id suffix of the newest page. */
  getID(): number {
    return this.stack.length - 1;
  }

  /** The index the next pushed state will get: the suffix a new page must be built with. */
  getNextID(): number {
    return this.stack.length;
  }
}

publish({ StateStack });
