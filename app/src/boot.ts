// The classic bootstrap of both documents (the start page and the sign-in document): reads the
// settings and the import map synchronously, installs the import map before any module loads, then
// imports the document's first module: "start", or the one its script element names in
// `data-start`. Deliberately a script, not a module (no import or export here): it must run before
// every module, and before the document's security policy, which refuses inline scripts.
(function boot(): void {
  const w = window as unknown as Record<string, unknown>;
  const first = (document.currentScript as HTMLScriptElement | null)?.dataset.start || 'start';

  function readJSON(address: string): Record<string, unknown> | null {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', address, false);
      xhr.send();
      if (xhr.status < 200 || xhr.status >= 300) return null;
      const value = JSON.parse(xhr.responseText);
      return value && typeof value === 'object' ? value : null;
    } catch {
      return null;
    }
  }

  w.TavikConfig = readJSON('config.json') ?? {};

  const map = readJSON('js/importmap.json');
  if (!map) console.log('boot: js/importmap.json is missing; run the app build');
  const imports = ((map?.imports ?? {}) as Record<string, string>);
  const script = document.createElement('script');
  script.type = 'importmap';
  // The service's policy lets in inline scripts only with this document's nonce.
  script.nonce = (document.currentScript as HTMLScriptElement | null)?.nonce ?? '';
  script.textContent = JSON.stringify({ imports });
  document.head.appendChild(script);
  w.TavikImportMap = imports;

  // The start page fetches and compiles all of its units at once, in parallel with the styles and
  // the markup, instead of one import level after another.
  if (first === 'start') {
    for (const name of Object.keys(imports)) {
      if (name.startsWith('login/')) continue;
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = imports[name];
      document.head.appendChild(link);
    }
  }

  // The units build on the document's markup: they run once it is parsed.
  const load = () =>
    void import(first).catch((e: unknown) => {
      console.log('boot: ' + first + ' failed to load', e);
    });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load, { once: true });
  else load();
})();
