// Runs before the bundle so the first paint already has the right look and text size. Mirrors the
// rules of src/core/preferences.ts (resolveLook, textSizeFactor); the store re-applies them at start.
(function () {
  var root = document.documentElement;
  function read(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  var theme = read('varnelo-theme');
  if (theme === null) theme = 'system';
  var light = theme === 'light';
  if (theme === 'system') {
    try {
      light = !window.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      light = false;
    }
  }
  if (light) root.classList.add('light');
  var factors = { small: 0.9, medium: 1, large: 1.1 };
  var size = read('varnelo-text-size');
  var factor = Object.prototype.hasOwnProperty.call(factors, size) ? factors[size] : 1;
  root.style.fontSize = Math.round(factor * 100) + '%';
})();
