// The development page: shows what the shell's bridge offers this page.
(function () {
  var bridge = window.quenwickDesktop;
  var byId = function (id) { return document.getElementById(id); };
  byId('bridge').textContent = bridge ? 'present' : 'absent (not the application\u2019s own page?)';
  if (!bridge) return;
  byId('version').textContent = String(bridge.version);
  byId('platform').textContent = String(bridge.platform);
  var list = byId('members');
  var walk = function (obj, prefix) {
    Object.keys(obj).forEach(function (key) {
      var value = obj[key];
      var name = prefix + key;
      if (value && typeof value === 'object') {
        walk(value, name + '.');
        return;
      }
      var item = document.createElement('li');
      item.textContent = name + (typeof value === 'function' ? '()' : ' = ' + JSON.stringify(value));
      list.appendChild(item);
    });
  };
  walk(bridge, '');
  // Lines of the shell's crash journal arrive once the page has loaded.
  if (bridge.updates && typeof bridge.updates.onNativeCrash === 'function') {
    var crashes = byId('crashes');
    bridge.updates.onNativeCrash(function (line) {
      var none = crashes.querySelector('.none');
      if (none) none.remove();
      var item = document.createElement('li');
      item.textContent = String(line);
      crashes.appendChild(item);
    });
  }
  if (typeof bridge.splashReady === 'function') {
    // Kept where a check of the start can read it: whether an overlay was there to dissolve.
    bridge.splashReady({ fast: false }).then(function (answer) {
      window.splashAnswer = answer;
    }, function () {});
  }
})();
