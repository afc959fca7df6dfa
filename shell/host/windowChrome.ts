// What the app window adds around the pages, as a script that runs before each page of the
// app origin: the engine's own accelerators that would leave the app are refused, the
// application menu is drawn as a slim bar that Alt or F10 reveals (its items and
// accelerators come from the shell), links, pop-ups, drops and form posts to other sites go
// to the shell instead of leaving the window, and the zoom of the menu is applied. Plain
// browser JavaScript kept as text, like the bridge.
import { KEY_CAPTURE_ATTRIBUTE, MENU_KEY_EVENT } from '../../common/windowKeys.js'
import { APP_ORIGIN } from './appOrigin.js'
import { BRIDGE_BINDING } from './bridgeScript.js'

/** Page-side functions through which the shell hands the window its menu and zoom (data only). */
export const WINDOW_MENU_GLOBAL = '__halcyraWindowMenu'
/**
 * The script defines this as a fixed property that takes a zoom factor and writes it to the root
 * element's style: 1.25 sets zoom to "1.25", while 1, 0, a negative number or something that is
 * not a number removes the property. Called before the root element exists, it waits for
 * DOMContentLoaded. The name is written into the script from this constant, so a caller must use
 * the constant too.
 */
export const WINDOW_ZOOM_GLOBAL = '__halcyraWindowZoom'

/** Kinds of the calls this script makes on the shell binding. */
export const WINDOW_CALLS = {
  menuClick: 'window-menu',
  menuModel: 'window-menu-model',
  leave: 'window-leave',
  zoom: 'window-zoom',
} as const

/**
 * The engine's accelerators that open browser windows, tabs, bars, dialogs or developer
 * tools, navigate the window, or zoom or reload it behind the shell's back. Written in the
 * order Ctrl, Meta, Alt, Shift, key (see `normaliseAccelerator`). The page still receives
 * the keys: only the engine's action is refused. The menu's own accelerators win over this list.
 */
export const REFUSED_ENGINE_KEYS = [
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+T',
  'Ctrl+Shift+T',
  'Ctrl+W',
  'Ctrl+Shift+W',
  'Ctrl+F4',
  'Ctrl+Shift+Q',
  'Ctrl+F',
  'Ctrl+G',
  'Ctrl+Shift+G',
  'F3',
  'Shift+F3',
  'Ctrl+P',
  'Ctrl+Shift+P',
  'Ctrl+S',
  'Ctrl+O',
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+D',
  'Ctrl+Shift+D',
  'Ctrl+Shift+B',
  'Ctrl+Shift+O',
  'Ctrl+Shift+Delete',
  'Ctrl+U',
  'F12',
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'Ctrl+Shift+K',
  'Ctrl+Shift+M',
  'Ctrl+Shift+A',
  'Ctrl+E',
  'Ctrl+K',
  'Ctrl+L',
  'Alt+D',
  'F6',
  'Shift+F6',
  'Alt+F',
  'Alt+E',
  'F10',
  'F1',
  'Alt+Home',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'BrowserBack',
  'BrowserForward',
  'BrowserHome',
  'BrowserSearch',
  'BrowserRefresh',
  'BrowserFavorites',
  'Alt+Shift+I',
  'Alt+Shift+A',
  'Shift+Escape',
  'F5',
  'Ctrl+R',
  'Ctrl+Shift+R',
  'Shift+F5',
  'Ctrl+F5',
  'Ctrl+=',
  'Ctrl+Shift+=',
  'Ctrl++',
  'Ctrl+-',
  'Ctrl+Shift+-',
  'Ctrl+0',
  'F11',
  'Ctrl+Meta+Alt+I',
  'Meta+Alt+I',
  'Ctrl+Tab',
  'Ctrl+Shift+Tab',
  'Ctrl+PageUp',
  'Ctrl+PageDown',
]

/**
 * Looked up with the key part in lower case, so the names on the left must be lower case. The
 * values on the right must equal what the script's keyName returns for the key press, or the
 * accelerator never matches: the space bar is "Space" there, not a blank, and the arrows carry the
 * browser's names such as "ArrowLeft". A key name missing here is used as the template spells it,
 * apart from single characters, which are put in upper case.
 */
const KEY_ALIASES: Record<string, string> = {
  plus: '+',
  minus: '-',
  equal: '=',
  space: 'Space',
  esc: 'Escape',
  escape: 'Escape',
  del: 'Delete',
  delete: 'Delete',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  home: 'Home',
  end: 'End',
  tab: 'Tab',
  enter: 'Enter',
  backspace: 'Backspace',
}

/**
 * The key combinations an accelerator of the menu template stands for, written as the page
 * script spells a key press ("CmdOrCtrl+Q" → ["Ctrl+Q"]; "CmdOrCtrl+Plus" → the "=" key with
 * and without Shift, and the keypad's "+").
 */
export function normaliseAccelerator(accelerator: string): string[] {
  // The last part is the key and the parts before it are modifiers: "CmdOrCtrl+Shift+I" gives
  // "CmdOrCtrl", "Shift" and "I". An empty accelerator still gives one empty part, and so a result
  // of one empty string rather than an empty list.
  const parts = accelerator.split('+')
  // "Ctrl++" splits into an empty last part: the key is "+".
  if (parts.at(-1) === '' && parts.length > 1) {
    // "Ctrl++" has split into "Ctrl", "" and "". Dropping the last empty part leaves one empty
    // part in the place of the key, which the next line fills. The length check above keeps an
    // empty accelerator, which is a single empty part, from being taken for a plus key.
    parts.pop()
    // The list is now "Ctrl" and "+", the same shape as for any other key, so the code below needs
    // no further case for it. A lone "+" ends up as the single part "+".
    parts[parts.length - 1] = '+'
  }
  // Taking the key off the end leaves only modifiers in the list for the loop below. The key
  // therefore has to be written last in the template. The fallback only satisfies the type
  // checker, since split with this separator gives at least one part.
  const keyPart = parts.pop() ?? ''
  // Holds each modifier once under the script's own name for it, so "Ctrl+Control+Q" counts Ctrl a
  // single time. The order in which they were written is not used later: spell puts them into its
  // fixed order.
  const mods = new Set<string>()
  // A part that matches none of the names below is skipped without an error, and the combination
  // is then spelled without it. A new modifier name in the menu template needs a branch here
  // before it has any effect.
  for (const raw of parts) {
    // Modifier names are compared in lower case, so "CMDORCTRL" and "CmdOrCtrl" mean the same.
    const m = raw.toLowerCase()
    // "CmdOrCtrl" becomes Ctrl on every system; the platform is not consulted. Only "Cmd",
    // "Command", "Meta" and "Super" on their own become Meta, the name the script gives to a press
    // with metaKey set. So "CmdOrCtrl+Q" gives "Ctrl+Q", but "Cmd+Q" gives "Meta+Q".
    if (m === 'cmdorctrl' || m === 'commandorcontrol' || m === 'ctrl' || m === 'control') mods.add('Ctrl')
    else if (m === 'alt' || m === 'option') mods.add('Alt')
    else if (m === 'shift') mods.add('Shift')
    else if (m === 'meta' || m === 'super' || m === 'cmd' || m === 'command') mods.add('Meta')
  }
  // The alias is tried before the length rule below, so "Esc" and "escape" both become "Escape"
  // and "Plus" becomes "+", which then takes the same path as a literal plus.
  const alias = KEY_ALIASES[keyPart.toLowerCase()]
  // Letters go to upper case because the script names a letter key from its physical code: KeyQ is
  // "Q" with or without Shift, so "q" in a template must become "Q" as well. Longer names stay as
  // written, which means a function key has to be spelled as the browser does: "F11" matches a key
  // press, "f11" does not.
  const key = alias ?? (keyPart.length === 1 ? keyPart.toUpperCase() : keyPart)
  // Builds the text that the script's comboOf builds from a key press. The two are compared as
  // plain strings, so the order Ctrl, Meta, Alt, Shift must stay the same in both places and in
  // REFUSED_ENGINE_KEYS: "Shift+Ctrl+I" comes out as "Ctrl+Shift+I". The extra modifiers count for
  // this one spelling only and leave the set unchanged; one that is already in the set is not
  // written twice.
  const spell = (k: string, extra: string[] = []) =>
    ['Ctrl', 'Meta', 'Alt', 'Shift']
      .filter((m) => mods.has(m) || extra.includes(m))
      .concat(k)
      .join('+')
  // The script names the main keyboard's key by its code, Equal, and so reports "=" whether or not
  // Shift is held; only the keypad's NumpadAdd reports "+". One menu entry therefore needs three
  // spellings: "CmdOrCtrl+Plus" gives "Ctrl+=", "Ctrl+Shift+=" and "Ctrl++". Without the first
  // two, the main keyboard's key would miss the menu and fall through to the list of refused keys.
  // If the template already names Shift, the first two spellings are equal.
  if (key === '+') return [spell('='), spell('=', ['Shift']), spell('+')]
  // One spelling is enough here, even for keys that exist twice: the script reports both Minus and
  // NumpadSubtract as "-", and the keypad's digits like those of the main row. So "CmdOrCtrl+-"
  // gives just "Ctrl+-", which either minus key matches.
  return [spell(key)]
}

/** How an accelerator is shown beside its menu item. */
export function acceleratorLabel(accelerator: string): string {
  // Splits only at a plus that has something after it, so the key in "Ctrl++" survives: the parts
  // are "Ctrl" and "+", joined again as "Ctrl++". Only a whole part is renamed: "CmdOrCtrl+Plus"
  // shows as "Ctrl+Plus", while "Shift", "Cmd" and the key keep the template's spelling and case.
  // The result is for reading only; matching a key press needs normaliseAccelerator.
  return accelerator
    .split(/\+(?=.)/)
    .map((part) => (/^(cmdorctrl|commandorcontrol|control)$/i.test(part) ? 'Ctrl' : part))
    .join('+')
}

/**
 * Does nothing in frames, on other origins or where the menu function already exists, since its
 * fixed properties cannot be defined twice. A key press is tried in order: the menu open by
 * keyboard, Alt with a menu's letter, F10, the menu's accelerators, then the refused keys; the
 * order lets the menu win. While the page captures keys, an accelerator is reported to it instead
 * of run. Calls to the shell give null when the binding is absent or fails. This is a template
 * literal, so backslashes, backticks and dollar-brace in the script need escaping: four
 * backslashes here reach the page as two.
 */
export const windowChromeScript = `(() => {
  'use strict';
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  const g = globalThis;
  if (Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(WINDOW_MENU_GLOBAL)})) return;
  const BINDING = ${JSON.stringify(BRIDGE_BINDING)};
  const CALLS = ${JSON.stringify(WINDOW_CALLS)};
  const REFUSED = new Set(${JSON.stringify(REFUSED_ENGINE_KEYS)});
  const KEY_CAPTURE = ${JSON.stringify(KEY_CAPTURE_ATTRIBUTE)};
  const MENU_KEY = ${JSON.stringify(MENU_KEY_EVENT)};
  const call = (kind, value) => {
    const binding = g[BINDING];
    if (typeof binding !== 'function') return Promise.resolve(null);
    return Promise.resolve(binding(kind, 'window', [value])).catch(() => null);
  };

  const CODES = { Equal: '=', Minus: '-', NumpadAdd: '+', NumpadSubtract: '-', Comma: ',', Period: '.',
    Slash: '/', Backslash: '\\\\', Semicolon: ';', Quote: "'", BracketLeft: '[', BracketRight: ']', Backquote: '\`',
    Space: 'Space' };
  const keyName = (e) => {
    const code = e.code || '';
    if (/^Key[A-Z]$/.test(code)) return code.slice(3);
    if (/^(Digit|Numpad)[0-9]$/.test(code)) return code.slice(-1);
    if (CODES[code]) return CODES[code];
    const key = e.key || '';
    return key.length === 1 ? key.toUpperCase() : key;
  };
  const comboOf = (e) => [e.ctrlKey && 'Ctrl', e.metaKey && 'Meta', e.altKey && 'Alt', e.shiftKey && 'Shift', keyName(e)]
    .filter(Boolean).join('+');

  // ---- the menu bar ----
  let model = { menus: [], keys: {} };
  let host = null, bar = null, drop = null;
  let shown = false, viaKeyboard = false, openIndex = -1, activeIndex = 0, itemIndex = -1;
  const mnemonics = () => {
    const used = new Set();
    return model.menus.map((menu) => {
      for (const ch of String(menu.label)) {
        const up = ch.toUpperCase();
        if (/[A-Z0-9]/.test(up) && !used.has(up)) { used.add(up); return up; }
      }
      return '';
    });
  };
  // The app's own theme colours (its style sheet's custom properties, which reach into the shadow
  // root), so the bar is dark on the dark app and light on the light one; system colours elsewhere.
  const style = \`
    :host { all: initial; }
    [hidden] { display: none !important; }
    .bar, .drop { --fg: var(--bs-body-color, CanvasText); --line: var(--bs-border-color, GrayText);
      --hi: var(--bs-primary, Highlight); --hi-fg: var(--bs-white, HighlightText); color: var(--fg);
      font: menu; font-size: 13px; z-index: 2147483647; color-scheme: light dark; }
    .bar { position: fixed; inset: 0 0 auto 0; height: 26px; display: flex; gap: 2px; padding: 0 4px;
      align-items: stretch; background: var(--bs-tertiary-bg, Canvas); border-bottom: 1px solid var(--line);
      box-sizing: border-box; }
    .title { border: 0; background: transparent; color: inherit; font: inherit; padding: 0 8px; cursor: default; }
    .title.active, .title:hover { background: var(--hi); color: var(--hi-fg); }
    .u { text-decoration: underline; }
    .drop { position: fixed; min-width: 220px; background: var(--bs-body-bg, Canvas); border: 1px solid var(--line);
      box-shadow: 0 3px 10px rgba(0,0,0,.35); padding: 3px 0; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 14px 4px 22px; cursor: default;
      white-space: nowrap; }
    .item.active { background: var(--hi); color: var(--hi-fg); }
    .item .acc { opacity: .75; }
    .sep { height: 1px; margin: 3px 0; background: var(--line); opacity: .5; }\`;
  const ensureHost = () => {
    if (host && host.isConnected) return true;
    const root = document.documentElement;
    if (!root) return false;
    host = document.createElement('halcyra-window-menu');
    const shadow = host.attachShadow({ mode: 'closed' });
    const sheet = document.createElement('style');
    sheet.textContent = style;
    bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    bar.hidden = true;
    drop = document.createElement('div');
    drop.className = 'drop';
    drop.setAttribute('role', 'menu');
    drop.hidden = true;
    shadow.append(sheet, bar, drop);
    // The bar never takes the focus: an edit command acts on the field the user was in.
    shadow.addEventListener('mousedown', (e) => e.preventDefault());
    root.appendChild(host);
    return true;
  };
  const items = () => (openIndex >= 0 ? model.menus[openIndex].items : []);
  const itemPath = (id) => {
    for (const menu of model.menus) {
      const item = menu.items.find((it) => it.id === id);
      if (item) return String(menu.label) + ' › ' + String(item.label);
    }
    return '';
  };
  const selectable = (i) => { const it = items()[i]; return it && it.type !== 'separator'; };
  const render = () => {
    if (!ensureHost()) return;
    bar.hidden = !shown;
    bar.replaceChildren();
    const keys = mnemonics();
    model.menus.forEach((menu, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'title' + (i === openIndex || (viaKeyboard && openIndex < 0 && i === activeIndex) ? ' active' : '');
      b.setAttribute('role', 'menuitem');
      b.setAttribute('aria-haspopup', 'true');
      b.dataset.menu = menu.id;
      const label = String(menu.label);
      const at = keys[i] ? label.toUpperCase().indexOf(keys[i]) : -1;
      if (at >= 0) {
        const u = document.createElement('span');
        u.className = 'u';
        u.textContent = label.slice(at, at + 1);
        b.append(label.slice(0, at), u, label.slice(at + 1));
      } else b.textContent = label;
      b.addEventListener('click', () => (openIndex === i ? closeMenu() : openMenu(i, false)));
      b.addEventListener('mouseenter', () => { if (openIndex >= 0 && openIndex !== i) openMenu(i, false); });
      bar.appendChild(b);
    });
    drop.hidden = !(shown && openIndex >= 0);
    drop.replaceChildren();
    if (drop.hidden) return;
    items().forEach((item, i) => {
      if (item.type === 'separator') {
        const s = document.createElement('div');
        s.className = 'sep';
        s.setAttribute('role', 'separator');
        drop.appendChild(s);
        return;
      }
      const row = document.createElement('div');
      row.className = 'item' + (i === itemIndex ? ' active' : '');
      row.setAttribute('role', 'menuitem');
      row.dataset.item = item.id;
      const text = document.createElement('span');
      text.textContent = String(item.label);
      const acc = document.createElement('span');
      acc.className = 'acc';
      acc.textContent = item.accelerator ? String(item.accelerator) : '';
      row.append(text, acc);
      row.addEventListener('mouseenter', () => { itemIndex = i; render(); });
      row.addEventListener('click', () => activate(item.id));
      drop.appendChild(row);
    });
    const title = bar.children[openIndex];
    const rect = title ? title.getBoundingClientRect() : { left: 4, bottom: 26 };
    drop.style.left = Math.max(0, Math.min(rect.left, innerWidth - 230)) + 'px';
    drop.style.top = rect.bottom + 'px';
  };
  const showBar = (keyboard) => { shown = true; viaKeyboard = keyboard; activeIndex = 0; openIndex = -1; itemIndex = -1; render(); };
  const hideBar = () => { shown = false; viaKeyboard = false; openIndex = -1; itemIndex = -1; render(); };
  const openMenu = (i, keyboard) => {
    shown = true; openIndex = i; activeIndex = i; viaKeyboard = viaKeyboard || keyboard;
    itemIndex = -1;
    if (keyboard) step(1);
    render();
  };
  const closeMenu = () => { openIndex = -1; itemIndex = -1; render(); };
  const step = (by) => {
    const list = items();
    for (let n = 0, i = itemIndex; n < list.length; n++) {
      i = (i + by + list.length) % list.length;
      if (selectable(i)) { itemIndex = i; return; }
    }
  };
  const activate = (id) => {
    hideBar();
    call(CALLS.menuClick, String(id));
  };
  Object.defineProperty(g, ${JSON.stringify(WINDOW_MENU_GLOBAL)}, {
    value: (next) => {
      if (!next || !Array.isArray(next.menus)) return;
      model = { menus: next.menus, keys: next.keys && typeof next.keys === 'object' ? next.keys : {} };
      if (openIndex >= model.menus.length) openIndex = -1;
      if (host) render();
    },
    writable: false, configurable: false, enumerable: false,
  });
  call(CALLS.menuModel, null).then((next) => { if (next) g[${JSON.stringify(WINDOW_MENU_GLOBAL)}](next); });

  // ---- keys ----
  let altAlone = false;
  const menuKeys = (e) => {
    const n = model.menus.length;
    if (!n) return false;
    switch (e.key) {
      case 'Escape': if (openIndex >= 0 && viaKeyboard) { openIndex = -1; render(); } else hideBar(); return true;
      case 'ArrowLeft': case 'ArrowRight': {
        const by = e.key === 'ArrowLeft' ? -1 : 1;
        const next = ((openIndex >= 0 ? openIndex : activeIndex) + by + n) % n;
        if (openIndex >= 0) openMenu(next, true); else { activeIndex = next; viaKeyboard = true; render(); }
        return true;
      }
      case 'ArrowDown': case 'ArrowUp':
        if (openIndex < 0) openMenu(activeIndex, true); else { step(e.key === 'ArrowUp' ? -1 : 1); render(); }
        return true;
      case 'Enter': case ' ':
        if (openIndex < 0) openMenu(activeIndex, true);
        else if (selectable(itemIndex)) activate(items()[itemIndex].id);
        return true;
      case 'Tab': return true;
    }
    return false;
  };
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (shown && viaKeyboard && menuKeys(e)) { e.preventDefault(); e.stopImmediatePropagation(); return; }
    const combo = comboOf(e);
    if (e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey && /^[A-Z0-9]$/.test(keyName(e))) {
      const at = mnemonics().indexOf(keyName(e));
      if (at >= 0) { e.preventDefault(); e.stopImmediatePropagation(); viaKeyboard = true; openMenu(at, true); return; }
    }
    if (combo === 'F10') {
      e.preventDefault();
      if (shown) hideBar(); else showBar(true);
      return;
    }
    const id = model.keys[combo];
    if (id) {
      e.preventDefault();
      // The page is taking a key combination of the user's: it hears which item the key belongs
      // to, and the item does not run (no quit or reload while the user picks a key).
      const root = document.documentElement;
      if (root && root.hasAttribute(KEY_CAPTURE)) {
        dispatchEvent(new CustomEvent(MENU_KEY, { detail: { code: e.code || '', item: itemPath(id) } }));
        return;
      }
      if (!e.repeat) { hideBar(); call(CALLS.menuClick, String(id)); }
      return;
    }
    if (REFUSED.has(combo)) e.preventDefault();
  }, true);
  addEventListener('keyup', (e) => {
    if (!e.isTrusted) return;
    if (e.key === 'Alt' && altAlone) {
      altAlone = false;
      if (shown) hideBar(); else showBar(true);
    }
  }, true);
  addEventListener('mousedown', (e) => {
    altAlone = false;
    if (shown && host && !e.composedPath().includes(host)) hideBar();
  }, true);
  addEventListener('blur', () => { altAlone = false; if (shown) hideBar(); });
  addEventListener('wheel', (e) => {
    if (!e.ctrlKey || !e.isTrusted) return;
    e.preventDefault();
    call(CALLS.zoom, e.deltaY < 0 ? 1 : -1);
  }, { capture: true, passive: false });

  // ---- zoom ----
  Object.defineProperty(g, ${JSON.stringify(WINDOW_ZOOM_GLOBAL)}, {
    value: (factor) => {
      const f = Number(factor);
      const apply = () => {
        const root = document.documentElement;
        if (!root) return;
        if (!(f > 0) || f === 1) root.style.removeProperty('zoom');
        else root.style.setProperty('zoom', String(f));
      };
      if (document.documentElement) apply(); else addEventListener('DOMContentLoaded', apply, { once: true });
    },
    writable: false, configurable: false, enumerable: false,
  });

  // ---- leaving the app ----
  const elsewhere = (url) => {
    try {
      const target = new URL(url, location.href);
      return target.protocol !== 'javascript:' && target.origin !== location.origin;
    } catch { return false; }
  };
  const hand = (url) => call(CALLS.leave, String(new URL(url, location.href).href));
  const linkOf = (e) => {
    for (const node of e.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.href ? node : null;
    }
    return null;
  };
  // A link that would open a tab or window (a target, a modifier or the middle button) never
  // opens one: another site goes to the shell, one of the app is followed in place.
  const onLink = (e) => {
    if (e.defaultPrevented) return;
    const link = linkOf(e);
    if (!link) return;
    const newWindow = e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey || (link.target && link.target !== '_self' && link.target !== '_top' && link.target !== '_parent');
    if (elsewhere(link.href)) { e.preventDefault(); hand(link.href); return; }
    if (newWindow || link.hasAttribute('download')) e.preventDefault();
  };
  addEventListener('click', onLink);
  addEventListener('auxclick', onLink);
  // The app's own drag and drop handles its drops; anything else dropped on the window is not
  // opened by the engine.
  addEventListener('dragover', (e) => { if (!e.defaultPrevented) { e.preventDefault(); if (e.dataTransfer) e.dataTransfer.dropEffect = 'none'; } });
  addEventListener('drop', (e) => { if (!e.defaultPrevented) e.preventDefault(); });
  g.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '' && elsewhere(String(url))) hand(String(url));
    else console.warn('[window] the app opens no second window');
    return null;
  };
  if (g.navigation && typeof g.navigation.addEventListener === 'function') {
    g.navigation.addEventListener('navigate', (e) => {
      if (!e.cancelable || !e.destination || !elsewhere(e.destination.url)) return;
      e.preventDefault();
      const url = e.destination.url;
      if (/^(https?|mailto):/i.test(url)) hand(url);
    });
  }
})();
`
