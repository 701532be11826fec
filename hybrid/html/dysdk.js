/*
 * The offer-wall bridge: defines `dysdk` in the partner page's global scope.
 *
 * In the phone app this script is added to each wall page after it loads.
 * In the browser the wall runs in a frame of the app, so the partner page
 * includes this script itself, and each call travels to the app as a
 * message; the app answers only pages of the wall's own origin. Answers
 * arrive as messages too, so every operation returns a promise (for
 * `checkAppInstalled` one that resolves to the number 1 or 0). Progress of
 * `downloadAndInstall` reaches the page's global `onProgress(address,
 * state, percent)`: state 4 while downloading, 8 once the file is complete.
 */
(function () {
  'use strict';
  if (window.dysdk) return;
  var app = window.parent;
  var inFrame = app && app !== window;
  var next = 0;
  var waiting = {};

  function call(op, args) {
    return new Promise(function (resolve) {
      if (!inFrame) {
        resolve(op === 'checkAppInstalled' ? 0 : undefined);
        return;
      }
      var id = ++next;
      waiting[id] = resolve;
      // The page cannot know the app's origin; what it sends is no secret. Answers are checked below.
      app.postMessage({ dysdk: 1, kind: 'call', id: id, op: op, args: args }, '*');
    });
  }

  window.addEventListener('message', function (e) {
    if (e.source !== app) return;
    var m = e.data;
    if (!m || m.dysdk !== 1) return;
    if (m.kind === 'reply' && waiting[m.id]) {
      var resolve = waiting[m.id];
      delete waiting[m.id];
      resolve(m.result);
    } else if (m.kind === 'progress' && typeof window.onProgress === 'function' && m.args && m.args.length === 3) {
      window.onProgress(String(m.args[0]), Number(m.args[1]), Number(m.args[2]));
    }
  });

  window.dysdk = Object.freeze({
    checkAppInstalled: function (packageName) {
      return call('checkAppInstalled', [String(packageName)]);
    },
    startApp: function (packageName) {
      return call('startApp', [String(packageName)]);
    },
    openBrowser: function (address) {
      return call('openBrowser', [String(address)]);
    },
    openSafari: function (address) {
      return call('openSafari', [String(address)]);
    },
    downloadAndInstall: function (address, packageName) {
      return call('downloadAndInstall', [String(address), String(packageName || '')]);
    },
  });
})();
