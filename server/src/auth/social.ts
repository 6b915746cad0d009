// VK and Facebook tokens are checked with the provider, server to server: the provider tells whose token it is.
import type { Ctx } from '../context.ts';

export interface SocialIdentity {
  id: string;
  name: string;
}

export interface SocialVerifier {
  /** The account the token belongs to, or null when the provider does not accept the token. Throws when unreachable. */
  verify(token: string): Promise<SocialIdentity | null>;
}

export class ProviderUnavailable extends Error {}

/** A provider's reply: any JSON value (read field by field, every field checked). */
type ProviderReply = { [field: string]: unknown } | null;

async function getJson(url: URL): Promise<ProviderReply> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(5000), headers: { accept: 'application/json' } });
  } catch (e) {
    throw new ProviderUnavailable(String(e));
  }
  if (res.status >= 500) throw new ProviderUnavailable(`provider answered ${res.status}`);
  try {
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as ProviderReply) : null;
  } catch {
    return null;
  }
}

function idText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v === 'string' && /^\d{1,30}$/.test(v)) return v;
  return null;
}

function nameText(...parts: unknown[]): string {
  return parts.filter((p) => typeof p === 'string' && p.trim()).join(' ').trim().slice(0, 50);
}

/** VK users.get: {response: [{id, first_name, last_name}]}. */
export function vkVerifier(address: string): SocialVerifier {
  return {
    async verify(token) {
      const url = new URL(address);
      url.searchParams.set('access_token', token);
      url.searchParams.set('v', '5.199');
      const body = await getJson(url);
      const list = body?.response;
      const user = Array.isArray(list) && list[0] && typeof list[0] === 'object' ? (list[0] as ProviderReply) : null;
      const id = idText(user?.id);
      return id ? { id, name: nameText(user?.first_name, user?.last_name) } : null;
    },
  };
}

/** Graph API /me: {id, name}. */
export function fbVerifier(address: string): SocialVerifier {
  return {
    async verify(token) {
      const url = new URL(address);
      url.searchParams.set('fields', 'id,name');
      url.searchParams.set('access_token', token);
      const body = await getJson(url);
      const id = idText(body?.id);
      return id ? { id, name: nameText(body?.name) } : null;
    },
  };
}

export interface Verifiers {
  vk: SocialVerifier;
  fb: SocialVerifier;
}

const installed = new WeakMap<Ctx, Verifiers>();

/** Tests and tools may put other verifiers in place. */
export function setVerifiers(ctx: Ctx, v: Verifiers): void {
  installed.set(ctx, v);
}

export function verifiers(ctx: Ctx): Verifiers {
  let v = installed.get(ctx);
  if (!v) {
    v = { vk: vkVerifier(ctx.settings.vkVerifyUrl), fb: fbVerifier(ctx.settings.fbVerifyUrl) };
    installed.set(ctx, v);
  }
  return v;
}
