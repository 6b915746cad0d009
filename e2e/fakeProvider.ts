// A stand-in VK and Facebook: a browser sign-in page that sends the browser straight back to the
// redirect address with a fresh token (as the providers' implicit flow does), and the verify
// endpoints the service asks, server to server, whose account a token belongs to.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

export type Provider = 'vk' | 'fb';

export interface FakeAccount {
  id: string;
  name: string;
}

export interface FakeProvider {
  url: string;
  /** Settings for startService(). */
  env: { VK_AUTH_URL: string; VK_VERIFY_URL: string; FB_AUTH_URL: string; FB_VERIFY_URL: string };
  /** The account the next browser sign-in of that provider signs in as. */
  setAccount(provider: Provider, account: FakeAccount): void;
  /** Every verify request seen (provider and token). */
  verified: Array<{ provider: Provider; token: string }>;
  close(): Promise<void>;
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const accounts: Record<Provider, FakeAccount> = { vk: { id: '5001', name: 'Ivan Petrov' }, fb: { id: '10200300', name: 'Jane Doe' } };
  const tokens = new Map<string, { provider: Provider; account: FakeAccount }>();
  const verified: FakeProvider['verified'] = [];

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const authorize = (provider: Provider, url: URL, res: ServerResponse) => {
    const redirect = url.searchParams.get('redirect_uri');
    if (!redirect || url.searchParams.get('response_type') !== 'token') return json(res, 400, { error: 'invalid_request' });
    const token = provider + '-' + randomBytes(12).toString('hex');
    const account = accounts[provider];
    tokens.set(token, { provider, account });
    const back = new URLSearchParams({ access_token: token, expires_in: '86400', state: url.searchParams.get('state') ?? '' });
    if (provider === 'vk') back.set('user_id', account.id); // Facebook's token redirect names no user
    res.writeHead(302, { location: redirect + '#' + back.toString() });
    res.end();
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const token = url.searchParams.get('access_token') ?? '';
    const known = tokens.get(token);
    switch (url.pathname) {
      case '/vk/authorize':
        return authorize('vk', url, res);
      case '/fb/dialog/oauth':
        return authorize('fb', url, res);
      case '/vk/method/users.get': {
        verified.push({ provider: 'vk', token });
        if (!known || known.provider !== 'vk') return json(res, 200, { error: { error_code: 5, error_msg: 'User authorization failed' } });
        const [first, ...rest] = known.account.name.split(' ');
        return json(res, 200, { response: [{ id: Number(known.account.id), first_name: first, last_name: rest.join(' ') }] });
      }
      case '/fb/me':
        verified.push({ provider: 'fb', token });
        if (!known || known.provider !== 'fb') return json(res, 400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
        return json(res, 200, { id: known.account.id, name: known.account.name });
      default:
        return json(res, 404, { error: 'not found' });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    env: {
      VK_AUTH_URL: url + '/vk/authorize',
      VK_VERIFY_URL: url + '/vk/method/users.get',
      FB_AUTH_URL: url + '/fb/dialog/oauth',
      FB_VERIFY_URL: url + '/fb/me',
    },
    setAccount(provider, account) {
      accounts[provider] = account;
    },
    verified,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
