// Where VK and Facebook send the browser back after their sign-in page: hands the token (or the
// refusal) to the sign-in document that opened this window, on this origin only, then closes.
(function () {
  var params = new URLSearchParams(location.hash.replace(/^#/, ''));
  var query = new URLSearchParams(location.search);
  var get = function (name) { return params.get(name) || query.get(name) || ''; };
  var message = { type: 'tavik-auth', state: get('state') };
  if (get('access_token')) {
    message.access_token = get('access_token');
    if (get('user_id')) message.user_id = get('user_id');
    if (get('expires_in')) message.expires_in = get('expires_in');
  } else {
    message.error = get('error') || 'sign-in cancelled';
  }
  // The token leaves the address bar and the history at once.
  history.replaceState(null, '', location.pathname);
  var text = document.getElementById('callback_text');
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(message, location.origin);
    if (text) text.textContent = '✓';
    setTimeout(function () { window.close(); }, 300);
  } else if (text) {
    text.textContent = 'Tavik';
  }
})();
