/* global window, document, location */
// The provider sends the popup back here; hand code and state to the app's page on this
// origin (the opener, or any tab of ours when the provider cut the opener link) and close.
(function () {
  var query = new URLSearchParams(location.search);
  var message = { type: 'velmora-oauth' };
  ['code', 'state', 'error', 'error_description'].forEach(function (name) {
    var value = query.get(name);
    if (value !== null) message[name] = value;
  });
  // The code must not linger in the address bar or the history.
  window.history.replaceState(null, '', location.pathname);
  if (window.opener) window.opener.postMessage(message, location.origin);
  if (typeof BroadcastChannel === 'function') {
    var channel = new BroadcastChannel('velmora-oauth');
    channel.postMessage(message);
    channel.close();
  }
  document.getElementById('note').textContent = '授权完成，可关闭此窗口';
  window.close();
})();
