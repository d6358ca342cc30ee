// The start-up overlay: types the product's name with a glow. The shell asks
// how long it has played and tells it when to dissolve.
(function () {
  var started = performance.now();
  var word = 'Quenwick';
  var el = document.getElementById('word');
  var shown = 0;
  var typing = setInterval(function () {
    shown += 1;
    el.textContent = word.slice(0, shown);
    if (shown >= word.length) clearInterval(typing);
  }, 110);

  window.__splashElapsed = function () {
    return performance.now() - started;
  };

  // mode: "fast", "normal" or "soft"; completes once the dissolve has ended.
  window.__splashDissolve = function (mode) {
    return new Promise(function (resolve) {
      var body = document.body;
      el.classList.add('leaving');
      if (mode === 'fast' || mode === 'soft') body.classList.add(mode);
      body.classList.add('gone');
      var done = false;
      var finish = function () { if (!done) { done = true; resolve(); } };
      body.addEventListener('transitionend', finish, { once: true });
      setTimeout(finish, mode === 'soft' ? 1200 : 600);
    });
  };
})();
