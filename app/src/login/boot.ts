// Classic bootstrap of the sign-in document (it runs in the head, before the document's security policy).
// The document's base is the app package's root, so every address here reads as on the start page:
// settings from config.json, the unit map from js/importmap.json, then the sign-in module by bare name.
(function bootSignIn(): void {
  function readJSON(address: string): unknown {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', address, false);
      xhr.send();
      if (xhr.status >= 200 && xhr.status < 300) return JSON.parse(xhr.responseText);
    } catch {
      /* missing or broken: the caller falls back */
    }
    return null;
  }

  const config = readJSON('config.json');
  (window as unknown as { TavikConfig?: unknown }).TavikConfig = config && typeof config === 'object' ? config : {};

  const map = readJSON('js/importmap.json');
  if (!map || typeof map !== 'object') {
    console.error('sign-in: js/importmap.json is missing; run the app build');
    return;
  }
  const script = document.createElement('script');
  script.type = 'importmap';
  // The service's policy lets in inline scripts only with this document's nonce.
  script.nonce = (document.currentScript as HTMLScriptElement | null)?.nonce ?? '';
  script.textContent = JSON.stringify(map);
  document.head.appendChild(script);

  // The units build on the document's markup, so they start once it is parsed.
  const load = () => void import('login/loginController').catch((e) => console.error('sign-in: the sign-in module failed to load', e));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load, { once: true });
  else load();
})();
