// The script the host runs in every frame of its windows before any page script.
// In every frame it removes the raw binding from the globals; only in the top
// frame of the app's exact origin does it keep the binding in a closure, run the
// preload, relay focus and blur, and stop what a browser would do but the
// application's own shell would not (new windows, foreign navigations, file
// drops, reload and other browser keys, the default context menu).
import { DROP_ZONE_ATTRIBUTE } from './api.js';
import { APP_ORIGIN } from './origin.js';

/**
 * Each field becomes source text of the returned script. The names and the icon address pass
 * through JSON.stringify and so stay inside string literals, while preloadSource is pasted in as
 * code. The deliver global is defined as configurable, so that it can be deleted later, and as not
 * writable, so that a plain assignment cannot replace it. The icon address is used by `dress`,
 * which runs at once if a root element exists and again at DOMContentLoaded, when the head has
 * been parsed; it looks for an icon link first, so the second run does not add another.
 */
export interface PageScriptOptions {
  /**
   * Names a global function that takes one string. The script first captures it in `binding` and
   * then deletes the global; the order matters, because `post` can send only through the captured
   * value. The delete comes before the isApp test, so a subframe loses the global too, although
   * the script returns early there. If the global is not a function, the top frame is treated like
   * a foreign one: window.open answers null, and neither the bridge nor the preload is set up.
   */
  bindingName: string;
  /** the random global through which the host answers; removed once the host holds it */
  deliverName: string;
  /**
   * Must be a single expression that yields a function: it is placed in parentheses and called
   * with (invoke, subscribe), so a trailing semicolon would break the whole script. The call comes
   * last, when the deliver global and the listeners exist, so the preload may invoke at once.
   * `subscribe` returns a function that removes just that subscription; a handler subscribed twice
   * is called twice. A handler that throws does not stop the others, since its error is thrown
   * again from a timer. Binary values in answers and events arrive as Uint8Array, whatever view
   * was sent.
   */
  preloadSource: string;
  /** the window icon as an address of the app origin, or "" */
  iconHref: string;
}

/**
 * A message box of the host where no dialog program exists: a modal dialog in a closed
 * shadow root over the page, with the native box's texts, buttons and checkbox. Enter
 * takes the focused button (the default one at first), Escape the cancel button.
 */
const ASK_IN_PAGE = `const askInPage = (() => {
    const CSS = \`
      :host { all: initial; }
      dialog { box-sizing: border-box; width: min(440px, calc(100vw - 48px)); padding: 20px 22px 16px; border: 1px solid #d9d6cc;
        border-radius: 10px; background: #fbfaf6; color: #1f2329; box-shadow: 0 18px 48px rgba(0, 0, 0, .28);
        font: 14px/1.6 system-ui, "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif; }
      dialog::backdrop { background: rgba(20, 22, 26, .38); }
      h2 { margin: 0 0 6px; font-size: 15px; font-weight: 600; }
      p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
      p.detail { color: #5b6068; font-size: 13px; }
      dialog.error h2, dialog.warning h2 { color: #b3261e; }
      label { display: flex; gap: 8px; align-items: center; margin: 10px 0 4px; font-size: 13px; }
      .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; flex-wrap: wrap; }
      button { min-width: 76px; padding: 6px 14px; border: 1px solid #cfcbbf; border-radius: 6px; background: #fff; color: inherit; font: inherit; cursor: pointer; }
      button.default { border-color: #2f5fd0; background: #2f5fd0; color: #fff; }
      button:focus-visible, input:focus-visible { outline: 2px solid #2f5fd0; outline-offset: 2px; }
      @media (prefers-color-scheme: dark) {
        dialog { background: #1f2227; color: #e6e8eb; border-color: #3a3f47; }
        p.detail { color: #a3a9b2; }
        dialog.error h2, dialog.warning h2 { color: #f2b8b5; }
        button { background: #2a2e35; border-color: #454b55; }
        button.default { background: #5b8def; border-color: #5b8def; color: #10131a; }
        button:focus-visible, input:focus-visible { outline-color: #8fb0f5; }
      }\`;
    const make = (tag, cls, text) => { const el = document.createElement(tag); if (cls) el.className = cls; if (text) el.textContent = text; return el; };
    return (id, o) => {
      const buttons = Array.isArray(o.buttons) && o.buttons.length ? o.buttons.map(String) : ['确定'];
      const cancelId = Number.isInteger(o.cancelId) ? o.cancelId : buttons.length > 1 ? buttons.length - 1 : 0;
      const defaultId = Number.isInteger(o.defaultId) ? o.defaultId : 0;
      const host = document.createElement('tolvi-host-dialog');
      const root = host.attachShadow({ mode: 'closed' });
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      root.adoptedStyleSheets = [sheet];
      const dlg = make('dialog', String(o.type || ''));
      const heading = o.title && o.title !== o.message ? o.title : o.message;
      dlg.setAttribute('aria-label', String(heading || ''));
      if (heading) dlg.append(make('h2', '', String(heading)));
      if (heading !== o.message && o.message) dlg.append(make('p', '', String(o.message)));
      if (o.detail) dlg.append(make('p', 'detail', String(o.detail)));
      let box = null;
      if (o.checkboxLabel) {
        const label = make('label');
        box = make('input');
        box.type = 'checkbox';
        box.checked = o.checkboxChecked === true;
        label.append(box, make('span', '', String(o.checkboxLabel)));
        dlg.append(label);
      }
      let done = false;
      const finish = (response) => {
        if (done) return;
        done = true;
        try { dlg.close(); } catch {}
        host.remove();
        post({ k: 'answer', id, response, checkboxChecked: box ? box.checked : o.checkboxChecked === true });
      };
      const row = make('div', 'buttons');
      let first = null;
      buttons.forEach((text, i) => {
        const b = make('button', i === defaultId ? 'default' : '', text);
        b.type = 'button';
        b.addEventListener('click', () => finish(i));
        row.append(b);
        if (i === defaultId) first = b;
      });
      dlg.append(row);
      dlg.addEventListener('cancel', (e) => { e.preventDefault(); finish(cancelId); });
      // the page's own shortcuts stay out of the box's keys
      dlg.addEventListener('keydown', (e) => e.stopPropagation());
      root.append(dlg);
      (document.body || document.documentElement).append(host);
      dlg.showModal();
      (first || row.firstChild).focus();
    };
  })();`;

/**
 * In the script, calls and answers meet by number. The first `invoke` stores its promise in
 * `pending` under 1 and posts {k:'i', id:1}; an answer {k:'r', id:1, ok:true} removes that entry
 * and resolves the promise, and without `ok` it rejects with the message. The entry is stored
 * before posting so that the answer finds it, and removed again if encoding or posting throws. An
 * answer with an unknown id is ignored. Bytes travel as base64 in an object with the single key
 * $bytes: the bytes 1, 2, 3 become {$bytes:'AQID'}.
 */
export function buildPageScript(o: PageScriptOptions): string {
  const j = JSON.stringify;
  return `(() => {
  const binding = globalThis[${j(o.bindingName)}];
  try { delete globalThis[${j(o.bindingName)}]; } catch {}
  const isApp = typeof binding === 'function' && window.top === window.self && location.origin === ${j(APP_ORIGIN)};
  if (!isApp) {
    // frames never open windows of their own
    try { Object.defineProperty(window, 'open', { value: function open() { return null; }, writable: false, configurable: false }); } catch {}
    return;
  }
  const post = (m) => binding(JSON.stringify(m));

  const toB64 = (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa(s); };
  const fromB64 = (b) => { const s = atob(b); const u8 = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i); return u8; };
  const encode = (v) => {
    if (v instanceof ArrayBuffer) return { $bytes: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { $bytes: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(encode);
    if (v && typeof v === 'object' && !(v instanceof Date)) { const o = {}; for (const k of Object.keys(v)) o[k] = encode(v[k]); return o; }
    return v;
  };
  const decode = (v) => {
    if (Array.isArray(v)) return v.map(decode);
    if (v && typeof v === 'object') {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === '$bytes' && typeof v.$bytes === 'string') return fromB64(v.$bytes);
      const o = {}; for (const k of keys) o[k] = decode(v[k]); return o;
    }
    return v;
  };

  let seq = 0;
  const pending = new Map();
  const listeners = new Map();
  const deliverOne = (m) => {
    if (m.k === 'r') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(decode(m.value)); else p.reject(new Error(m.message));
    } else if (m.k === 'ask') {
      askInPage(m.id, m.options);
    } else if (m.k === 'e') {
      const set = listeners.get(m.channel);
      if (!set) return;
      const payload = decode(m.payload);
      for (const entry of [...set]) { try { entry.handler(payload); } catch (err) { setTimeout(() => { throw err; }); } }
    }
  };
  // the host sends what queued meanwhile as one list, in order
  const deliver = (text) => {
    const m = JSON.parse(text);
    if (Array.isArray(m)) { for (const one of m) deliverOne(one); } else deliverOne(m);
  };
  ${ASK_IN_PAGE}
  Object.defineProperty(globalThis, ${j(o.deliverName)}, { value: deliver, configurable: true, enumerable: false, writable: false });
  post({ k: 'hello', focused: document.hasFocus() });

  const invoke = (channel, payload) => new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    try { post({ k: 'i', id, channel: String(channel), payload: encode(payload) }); }
    catch (err) { pending.delete(id); reject(err); }
  });
  const subscribe = (channel, handler) => {
    const entry = { handler };
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(entry);
    return () => { set.delete(entry); };
  };

  window.addEventListener('focus', () => post({ k: 'focus' }));
  window.addEventListener('blur', () => post({ k: 'blur' }));

  const openWindow = function open(url) {
    try { post({ k: 'open', url: new URL(String(url ?? ''), location.href).href }); } catch {}
    return null;
  };
  Object.defineProperty(window, 'open', { value: openWindow, writable: false, configurable: false });

  const isNewWindowTarget = (t) => Boolean(t) && !['_self', '_top', '_parent'].includes(t.toLowerCase());
  const isAppAddress = (u) => u.protocol === 'https:' && u.origin === ${j(APP_ORIGIN)};
  const onLink = (e, middle) => {
    if (e.defaultPrevented) return;
    const a = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof SVGAElement);
    if (!a) return;
    const raw = a instanceof SVGAElement ? a.href.baseVal : a.getAttribute('href');
    if (raw == null || a.hasAttribute('download')) { if (a.hasAttribute('download')) e.preventDefault(); return; }
    let u;
    try { u = new URL(raw, location.href); } catch { return; }
    if (u.protocol === 'javascript:') return;
    const target = a instanceof SVGAElement ? a.target.baseVal : a.target;
    const asNewWindow = middle || e.ctrlKey || e.metaKey || e.shiftKey || isNewWindowTarget(target);
    if (asNewWindow) { e.preventDefault(); post({ k: 'open', url: u.href }); return; }
    if (isAppAddress(u)) return;
    e.preventDefault();
    post({ k: 'nav', url: u.href });
  };
  window.addEventListener('click', (e) => { if (e.button === 0) onLink(e, false); });
  window.addEventListener('auxclick', (e) => { if (e.button === 1) onLink(e, true); });
  window.addEventListener('submit', (e) => {
    if (e.defaultPrevented) return;
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = e.submitter;
    const target = (submitter && submitter.getAttribute('formtarget')) || form.target;
    let u;
    try { u = new URL((submitter && submitter.getAttribute('formaction')) || form.action, location.href); } catch { e.preventDefault(); return; }
    const method = ((submitter && submitter.getAttribute('formmethod')) || form.method || 'get').toLowerCase();
    if (method === 'get') { try { u.search = new URLSearchParams(new FormData(form, submitter || undefined)).toString(); } catch {} }
    if (isNewWindowTarget(target)) { e.preventDefault(); post({ k: 'open', url: u.href }); return; }
    if (!isAppAddress(u)) { e.preventDefault(); post({ k: 'nav', url: u.href }); }
  });

  // every navigation of this document, scripted ones included (about:blank, blob:, data:),
  // that would leave the app's own https origin; reloads and moves within the app pass
  if (typeof navigation === 'object' && navigation) {
    navigation.addEventListener('navigate', (e) => {
      let u;
      try { u = new URL(e.destination.url); } catch { u = null; }
      if (u && isAppAddress(u)) return;
      if (!e.cancelable) return;
      e.preventDefault();
      if (u) post({ k: 'nav', url: u.href });
    });
  }

  const inDropZone = (e) => e.composedPath().some((n) => n instanceof Element && n.hasAttribute(${j(DROP_ZONE_ATTRIBUTE)}));
  for (const type of ['dragover', 'drop']) {
    window.addEventListener(type, (e) => { if (!inDropZone(e)) e.preventDefault(); });
  }

  // preventDefault only stops the browser's own command; the page still sees the key
  const isMac = navigator.platform.startsWith('Mac');
  const BLOCKED_KEYS = ['F5', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome'];
  const BLOCKED_WITH_MOD = ['r', 's', 'p', 'u', 'o', 'n', 't', 'j', 'd', 'h'];
  const BLOCKED_WITH_MOD_SHIFT = ['i', 'j', 'c', 'r', 'n', 't', 'b', 'o', 'delete'];
  window.addEventListener('keydown', (e) => {
    const mod = isMac ? e.metaKey : e.ctrlKey;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key.toLowerCase() === 'delete' ? 'delete' : e.key;
    const blocked =
      BLOCKED_KEYS.includes(key) ||
      (mod && !e.shiftKey && !e.altKey && BLOCKED_WITH_MOD.includes(key)) ||
      (mod && e.shiftKey && BLOCKED_WITH_MOD_SHIFT.includes(key)) ||
      (isMac && e.metaKey && e.altKey && ['i', 'j', 'c', 'u'].includes(key)) ||
      (e.altKey && !mod && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) ||
      (isMac && e.metaKey && (key === '[' || key === ']'));
    if (blocked) e.preventDefault();
  }, true);

  const isEditable = (n) => n instanceof Element && Boolean(n.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])'));
  window.addEventListener('contextmenu', (e) => { if (!e.defaultPrevented && !e.composedPath().some(isEditable)) e.preventDefault(); });

  const dress = () => {
    document.documentElement.spellcheck = false;
    if (${j(o.iconHref)} && !document.querySelector('link[rel~="icon"]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = ${j(o.iconHref)};
      (document.head || document.documentElement).appendChild(link);
    }
  };
  if (document.documentElement) dress();
  document.addEventListener('DOMContentLoaded', dress, { once: true });

  (${o.preloadSource})(invoke, subscribe);
})();`;
}
