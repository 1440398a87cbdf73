// What keeps every window of the Chromium shell an application window rather than a browser tab:
// no browser shortcuts, no browser context menu, no navigation by dropped files or by the mouse's
// history buttons. It runs in each page before the page's own scripts, so pages need nothing of it.

/** Browser commands a page could trigger from the keyboard; editing keys (Ctrl+A, C, V, X, Z, Y) stay. */
export const BROWSER_KEYS = [
  'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+F4',
  'Ctrl+R', 'Ctrl+Shift+R', 'F5', 'Ctrl+F5', 'Shift+F5',
  'Ctrl+P', 'Ctrl+Shift+P', 'Ctrl+S', 'Ctrl+Shift+S', 'Ctrl+O', 'Ctrl+U',
  'Ctrl+F', 'Ctrl+G', 'Ctrl+Shift+G', 'F3', 'Shift+F3', 'Ctrl+E', 'Ctrl+K', 'Ctrl+L', 'Alt+D', 'F6', 'Shift+F6', 'F7', 'F10', 'Alt+F', 'Alt+E',
  'Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+D', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete', 'Ctrl+Shift+M', 'Shift+Escape', 'Alt+Shift+I',
  'Ctrl+=', 'Ctrl++', 'Ctrl+Shift+=', 'Ctrl+Shift++', 'Ctrl+-', 'Ctrl+Shift+-', 'Ctrl+_', 'Ctrl+Shift+_', 'Ctrl+0',
  'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+Shift+K',
  'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch',
];

/**
 * The script is one string, with the key list written in as JSON when this module loads. comboOf
 * names a key press with its modifiers in the fixed order Ctrl, Alt, Shift, so an entry spelled in
 * another order would not match; Meta counts as Ctrl, and Ctrl with the numpad's plus gives
 * 'Ctrl++'. Blocked keys lose only their default action and still reach the page's own handlers.
 * The wheel listener needs passive: false, because Chromium otherwise ignores preventDefault
 * there. Menu items cancel mousedown so the field keeps its focus and selection until the click
 * runs the command.
 */
export const BROWSER_GUARD = `(() => {
  const blocked = new Set(${JSON.stringify(BROWSER_KEYS)});
  const comboOf = (e) => {
    let key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
    if (/^Digit|^Numpad/.test(e.code) && e.key.length === 1) key = e.key;
    if (e.code === 'NumpadAdd') key = '+';
    if (e.code === 'NumpadSubtract') key = '-';
    return (e.ctrlKey || e.metaKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + key;
  };
  window.addEventListener('keydown', (e) => { if (blocked.has(comboOf(e))) e.preventDefault(); }, true);
  // Ctrl+wheel and pinch zoom the page.
  window.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  // The mouse's back and forward buttons.
  const noHistoryButton = (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); };
  for (const type of ['mousedown', 'mouseup', 'auxclick', 'pointerdown', 'pointerup']) window.addEventListener(type, noHistoryButton, true);
  // A dropped file would open in the window; a page that takes drops still gets them.
  for (const type of ['dragover', 'drop']) window.addEventListener(type, (e) => e.preventDefault(), true);

  // Set by the shell: a close asked by the person waits for the program's close rules.
  window.addEventListener('beforeunload', (e) => { if (window.__kelvaneHoldClose) { e.preventDefault(); e.returnValue = ''; } });

  // Text fields get a small menu of their own; nothing else gets one.
  let menu = null;
  const closeMenu = () => { if (menu) { menu.remove(); menu = null; } };
  const editable = (el) => {
    if (!el || !el.closest) return null;
    const field = el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
    if (!field) return null;
    if (field.tagName === 'INPUT' && !/^(text|search|email|url|tel|password|number|)$/i.test(field.type || '')) return null;
    return field;
  };
  const run = async (what, field) => {
    field.focus();
    if (what === 'paste') {
      let text = '';
      try { text = await navigator.clipboard.readText(); } catch { return; }
      document.execCommand('insertText', false, text);
    } else if (what === 'selectAll') {
      if (typeof field.select === 'function') field.select(); else document.execCommand('selectAll');
    } else {
      document.execCommand(what);
    }
  };
  window.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    closeMenu();
    const field = editable(e.target);
    if (!field || !document.body) return;
    const password = field.tagName === 'INPUT' && /^password$/i.test(field.type);
    menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.dataset.kelvaneMenu = '';
    menu.style.cssText = 'position:fixed;z-index:2147483647;min-width:130px;padding:4px 0;background:#fff;color:#1d2433;border:1px solid #c9ced8;border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.18);font:13px system-ui,sans-serif';
    const items = [['Cut', 'cut', !password], ['Copy', 'copy', !password], ['Paste', 'paste', true], ['Select all', 'selectAll', true]];
    for (const [label, what, usable] of items) {
      const item = document.createElement('div');
      item.setAttribute('role', 'menuitem');
      item.textContent = label;
      item.style.cssText = 'padding:5px 14px;cursor:default;' + (usable ? '' : 'opacity:.45;');
      if (usable) {
        item.addEventListener('mouseenter', () => { item.style.background = '#e8eefc'; });
        item.addEventListener('mouseleave', () => { item.style.background = ''; });
        item.addEventListener('mousedown', (ev) => { ev.preventDefault(); ev.stopPropagation(); });
        item.addEventListener('click', (ev) => { ev.stopPropagation(); closeMenu(); void run(what, field); });
      }
      menu.appendChild(item);
    }
    document.body.appendChild(menu);
    const w = menu.offsetWidth, h = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(e.clientX, innerWidth - w - 2)) + 'px';
    menu.style.top = Math.max(0, Math.min(e.clientY, innerHeight - h - 2)) + 'px';
  }, true);
  window.addEventListener('mousedown', (e) => { if (menu && !menu.contains(e.target)) closeMenu(); }, true);
  window.addEventListener('keydown', (e) => { if (menu && e.key === 'Escape') closeMenu(); }, true);
  window.addEventListener('blur', closeMenu);
  window.addEventListener('scroll', closeMenu, true);
})();`;

/**
 * A hidden window is only moved off screen, so Chromium keeps its page visible and drawing. The
 * shell tells the page instead: it reads as hidden, its animation frames wait until it shows again
 * and its animations pause. Timers, sockets and media go on, so the host's session keeps working.
 */
export const HIDDEN_GUARD = `(() => {
  let hidden = false;
  const proto = Document.prototype;
  const realHidden = Object.getOwnPropertyDescriptor(proto, 'hidden');
  const realState = Object.getOwnPropertyDescriptor(proto, 'visibilityState');
  Object.defineProperty(proto, 'hidden', { configurable: true, enumerable: true, get() { return hidden || realHidden.get.call(this); } });
  Object.defineProperty(proto, 'visibilityState', { configurable: true, enumerable: true, get() { return hidden ? 'hidden' : realState.get.call(this); } });
  const realFrame = window.requestAnimationFrame.bind(window);
  const realCancel = window.cancelAnimationFrame.bind(window);
  const held = new Map();
  let nextHeld = -1;
  window.requestAnimationFrame = (cb) => {
    if (!hidden) return realFrame(cb);
    const id = nextHeld--;
    held.set(id, cb);
    return id;
  };
  window.cancelAnimationFrame = (id) => { if (!held.delete(id)) realCancel(id); };
  let paused = [];
  Object.defineProperty(window, '__kelvaneSetHidden', { value: (on) => {
    on = !!on;
    if (on === hidden) return;
    hidden = on;
    if (on) {
      paused = document.getAnimations().filter((a) => a.playState === 'running');
      for (const a of paused) a.pause();
    } else {
      for (const a of paused) a.play();
      paused = [];
      const waiting = [...held.values()];
      held.clear();
      for (const cb of waiting) realFrame(cb);
    }
    document.dispatchEvent(new Event('visibilitychange'));
  } });
})();`;
