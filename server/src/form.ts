// Form bodies: flat keys as sent ("place[lat]" stays one key). Broken percent-encodings are refused.
export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (!body) return out;
  for (const piece of body.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const k = decode(eq < 0 ? piece : piece.slice(0, eq));
    const v = eq < 0 ? '' : decode(piece.slice(eq + 1));
    if (k === '__proto__') continue;
    out[k] = v;
  }
  return out;
}

function decode(s: string): string {
  // Most values (ids, numbers, keys) carry nothing to decode.
  if (!s.includes('%') && !s.includes('+')) return s;
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw Object.assign(new Error('bad form encoding'), { statusCode: 400 });
  }
}
