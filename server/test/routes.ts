// The service's routes as the tests read them.

/** Every POST path of the service, read from Fastify's route tree (one segment piece per line). */
export function postRoutes(tree: string): string[] {
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    const at = line.search(/[├└]── /);
    if (at < 0) continue;
    const m = line.slice(at + 4).match(/^(.*?)(?: \(([A-Z, ]+)\))?$/)!;
    stack.length = at / 4;
    stack.push(m[1]!);
    if (m[2]?.includes('POST')) out.push(stack.join(''));
  }
  return out;
}
