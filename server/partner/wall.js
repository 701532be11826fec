/*
 * The demo partner's wall page: each button calls one bridge operation and
 * shows its answer on the page, and "试玩完成" reports a played game to the
 * partner, which credits the wool through the app's server.
 */
(function () {
  'use strict';
  // Both values come from the page's query string and are read once; a missing one becomes an
  // empty text, which for `uid` is posted as 0.
  var params = new URLSearchParams(location.search);
  var uid = params.get('uid') || '';
  var ticket = params.get('ticket') || '';
  var result = document.getElementById('result');
  var progress = document.getElementById('progress');

  function say(text) {
    result.textContent = text;
  }

  // State 8 alone counts as finished; any other state shows the percent.
  window.onProgress = function (address, state, percent) {
    progress.textContent = state === 8 ? '下载完成，开始安装' : '下载中 ' + percent + '%';
    progress.setAttribute('data-state', String(state));
    progress.setAttribute('data-percent', String(percent));
  };

  // This only warns: the click handler below is still attached.
  if (!window.dysdk || window.parent === window) say('请在 App 内打开本页面');

  var more = document.getElementById('more');
  // The query is carried along because the second page reads `uid` and `ticket` from its own
  // address.
  if (more) more.href = 'more' + location.search;
  var away = document.getElementById('away');
  if (away) away.href = location.protocol + '//localhost:' + location.port + '/wall/more' + location.search;

  function play(game) {
    say('正在提交试玩结果…');
    // `/play` accepts `uid` only as a number, and answers refusals in JSON too, so the outcome is
    // read from `ok`, not the status.
    fetch('/play', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: Number(uid), ticket: ticket, game: game }) })
      .then(function (res) {
        return res.json();
      })
      .then(function (body) {
        say(body.ok ? '已到账 +' + body.wool + ' 羊毛' : '领取失败：' + (body.error || '未知原因'));
      })
      .catch(function () {
        say('领取失败：网络错误');
      });
  }

  document.addEventListener('click', function (e) {
    var button = e.target.closest('[data-op]');
    if (!button) return;
    var op = button.getAttribute('data-op');
    var arg = button.getAttribute('data-arg') || '';
    // Handled before the bridge check, since reporting a play needs only `/play`.
    if (op === 'play') return play(arg);
    if (!window.dysdk) return say('没有可用的 dysdk');
    if (op === 'checkAppInstalled') {
      window.dysdk.checkAppInstalled(arg).then(function (n) {
        say('checkAppInstalled(' + arg + ') = ' + n + (n === 1 ? '（已安装）' : '（未安装）'));
      });
    } else if (op === 'downloadAndInstall') {
      var address = new URL(arg, location.href).href;
      progress.textContent = '等待下载…';
      window.dysdk.downloadAndInstall(address, 'com.demo.jump').then(function () {
        say('已请求下载 ' + address);
      });
    } else {
      // `startApp` takes a package name, which must not be resolved as an address; the other
      // operations get an absolute one.
      var target = op === 'startApp' ? arg : new URL(arg, location.href).href;
      window.dysdk[op](target).then(function () {
        say(op + ' 已调用');
      });
    }
  });
})();
