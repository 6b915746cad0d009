// What the classic bootstrap (boot) hands to the modules before any of them runs: the values of the
// settings file, the import map it installed and its record of this start. The bootstrap is a script,
// not a module, so it can only leave them on window; this is the one place that reads them.

/** What the bootstrap tells about the code it started. */
export interface BootInfo {
  /** The stored release this page runs, or null for the packaged code. */
  stored: { version: string; release: number } | null;
  /** Start-up reached the start page (or left it on purpose): the stored code works. */
  settled(): void;
  /** Start-up is waiting for something slow (a download): give it this much longer (nothing once settled). */
  extend(ms: number): void;
  /** The stored code failed to start: drop it and start again on the packaged code. */
  fallBack(reason: string): void;
}

interface Handover {
  TavikConfig?: Record<string, unknown>;
  TavikImportMap?: Record<string, string>;
  TavikBoot?: BootInfo;
}

function handover(): Handover {
  return typeof window === 'undefined' ? {} : (window as unknown as Handover);
}

/** The bootstrap's record of this start, or null where no bootstrap ran (unit tests). */
export function bootInfo(): BootInfo | null {
  return handover().TavikBoot ?? null;
}

/** The settings file's values as the bootstrap read them (empty where none were read). */
export function bootSettings(): Record<string, unknown> {
  return handover().TavikConfig ?? {};
}

/** The import map the bootstrap installed: unit name → address. */
export function bootImportMap(): Record<string, string> {
  return handover().TavikImportMap ?? {};
}
