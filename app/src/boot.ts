// The start page's classic bootstrap: reads the settings and the import map synchronously, installs
// the import map before any module loads, then imports the start module. Deliberately a script,
// not a module (no import or export here): it must run before every module.
(function boot(): void {
  const w = window as unknown as Record<string, unknown>;

  function readText(address: string): string {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', address, false);
      xhr.send();
      if (xhr.status >= 200 && xhr.status < 300) return xhr.responseText;
    } catch {
      /* missing file: empty text */
    }
    return '';
  }

  function readJSON(address: string): Record<string, unknown> {
    try {
      const value = JSON.parse(readText(address) || '{}');
      return value && typeof value === 'object' ? value : {};
    } catch {
      return {};
    }
  }

  const config = readJSON('config.json');
  w.TavikConfig = config;

  const packaged = (readJSON('js/importmap.json').imports ?? {}) as Record<string, string>;
  const imports: Record<string, string> = {};
  for (const name of Object.keys(packaged)) {
    imports[name] = storedUnitAddress(name, config) ?? packaged[name];
  }

  /**
   * Address of a unit's stored text, when local loading is off and a verified stored text exists:
   * a blob: URL of that text. Stored code is not verified by this version, so every unit maps to
   * its packaged file.
   */
  function storedUnitAddress(_name: string, _settings: Record<string, unknown>): string | null {
    return null;
  }

  const map = document.createElement('script');
  map.type = 'importmap';
  // The service's policy lets in inline scripts only with this document's nonce.
  map.nonce = (document.currentScript as HTMLScriptElement | null)?.nonce ?? '';
  map.textContent = JSON.stringify({ imports });
  document.head.appendChild(map);
  w.TavikImportMap = imports;

  // Fetch and compile every unit of the start page at once, in parallel with the styles and the
  // markup, instead of one import level after another.
  for (const name of Object.keys(imports)) {
    if (name.startsWith('login/')) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = imports[name];
    document.head.appendChild(link);
  }

  // The units build on the page's markup: they run once it is parsed.
  const start = () =>
    import('start').catch((e: unknown) => {
      console.log('start-up failed to load', e);
    });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
  else void start();
})();
