// Runs in <head> before the first paint, ahead of the app's own code: marks the page dark, light or night so
// that a launch at night never flashes a light frame. It repeats the appearance store's rules on the hint the
// store leaves behind (src/platform/appearance.ts); without a usable hint, dark from 21:00 to 07:00.
(function () {
  var el = document.documentElement;
  var now = new Date();
  var minutes = now.getHours() * 60 + now.getMinutes();
  var hint = null;
  try {
    var text = localStorage.getItem('mv_look_hint');
    if (text && text.length < 300) hint = JSON.parse(text);
  } catch {
    hint = null;
  }
  function clock(value) {
    var m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(typeof value === 'string' ? value : '');
    return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
  }
  function inWindow(from, to) {
    if (from === to) return false;
    return from < to ? from <= minutes && minutes < to : minutes >= from || minutes < to;
  }
  var dark = minutes >= 21 * 60 || minutes < 7 * 60;
  var night = false;
  if (hint && typeof hint === 'object') {
    var from = clock(hint.darkFrom);
    var to = clock(hint.darkTo);
    if (hint.theme === 'dark') dark = true;
    else if (hint.theme === 'auto') dark = !!(window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches);
    else if (hint.theme === 'schedule' && from >= 0 && to >= 0) dark = inWindow(from, to);
    else if (hint.theme === 'light') dark = false;
    night = hint.night === true || (hint.nightSchedule === true && from >= 0 && to >= 0 && inWindow(from, to));
    if (typeof hint.nightUntil === 'number' && now.getTime() < hint.nightUntil) night = true;
  }
  el.classList.add(dark ? 'dark' : 'light');
  if (night) el.classList.add('night');
})();
