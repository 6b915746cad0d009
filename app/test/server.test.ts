/*
 * Pins what TavikServer sends and which callback hears about the answer, with the network replaced
 * by the transport fixture. Before each test local storage is emptied and refilled with a sign-in,
 * and the base address is set again, so expected bodies can open with the same envelope. A typical
 * test sets the answer with fakeFetch, runs a method through outcome, then checks the sent request
 * through calls() and the two spies. The last suite drops the promises instead of awaiting them
 * and watches the process for unhandled rejections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TavikServer } from 'core/server';
import { setConfig } from 'core/config';
import { transport, raw } from './fixture';

/**
 * An Error stands for a request that gets no response at all; an object describes a response, and
 * fakeFetch fills in the fields it leaves out.
 */
type Answer = { body?: string; status?: number; type?: string } | Error;

/** Every request gets this answer; `calls()` are the requests sent since. */
function fakeFetch(reply: Answer) {
  transport.install();
  // Missing fields become an empty body, status 200 and text/html. A test of `call` that gives
  // only a JSON body therefore also shows that decoding there does not depend on the content type.
  transport.answer('*', reply instanceof Error ? reply : raw(reply.body ?? '', reply.status ?? 200, reply.type ?? 'text/html'));
}
/**
 * Builds a new array each time, so it has to be called after the request; a result kept from
 * earlier does not grow.
 */
const calls = () => transport.sent.map((s) => ({ url: s.address, init: s.init }));

/**
 * Values are stored as JSON: the text '42' is kept with its quotes and the number 7 without, yet
 * both appear bare in the envelope.
 */
const signIn = (id: unknown, token: unknown, skey: unknown) => {
  localStorage.setItem('_data_user_id', JSON.stringify(id));
  localStorage.setItem('_data_user_token', JSON.stringify(token));
  localStorage.setItem('_data_user_skey', JSON.stringify(skey));
};

/** Runs a call and reports what reached each callback. */
async function outcome(run: (ok: (...a: unknown[]) => void, fail: (...a: unknown[]) => void) => Promise<void>) {
  const ok = vi.fn();
  const fail = vi.fn();
  // The spies are read as soon as this settles, so the method's promise must not resolve before
  // its callback has run.
  await run(ok, fail);
  return { ok, fail };
}

// Clearing comes before signIn, which writes to the same storage. The address is set again because
// one test changes it to '/other/'.
beforeEach(() => {
  localStorage.clear();
  setConfig({ api: 'https://svc.test/api/' });
  signIn('42', 'app1', 'sk3');
});
afterEach(() => vi.unstubAllGlobals());

describe('serialize', () => {
  // Nested keys are built as user[name] and list[0][id] and then percent-encoded, brackets
  // included. A null or an empty object still takes its place between the separators as an empty
  // piece, so a=1, nothing and c=2 join to 'a=1&&c=2'. Numbers use their ordinary JavaScript text:
  // 1e21 becomes '1e+21', whose plus sign is then encoded as %2B.
  it.each([
    [{ filter: '', page: 1 }, 'filter=&page=1'],
    [{ q: 'a b&c' }, 'q=a%20b%26c'],
    [{ user: { name: 'x' } }, 'user%5Bname%5D=x'],
    [{ a: 1, b: null, c: 2 }, 'a=1&&c=2'],
    [{ a: 1, b: {}, c: 2 }, 'a=1&&c=2'],
    [{ images: ['p1', 'p2'] }, 'images%5B0%5D=p1&images%5B1%5D=p2'],
    [{ place: { lat: 55.75, lng: 37.61 } }, 'place%5Blat%5D=55.75&place%5Blng%5D=37.61'],
    [{ n: 0.3 * 3, big: 1e21, t: true, f: false }, 'n=0.8999999999999999&big=1e%2B21&t=true&f=false'],
    [{ s: "-_.!~*'()", u: 'Ёлка ✓' }, "s=-_.!~*'()&u=%D0%81%D0%BB%D0%BA%D0%B0%20%E2%9C%93"],
    [{ 'a b': 'x=y' }, 'a%20b=x%3Dy'],
    [{ deep: { list: [{ id: 1 }] } }, 'deep%5Blist%5D%5B0%5D%5Bid%5D=1'],
    [{}, ''],
    [null, ''],
  ])('%j encodes as %s', (fields, expected) => {
    expect(TavikServer.serialize(fields)).toBe(expected);
  });

  it('uses the prefix for top-level keys', () => {
    expect(TavikServer.serialize({ lat: 1 }, 'place')).toBe('place%5Blat%5D=1');
  });
});

describe('call', () => {
  it('is what consoles call jsonRequest', () => {
    // toBe compares identity, so both names must hold the same function; a wrapper that behaves
    // alike would fail.
    expect(TavikServer.jsonRequest).toBe(TavikServer.call);
  });

  it('posts the envelope and the fields as a form to api + "/" + path', async () => {
    fakeFetch({ body: '{"success":1}', type: 'application/json' });
    const { ok, fail } = await outcome((s, e) => TavikServer.call('events/get', { filter: '', page: 1 }, s, e));
    expect(calls()).toHaveLength(1);
    // The configured address ends in a slash and the call adds its own before the path, which
    // gives the double slash.
    expect(calls()[0].url).toBe('https://svc.test/api//events/get');
    expect(calls()[0].init.method).toBe('POST');
    expect(calls()[0].init.body).toBe('uid=42&app_id=app1&skey=sk3&filter=&page=1');
    // Wrapping in Headers makes the lookup ignore letter case and accept either a plain object or
    // a Headers instance.
    expect(new Headers(calls()[0].init.headers).get('Content-Type')).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(ok).toHaveBeenCalledWith({ success: 1 });
    expect(fail).not.toHaveBeenCalled();
  });

  it('reads the base address at call time', async () => {
    fakeFetch({ body: '1' });
    // Changed after the module has loaded and an address was already set; an address captured
    // earlier would still give svc.test.
    setConfig({ api: '/other/' });
    await TavikServer.call('notifications/get', {});
    expect(calls()[0].url).toBe('/other//notifications/get');
  });

  // The separator after skey is written whether or not anything follows, and serialize({}) adds an
  // empty text.
  it('ends the body with "&" when there are no fields', async () => {
    fakeFetch({ body: '{}' });
    await TavikServer.call('notifications/get', {});
    expect(calls()[0].init.body).toBe('uid=42&app_id=app1&skey=sk3&');
  });

  // With nothing stored the values read as null and turn into the word "null" in the body; the
  // request is sent all the same.
  it('writes a signed-out envelope as null texts', async () => {
    localStorage.clear();
    fakeFetch({ body: '{}' });
    await TavikServer.call('events/get', { page: 1 });
    expect(calls()[0].init.body).toBe('uid=null&app_id=null&skey=null&page=1');
  });

  it('inserts the stored sign-in values without encoding', async () => {
    signIn(7, 'a b', 'k&=');
    fakeFetch({ body: '{}' });
    await TavikServer.call('notices/get', {});
    expect(calls()[0].init.body).toBe('uid=7&app_id=a b&skey=k&=&');
  });

  // The literals false and null are valid JSON but count as failures, just like text that cannot
  // be decoded. All four replies have status 200, so the body alone decides.
  it.each([
    ['an HTML error page', { body: '<html><body>Bad gateway</body></html>' }],
    ['false', { body: 'false' }],
    ['null', { body: 'null' }],
    ['an empty reply', { body: '' }],
  ])('a reply that is %s calls error once with no arguments', async (_name, reply) => {
    fakeFetch(reply);
    const { ok, fail } = await outcome((s, e) => TavikServer.call('events/get', {}, s, e));
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
    // Demands an empty argument list. That is how a caller can tell an unusable reply from a
    // transport failure, which passes one argument.
    expect(fail).toHaveBeenCalledWith();
  });

  // The number 0 is falsy yet is a success, so the check cannot be plain truthiness. A reply with
  // success 0 also lands here, leaving the caller to look at that field.
  it.each([
    ['0', 0],
    ['{"success":0,"error":"no"}', { success: 0, error: 'no' }],
    ['"text"', 'text'],
    ['[]', []],
  ])('a reply %s reaches success', async (body, decoded) => {
    fakeFetch({ body });
    const { ok, fail } = await outcome((s, e) => TavikServer.call('notifications/get', {}, s, e));
    expect(ok).toHaveBeenCalledWith(decoded);
    expect(fail).not.toHaveBeenCalled();
  });

  // The status outranks the body: a 500 goes to error even though its JSON says success 1.
  it.each([
    ['an error status', { status: 500, body: '{"success":1}' }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('%s calls error with the transport details', async (_name, reply) => {
    fakeFetch(reply);
    const { ok, fail } = await outcome((s, e) => TavikServer.call('notifications/get', {}, s, e));
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
    expect(fail.mock.calls[0]).toHaveLength(1);
  });

  // The first reply does not decode, so it takes the error path with no error callback given; the
  // second decodes to 1 and meets null as success. Both promises must still resolve.
  it('ignores a success that is not a function and a missing error', async () => {
    fakeFetch({ body: 'nope' });
    await expect(TavikServer.call('notifications/get', {}, 'x' as never)).resolves.toBeUndefined();
    fakeFetch({ body: '1' });
    await expect(TavikServer.call('notifications/get', {}, null as never)).resolves.toBeUndefined();
  });

  it('does not report a failing success callback as a failed request', async () => {
    fakeFetch({ body: '{}' });
    const fail = vi.fn();
    // The thrown error is logged, so the console is silenced to keep the test output readable.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await TavikServer.call('notifications/get', {}, () => {
      throw new Error('screen bug');
    }, fail);
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('request', () => {
  // The body text is passed through as given: the plus in 'a+b' stays, whereas serialize would
  // write a space as %20. The reply comes back undecoded, as a string.
  it('sends a pre-encoded body after the envelope and hands back the text', async () => {
    fakeFetch({ body: '{"success":1,"id":5}' });
    const { ok } = await outcome((s, e) => TavikServer.request('events/add', 'title=a+b&age=0', s, e));
    expect(calls()[0].init.body).toBe('uid=42&app_id=app1&skey=sk3&title=a+b&age=0');
    expect(ok).toHaveBeenCalledWith('{"success":1,"id":5}');
  });

  // The same reply given to `call` would reach error, because only `call` insists on JSON.
  it('a reply that is not JSON still reaches success as text', async () => {
    fakeFetch({ body: '<html>' });
    const { ok } = await outcome((s, e) => TavikServer.request('notices/get', '', s, e));
    expect(ok).toHaveBeenCalledWith('<html>');
  });
});

describe('uploadFiles', () => {
  function form() {
    const el = document.createElement('form');
    el.innerHTML = '<input name="title" value="pic">';
    return el;
  }

  it('puts the envelope and fields in the query and the form in a multipart body', async () => {
    fakeFetch({ body: '{"success":1,"images":["a"]}', type: 'application/json; charset=utf-8' });
    const { ok } = await outcome((s, e) => TavikServer.uploadFiles(form(), 'file/saveMultiple', {}, s, e));
    // The body is taken up by the form, so the envelope travels in the query, with the same
    // trailing "&" when there are no fields.
    expect(calls()[0].url).toBe('https://svc.test/api//file/saveMultiple?uid=42&app_id=app1&skey=sk3&');
    expect(calls()[0].init.body).toBeInstanceOf(FormData);
    expect((calls()[0].init.body as FormData).get('title')).toBe('pic');
    // No header may be set by hand: the browser writes the multipart Content-Type itself, with the
    // boundary that separates the parts.
    expect(calls()[0].init.headers).toBeUndefined();
    expect(calls()[0].init.cache).toBe('no-store');
    expect(ok).toHaveBeenCalledWith({ success: 1, images: ['a'] });
  });

  // Unlike `call`, the content type decides here: the same kind of JSON body is decoded when
  // labelled application/json, even with a charset suffix, and stays text otherwise.
  it('hands over the text of a reply not labelled as JSON', async () => {
    fakeFetch({ body: '{"success":1}', type: 'text/plain' });
    const { ok } = await outcome((s, e) => TavikServer.uploadFiles(form(), 'file/saveMultiple', {}, s, e));
    expect(ok).toHaveBeenCalledWith('{"success":1}');
  });

  it('reports an error status', async () => {
    fakeFetch({ status: 413, body: 'too big' });
    const { ok, fail } = await outcome((s, e) => TavikServer.uploadFiles(form(), 'file/saveMultiple', {}, s, e));
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
  });
});

describe('httpRequest', () => {
  it('posts the text to the full address and hands back the text', async () => {
    fakeFetch({ body: 'ok' });
    const { ok } = await outcome((s, e) => TavikServer.httpRequest('https://up.test/check', 'version=1.0.19', s, e));
    expect(calls()[0].url).toBe('https://up.test/check');
    expect(calls()[0].init.body).toBe('version=1.0.19');
    expect(calls()[0].init.signal).toBeUndefined();
    expect(ok).toHaveBeenCalledWith('ok');
  });

  // Zero counts as no limit, the same as leaving it out. Both requests follow one fakeFetch, so
  // the second is found at index 1.
  it('sets a time limit only when one is given', async () => {
    fakeFetch({ body: 'ok' });
    await TavikServer.httpRequest('https://up.test/check', '', undefined, undefined, 3000);
    expect(calls()[0].init.signal).toBeInstanceOf(AbortSignal);
    await TavikServer.httpRequest('https://up.test/check', '', undefined, undefined, 0);
    expect(calls()[1].init.signal).toBeUndefined();
  });

  it('a request that outlives its time limit calls error', async () => {
    transport.install();
    transport.holding = true;
    // The 20 ms limit is what has to end this request; without it the awaited promise would stay
    // pending and the test would time out.
    const { ok, fail } = await outcome((s, e) => TavikServer.httpRequest('https://up.test/slow', '', s, e, 20));
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledOnce();
  });
});

describe('client constants', () => {
  // Text that cannot be decoded gives false, while a decoded 0 stays 0, so a caller has to compare
  // with false strictly.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['0', 0],
    ['<p>', false],
    ['', false],
  ])('JSONParse(%s)', (text, value) => {
    expect(TavikServer.JSONParse(text)).toEqual(value);
  });

});

describe('a callback that throws', () => {
  const boom = () => {
    throw new Error('screen bug');
  };
  // Each call as a screen makes it (without awaiting), with the answer that reaches the throwing callback.
  const CASES: Array<[string, () => void, Answer]> = [
    ['call success', () => void TavikServer.call('notifications/get', {}, boom), { body: '{"success":1}' }],
    ['call error', () => void TavikServer.call('notifications/get', {}, undefined, boom), new TypeError('Failed to fetch')],
    ['call error on a reply that is not JSON', () => void TavikServer.call('notifications/get', {}, undefined, boom), { body: '<html>' }],
    ['request success', () => void TavikServer.request('notifications/get', 'x=1', boom), { body: 'ok' }],
    ['request error', () => void TavikServer.request('notifications/get', 'x=1', undefined, boom), { status: 500, body: '' }],
    ['httpRequest success', () => void TavikServer.httpRequest('https://up.test/c', '', boom), { body: 'ok' }],
    ['httpRequest error', () => void TavikServer.httpRequest('https://up.test/c', '', undefined, boom), new TypeError('Failed to fetch')],
  ];

  it.each(CASES)('%s: is logged, and no rejection is left unhandled', async (_name, run, answer) => {
    fakeFetch(answer);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Registered before run(), since the dropped promise leaves this event as the only sign of an
    // escaped error.
    process.on('unhandledRejection', onUnhandled);
    try {
      run();
      // Rejections are reported only after pending promise work has drained, so the test waits on
      // a real timer before looking.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Removed even when run() throws, so the listener does not collect rejections from later
      // cases.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(log).toHaveBeenCalledWith('TavikServer: a callback failed', expect.objectContaining({ message: 'screen bug' }));
  });
});
