// Hands the sign-in answer to the window that opened this one, then closes itself.
// The answer goes to this page's own origin only, and the token leaves the address bar at once.
(function () {
  'use strict';
  var fragment = location.hash.replace(/^#/, '');
  var query = location.search.replace(/^\?/, '');
  try {
    history.replaceState(null, '', location.pathname);
  } catch (e) {
    // Without history access the address keeps its fragment until the window closes.
  }
  var opener = window.opener;
  if (opener && !opener.closed) {
    opener.postMessage({ type: 'oauth-callback', fragment: fragment, query: query }, location.origin);
  }
  window.close();
})();
