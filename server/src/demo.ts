import type { Ctx } from './context.ts';

/** Creates the demo city on an empty database and prints a demo sign-in. */
export async function seedDemo(_ctx: Ctx): Promise<void> {}
