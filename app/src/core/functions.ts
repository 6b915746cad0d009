// Small helpers shared by every unit.

/** Publishes a unit's globals on window under their own names (consoles and tools rely on them). */
export function publish(globals: Record<string, unknown>): void {
  Object.assign(window as unknown as Record<string, unknown>, globals);
}
