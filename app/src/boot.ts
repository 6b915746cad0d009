// The classic bootstrap of both documents (the start page and the sign-in document): reads the
// settings and the import map synchronously, installs the import map before any module loads, then
// imports the document's first module: "start", or the one its script element names in
// `data-start`. Deliberately a script, not a module (no import or export here): it must run before
// every module, and before the document's security policy, which refuses inline scripts.
// With local loading off, a whole verified stored release (written by core/updater) replaces the
// packaged units: their entries point at blob: addresses of the stored texts. If that code throws
// while loading or does not reach the start page in time, it is dropped and the page reloads.
(function boot(): void {
  /** Leaves a value for the modules (platform/bootstrap reads it): a script has no other way to hand over. */
  const handOver = (values: Record<string, unknown>) => void Object.assign(window, values);
  const current = document.currentScript as HTMLScriptElement | null;
  const first = current?.dataset.start || 'start';
  const START_LIMIT_MS = 5000;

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

  /**
   * What the service wrote into the served document (settings, import map, packaged version), which
   * spares a request each; a document opened from the package (the phone shell) has none.
   */
  const inline = ((): Record<string, unknown> => {
    try {
      const value = JSON.parse(document.getElementById('tavik_boot')?.textContent ?? 'null');
      return value && typeof value === 'object' ? value : {};
    } catch {
      return {};
    }
  })();
  const objectOr = (value: unknown, address: string): Record<string, unknown> | null =>
    value && typeof value === 'object' ? (value as Record<string, unknown>) : readJSON(address);

  function readParam(key: string): unknown {
    try {
      const text = localStorage.getItem('_param_' + key);
      return text === null ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  function newer(a: string, b: string): boolean {
    const x = a.split('.').map(Number);
    const y = b.split('.').map(Number);
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const d = (x[i] ?? 0) - (y[i] ?? 0);
      if (d !== 0) return d > 0;
    }
    return false;
  }

  function dropStoredCode(version: string): void {
    const gone: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null && k.startsWith('_param_core_files_')) gone.push(k);
    }
    gone.push('_param_core_app_release');
    for (const k of gone) localStorage.removeItem(k);
    // The updater takes only releases newer than this one, so a broken release is not fetched again.
    if (version) localStorage.setItem('_param_core_app_dropped', JSON.stringify(version));
  }

  /**
   * The stored release, when it is whole (every unit the record lists is stored with the length the
   * signed manifest gave it) and newer than the packaged code; else null. A release older than the
   * packaged code (the app itself was updated since) is dropped.
   */
  function storedRelease(): { version: string; release: number; units: Array<[string, string]> } | null {
    const record = readParam('core_app_release') as { version?: unknown; release?: unknown; files?: Record<string, { size?: number }> } | undefined;
    if (!record || typeof record.version !== 'string' || !/^\d+(\.\d+)*$/.test(record.version) || !record.files || typeof record.files !== 'object') return null;
    const packaged = objectOr(inline.version, 'js/version.json')?.version;
    if (typeof packaged !== 'string' || !newer(record.version, packaged)) {
      console.log('boot: stored release ' + record.version + ' is not newer than the packaged code ' + packaged);
      if (typeof packaged === 'string') dropStoredCode('');
      return null;
    }
    const units: Array<[string, string]> = [];
    const encoder = new TextEncoder();
    for (const [name, entry] of Object.entries(record.files)) {
      if (!name.startsWith('js/')) continue;
      const text = readParam('core_files_' + name.slice(3));
      if (typeof text !== 'string' || encoder.encode(text).length !== entry?.size) {
        console.log('boot: stored release ' + record.version + ' is incomplete (' + name + '); running the packaged code');
        return null;
      }
      units.push([name.slice(3).replace(/\.js$/, ''), text]);
    }
    return { version: record.version, release: Number(record.release) || 0, units };
  }

  const config = objectOr(inline.config, 'config.json') ?? {};
  handOver({ TavikConfig: config });

  const map = objectOr(inline.importmap, 'js/importmap.json');
  if (!map) console.log('boot: js/importmap.json is missing; run the app build');
  const imports = { ...((map?.imports ?? {}) as Record<string, string>) };

  // Stored code (a verified release the updater wrote) runs on the start page when local loading is
  // off: each of its units maps to a blob: address of its stored text instead of the packaged file.
  const stored = first === 'start' && config.loadLocally === false ? storedRelease() : null;
  if (stored) {
    for (const [name, text] of stored.units) imports[name] = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    console.log('boot: running stored release ' + stored.version);
  }
  // The packaged start page runs its units from a few bundles (one per load stage): each unit
  // name of a bundle maps to the bundle, which exports what its units export. A stored release
  // keeps one file per unit (its own at blob: addresses, the packaged ones for the rest), so a
  // stored unit never meets a second, bundled copy of a unit it imports. The sign-in document
  // loads only the units it imports, one by one.
  const bundles = first === 'start' && !stored && map?.bundles && typeof map.bundles === 'object' ? (map.bundles as Record<string, string[]>) : null;
  if (bundles) for (const [address, names] of Object.entries(bundles)) for (const name of names) imports[name] = address;
  const script = document.createElement('script');
  script.type = 'importmap';
  // Under a policy sent as a header (it holds from the first byte), the inline map needs the nonce
  // that the bootstrap's own element carries.
  if (current?.nonce) script.nonce = current.nonce;
  script.textContent = JSON.stringify({ imports });
  document.head.appendChild(script);
  handOver({ TavikImportMap: imports });

  // The start page fetches and compiles all of its units at once, in parallel with the styles and
  // the markup, instead of one import level after another.
  // Modules the map calls lazy (the phone shell's, loaded only inside the native web view) are not.
  if (first === 'start') {
    const lazy = new Set(Array.isArray(map?.lazy) ? (map.lazy as string[]) : []);
    const addresses = new Set<string>();
    for (const name of Object.keys(imports)) if (!name.startsWith('login/') && !lazy.has(name)) addresses.add(imports[name]);
    for (const address of addresses) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = address;
      document.head.appendChild(link);
    }
  }

  // Stored code must bring the start page up within a few seconds (longer while it downloads an
  // update); else, or when a unit throws while loading, it is dropped and the packaged code starts.
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let fellBack = false;
  // Once the start page is up the stored code has proved itself: a later download (the settings'
  // row) must not arm the limit again, or an answer of "nothing newer" would drop working code.
  let started = false;
  const fallBack = (reason: string) => {
    if (!stored || fellBack) return;
    fellBack = true;
    clearTimeout(watchdog);
    console.log('boot: stored release ' + stored.version + ' failed to start (' + reason + '); dropping it, starting the packaged code');
    dropStoredCode(stored.version);
    window.location.reload();
  };
  const arm = (ms: number) => {
    clearTimeout(watchdog);
    if (stored && !fellBack) watchdog = setTimeout(() => fallBack('no start within ' + ms + ' ms'), ms);
  };
  handOver({
    TavikBoot: {
      stored: stored ? { version: stored.version, release: stored.release } : null,
      settled: () => {
        started = true;
        clearTimeout(watchdog);
      },
      extend: (ms: number) => {
        if (!started) arm(START_LIMIT_MS + ms);
      },
      fallBack,
    },
  });
  arm(START_LIMIT_MS);

  // A busy phone may paint the markup before the units run: the suggestions strip that is to open by
  // itself keeps its place from that first paint, so the cards never move down when it opens.
  try {
    const expand = JSON.parse(localStorage.getItem('_data_user_need_expand_suggestions') ?? 'null');
    if (expand === true || expand === 'true') document.documentElement.classList.add('suggestions_reserved');
  } catch {
    /* no stored choice: the strip starts folded */
  }

  // The units build on the document's markup: they run once it is parsed. On the start page the
  // vendor module runs first, in a task of its own, so that its evaluation and the units' do not
  // make one long task.
  const failed = (e: unknown) => {
    console.log('boot: ' + first + ' failed to load', e);
    fallBack(String(e));
  };
  const vendorFirst = () =>
    first === 'start' && imports.vendor
      ? import('vendor').then(() => new Promise<void>((next) => setTimeout(next, 0)), () => undefined)
      : Promise.resolve();
  const load = () => void vendorFirst().then(() => import(first)).catch(failed);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load, { once: true });
  else load();
})();
