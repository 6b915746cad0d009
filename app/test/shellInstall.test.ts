// Which adapter the documents install: the native one exactly when Capacitor's bridge is present,
// the browser's otherwise, and the browser's too when the native modules cannot be loaded.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

const win = window as unknown as Record<string, unknown>;

// The adapter is chosen while platform/install is being imported; a cached module would keep the
// previous test's choice.
beforeEach(() => vi.resetModules());
afterEach(() => {
  // Removes the bridge so that the next test starts as a plain browser again.
  delete win.androidBridge;
  vi.doUnmock('vendor-native');
});

async function installed() {
  // Install must finish before shell() is asked for, and both imports share one fresh module
  // registry.
  await import('platform/install');
  const { shell } = await import('platform/shell');
  return shell();
}

describe('the shell installed at start', () => {
  it('a plain browser gets the browser adapter', async () => {
    expect((await installed()).platform).toBe('browser');
  });

  it('with the bridge the native adapter, its platform id from Capacitor', async () => {
    win.androidBridge = {};
    const noop = () => Promise.resolve(undefined);
    // Answers any property with a function that resolves to undefined, so adapter code can call
    // whatever plugin method it likes.
    const plugin = new Proxy({}, { get: () => noop });
    // doMock is not hoisted and affects only later imports, so it has to come before installed().
    vi.doMock('vendor-native', () => ({
      Capacitor: { getPlatform: () => 'ios' },
      App: plugin, StatusBar: plugin, Keyboard: plugin, Camera: plugin, Geolocation: plugin, PushNotifications: plugin,
      Share: plugin, Clipboard: plugin, Browser: plugin, Badge: plugin, FacebookLogin: plugin,
    }));
    const s = await installed();
    expect(s.platform).toBe('ios');
    expect(s.hasAppObject).toBe(true);
  });

  it('with the bridge but no plugins module, the browser adapter still starts the app', async () => {
    win.androidBridge = {};
    // A throwing factory makes the import itself fail, as an absent package would.
    vi.doMock('vendor-native', () => {
      throw new Error('not packaged');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await installed()).platform).toBe('browser');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('native adapter did not load'), expect.anything());
  });
});
