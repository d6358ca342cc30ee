// The development page's title bar: reports its height and theme, asks the
// shell to move the window while it is dragged (the shell reads the cursor
// itself), shows the window state, and can pretend to hold unsent work so
// that the close question can be seen.
(function () {
  var desk = window.quenwickDesktop;
  var chrome = desk && desk.windowChrome;
  var bar = document.getElementById('bar');
  if (!chrome || !bar) return;
  var body = document.body;
  body.classList.add('has-bar');
  if (desk.platform === 'darwin') body.classList.add('mac');
  if (chrome.controls) body.classList.add('own-controls');

  var report = function () {
    chrome.setTitleBar({ height: bar.offsetHeight, dark: true, color: '#15151c', symbolColor: '#e8e6f0' });
  };
  report();
  if (window.ResizeObserver) new window.ResizeObserver(report).observe(bar);

  var stateText = bar.querySelector('.state');
  var showState = function (s) {
    stateText.textContent = (s.fullscreen ? 'full screen' : s.maximized ? 'maximised' : 'normal') + (s.focused ? '' : ', inactive');
    body.classList.toggle('inactive', !s.focused);
    var max = bar.querySelector('.controls .max');
    if (max) max.textContent = s.maximized ? '\u2750' : '\u25a1';
  };
  showState(chrome.getState());
  chrome.onStateChange(showState);

  // Only an empty place of the bar drags: its buttons keep their clicks.
  var dragging = false;
  var draggable = function (target) {
    return !target.closest('button');
  };
  bar.addEventListener('pointerdown', function (e) {
    if (e.button !== 0 || !draggable(e.target) || e.detail > 1) return;
    dragging = true;
    bar.setPointerCapture(e.pointerId);
    chrome.drag.start();
  });
  bar.addEventListener('pointermove', function () {
    if (dragging) chrome.drag.move();
  });
  var release = function () {
    if (!dragging) return;
    dragging = false;
    chrome.drag.end();
  };
  bar.addEventListener('pointerup', release);
  bar.addEventListener('pointercancel', release);
  bar.addEventListener('dblclick', function (e) {
    if (draggable(e.target)) chrome.drag.doubleClick();
  });

  bar.querySelectorAll('.controls button').forEach(function (button) {
    button.addEventListener('click', function () { chrome.control(button.dataset.action); });
  });

  // Pretend unsent work: the page refuses to unload and keeps telling the shell what waits.
  var unsent = bar.querySelector('.unsent');
  var pending = 0;
  var timer = null;
  var summary = function () {
    desk.reportPendingSummary(pending ? pending + ' \u043d\u0435\u043e\u0442\u043f\u0440\u0430\u0432\u043b\u0435\u043d\u043d\u044b\u0445 \u043f\u0440\u0430\u0432\u043a\u0438 \u0432 \u0433\u043b\u0430\u0432\u0435 \u00ab\u041f\u0440\u043e\u043b\u043e\u0433\u00bb' : '');
  };
  unsent.addEventListener('click', function () {
    pending = pending ? 0 : 3;
    unsent.classList.toggle('on', pending > 0);
    unsent.textContent = pending ? 'Unsent: 3 (click to send)' : 'Make unsent work';
    summary();
    clearInterval(timer);
    timer = pending ? setInterval(summary, 2000) : null;
  });
  window.addEventListener('beforeunload', function (e) {
    if (!pending) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();
