// A plain page until the screens come: version, LIVE status, engine failure and overlay links.
'use strict';
(function () {
  var $ = function (id) {
    return document.getElementById(id);
  };
  function showStatus(status) {
    $('status').textContent = (status.running ? 'LIVE ' : '') + 'TikTok ' + status.tiktok + ' · ระบบ ' + status.server;
    $('engine-error').hidden = !status.error;
    $('engine-error').textContent = status.error || '';
  }
  companion.onStatus(showStatus);
  companion.getConfig().then(function (config) {
    $('version').textContent = config.version;
    showStatus(config.status);
  });
  companion.detail().then(function (detail) {
    if (!detail.ok) return;
    var list = $('overlay-links');
    Object.keys(detail.links.overlays).forEach(function (name) {
      var item = document.createElement('li');
      item.textContent = name + ': ' + detail.links.overlays[name];
      list.appendChild(item);
    });
  });
})();
