// The typed registry through which a unit finds one that loads after it (a screen calling another
// screen, core calling a screen). Each unit that others look up adds its entries to `Screens` by
// declaration merging, next to its code:
//
//   declare module 'core/screens' {
//     interface Screens { EventPageController: typeof EventPageController }
//   }
//
// and its `publish(...)` call fills the entry when the unit runs (see core/functions). A look-up is
// `screen('EventPageController')`: typed, and undefined while that unit has not run.
// What is published on `window` is for the shell and consoles only; no unit reads it back.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface Screens {}

const registry = new Map<string, unknown>();

/** Enters a unit's published names (an undefined value withdraws one: tests swap screens that way). */
export function register(entries: { [K in keyof Screens]?: Screens[K] } | Record<string, unknown>): void {
  for (const [name, value] of Object.entries(entries)) {
    if (value === undefined) registry.delete(name);
    else registry.set(name, value);
  }
}

/** The unit registered under the name, or undefined while it has not run. */
export function screen<K extends keyof Screens>(name: K): Screens[K] | undefined {
  return registry.get(name) as Screens[K] | undefined;
}
