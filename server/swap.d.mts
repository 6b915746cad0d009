/**
 * Types for making a fresh sibling folder, then swapping it in.
 */
export function freshBeside(target: string): string;
export function swapInto(fresh: string, target: string): void;
