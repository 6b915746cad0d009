// Signs the demo account in through the service's login operation and hands the session to a page
// the way the sign-in document does: the session keys are in localStorage before the app's first script.
import type { Page } from '@playwright/test';
import type { Service } from './fixtures.ts';

export interface Session {
  id: string;
  skey: string;
  token: string;
  username: string;
  photo: string;
}

export interface SignInOptions {
  /** Mobile number; default: the demo account the service printed at start. */
  login?: string;
  /** Default: the demo password the service printed. */
  password?: string;
  /** Extra session fields written as they are (for example `{ boardingScreenShown: 1 }`). */
  extra?: Record<string, unknown>;
  /** Mark the onboarding as done (default), so its popup does not cover the screen under test. */
  onboardingDone?: boolean;
}

/** The demo sign-in the service printed at start: "Demo sign-in: <number> / <password>". */
export function demoCredentials(service: Service): { login: string; password: string } {
  for (const line of service.lines) {
    const m = line.match(/demo sign-in:\s*(\S+)\s*\/\s*(\S+)/i);
    if (m) return { login: m[1], password: m[2] };
  }
  throw new Error('the service printed no demo sign-in line');
}

async function appId(service: Service): Promise<string> {
  const res = await fetch(`${service.url}/config.json`);
  const config = (await res.json()) as { appId?: string };
  if (!config.appId) throw new Error('the service configuration names no application identifier');
  return config.appId;
}

// The service limits sign-ins per number, so one session per service and account is reused.
const sessions = new Map<string, Promise<Session>>();

/** Runs "user/login" against the service (once per service and account) and returns the session. */
export function signIn(service: Service, options: SignInOptions = {}): Promise<Session> {
  const demo = options.login ? null : demoCredentials(service);
  const login = options.login ?? demo!.login;
  const password = options.password ?? demo?.password ?? '';
  const key = service.url + ' ' + login;
  let s = sessions.get(key);
  if (!s) {
    s = requestLogin(service, login, password);
    sessions.set(key, s);
    s.catch(() => sessions.delete(key));
  }
  return s;
}

async function requestLogin(service: Service, login: string, password: string): Promise<Session> {
  const token = await appId(service);
  const body = new URLSearchParams({ login, password, app_id: token });
  const res = await fetch(`${service.url}/auth/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  const reply = (await res.json()) as { success?: unknown; user?: Record<string, unknown>; error?: unknown };
  if (!reply.success || !reply.user) throw new Error('demo sign-in refused: ' + JSON.stringify(reply.error ?? reply));
  return {
    id: String(reply.user.id),
    skey: String(reply.user.skey),
    token,
    username: String(reply.user.username ?? ''),
    photo: String(reply.user.photo ?? ''),
  };
}

/** The localStorage keys the sign-in document writes (every value JSON text). */
export function sessionKeys(s: Session, options: SignInOptions = {}): Record<string, string> {
  const keys: Record<string, string> = {
    _data_logged_in: JSON.stringify('1'),
    _data_user_id: JSON.stringify(s.id),
    _data_user_skey: JSON.stringify(s.skey),
    _data_user_username: JSON.stringify(s.username),
    _data_user_photo: JSON.stringify(s.photo),
    _data_user_token: JSON.stringify(s.token),
    _data_user_need_expand_suggestions: JSON.stringify('true'),
  };
  if (options.onboardingDone !== false) {
    keys._data_user_needToShowOnBoardScreen = JSON.stringify('0');
    keys._data_user_boardingScreenShown = JSON.stringify(1);
  }
  for (const [field, value] of Object.entries(options.extra ?? {})) keys['_data_user_' + field] = JSON.stringify(value);
  return keys;
}

/**
 * Signs in and hands the session to the page's first document of the service's origin. Only that
 * first document gets it (marked in sessionStorage), so a sign-out in the test stays signed out.
 */
export async function useSession(page: Page, service: Service, options: SignInOptions = {}): Promise<Session> {
  const session = await signIn(service, options);
  await page.addInitScript(
    ({ keys, origin }: { keys: Record<string, string>; origin: string }) => {
      try {
        if (location.origin !== origin || sessionStorage.getItem('__e2e_session')) return;
        sessionStorage.setItem('__e2e_session', '1');
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      } catch {
        /* a document without storage */
      }
    },
    { keys: sessionKeys(session, options), origin: new URL(service.url).origin },
  );
  return session;
}
