// Installs the shell adapter unless one is in place already (a test's fake): the native adapter when
// Capacitor's native bridge is present, else the browser adapter. Documents import this before any
// unit that reads the shell while it loads. The native adapter and its plugins are separate modules,
// fetched only on a phone, so the browser's start-up loads nothing more.
import { setShell, shell, hasShell, hasNativeBridge } from 'platform/shell';
import { browserShell } from 'platform/browser';

// Names held in variables: the plugins module exists only in the built app (the import map maps it).
const NATIVE_ADAPTER = 'platform/native';
const NATIVE_PLUGINS = 'vendor-native';

async function nativeShell() {
  const [adapter, plugins] = await Promise.all([
    import(/* @vite-ignore */ NATIVE_ADAPTER) as Promise<typeof import('platform/native')>,
    import(/* @vite-ignore */ NATIVE_PLUGINS) as Promise<import('platform/native').NativePlugins>,
  ]);
  return adapter.createNativeShell(plugins);
}

if (!hasShell()) {
  if (hasNativeBridge(window)) {
    try {
      setShell(await nativeShell());
    } catch (e) {
      // A phone without its plugins module still starts, with the browser's services.
      console.log('shell: the native adapter did not load; running the browser adapter', e);
      setShell(browserShell);
    }
  } else setShell(browserShell);
}

export { shell };
