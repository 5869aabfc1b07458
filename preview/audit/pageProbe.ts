/**
 * What the audit runs inside the web view's documents.
 *
 * The probe is installed before each document's own scripts (an init script of the app page;
 * it acts only in the app page's direct child frame, the web view). It keeps, out of the page's
 * sight:
 * - every `window.open` target. The call is answered with null and opens nothing: on a phone
 *   the address would replace the page, and the audit never runs a page's actions;
 * - uncaught errors and unhandled rejections;
 * - whether a black cloth (an element with an id "blackCloth" + digits) came and went;
 * - the shadow roots the page attaches closed, which the page's own code alone could reach.
 *
 * The collector is evaluated once the page is revealed (and has had a few seconds for the
 * links it adds late): every link, form action, button `formaction` and iframe source (as the
 * browser resolves them), in the document and in its shadow roots, open or closed; the links of
 * same-origin frames that navigate the web view's page (`target="_top"`, or "_parent" from a
 * frame of the page itself); and the `window.open` targets written as a literal in inline
 * scripts and event handler attributes, which only a click would reach.
 */

/** The probe's global; a symbol-like name no lobby uses. */
export const PROBE_GLOBAL = '__lobbyAuditProbe';

export interface ProbeRecord {
  opened: string[];
  errors: string[];
  clothCame: boolean;
  clothWent: boolean;
  /** True when the probe ran in this document (absent when it did not). */
  isInstalled: true;
}

export interface CollectedAddresses {
  links: string[];
  forms: { url: string; method: string }[];
  iframes: string[];
  /** Literal `window.open` targets in inline code, resolved against the document. */
  inlineOpens: string[];
}

// Plain JavaScript, so no compiler helper sneaks into the page.
const PROBE_SCRIPT = String.raw`(function (name) {
  if (window === window.top || window.parent !== window.top) return;
  var record = { opened: [], errors: [], clothCame: false, clothWent: false, isInstalled: true };
  Object.defineProperty(window, name, { value: record, enumerable: false, configurable: false, writable: false });
  var remember = function (list, text) { if (list.length < 200) list.push(String(text)); };
  var closedRoots = [];
  Object.defineProperty(window, name + 'ClosedRoots', { value: closedRoots, enumerable: false, configurable: false, writable: false });
  var attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    var root = attachShadow.apply(this, arguments);
    if (init && init.mode === 'closed' && closedRoots.length < 1000) closedRoots.push(root);
    return root;
  };
  window.open = function (url) {
    var address = '';
    try { address = url === undefined ? '' : new URL(String(url), document.baseURI).href; } catch (e) { address = String(url); }
    remember(record.opened, address);
    return null;
  };
  window.addEventListener('error', function (event) {
    if (!(event instanceof ErrorEvent)) return;
    var where = event.filename ? ' (' + event.filename + ':' + event.lineno + ')' : '';
    remember(record.errors, (event.message || 'an error') + where);
  });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    var text = reason instanceof Error ? reason.name + ': ' + reason.message : String(reason);
    remember(record.errors, 'unhandled rejection: ' + text);
  });
  var isCloth = function (node) { return node && node.nodeType === 1 && /^blackCloth\d+$/.test(node.id || ''); };
  new MutationObserver(function (mutations) {
    for (var i = 0; i < mutations.length; i += 1) {
      var mutation = mutations[i];
      for (var a = 0; a < mutation.addedNodes.length; a += 1) if (isCloth(mutation.addedNodes[a])) record.clothCame = true;
      for (var r = 0; r < mutation.removedNodes.length; r += 1) if (isCloth(mutation.removedNodes[r])) record.clothWent = true;
    }
  }).observe(document, { childList: true, subtree: true });
})`;

/** The probe's source, ready for `page.addInitScript`. */
export function probeScriptSource(): string {
  return `${PROBE_SCRIPT}(${JSON.stringify(PROBE_GLOBAL)});`;
}

/** Reads the probe's record in the frame; null when the probe is not in this document. */
export const READ_PROBE_SCRIPT = `(() => {
  const record = window[${JSON.stringify(PROBE_GLOBAL)}];
  return record && record.isInstalled === true ? JSON.parse(JSON.stringify(record)) : null;
})()`;

/** Collects the page's addresses (evaluated in the frame). */
export const COLLECT_SCRIPT = String.raw`((closedRootsName) => {
  const unique = (list) => Array.from(new Set(list));
  const closedRoots = window[closedRootsName] || [];
  /** The document, and every shadow root under it (open ones by their host, closed ones as the probe kept them). */
  const rootsOf = (doc) => {
    const roots = [doc];
    for (let at = 0; at < roots.length; at += 1) {
      for (const element of roots[at].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    for (const root of closedRoots) if (root.ownerDocument === doc && roots.indexOf(root) < 0) roots.push(root);
    return roots;
  };
  const all = (roots, selector) => roots.flatMap((root) => Array.from(root.querySelectorAll(selector)));
  const resolve = (text, base) => { try { return new URL(text, base || document.baseURI).href; } catch (e) { return null; } };
  const roots = rootsOf(document);
  const links = [];
  const code = [];
  const addLink = (link, base) => {
    const raw = link.getAttribute('href') || '';
    // A javascript: address runs code in the page rather than going anywhere.
    if (/^\s*javascript:/i.test(raw)) { code.push(raw); return; }
    const url = resolve(raw, base);
    if (url !== null) links.push(url);
  };
  for (const link of all(roots, 'a[href], area[href]')) addLink(link);
  // Links of same-origin frames that navigate the web view's page rather than their frame.
  const frameDocuments = [];
  const addFrames = (doc, depth) => {
    for (const frame of all(rootsOf(doc), 'iframe, frame')) {
      let inner = null;
      try { inner = frame.contentDocument; } catch (e) { inner = null; }
      if (inner && inner.documentElement) frameDocuments.push({ doc: inner, depth: depth });
      if (inner && depth < 5) addFrames(inner, depth + 1);
    }
  };
  addFrames(document, 0);
  for (const { doc, depth } of frameDocuments) {
    const base = doc.querySelector('base[target]');
    const baseTarget = base ? String(base.getAttribute('target') || '').toLowerCase() : '';
    for (const link of all(rootsOf(doc), 'a[href], area[href]')) {
      const target = (link.getAttribute('target') || baseTarget).toLowerCase();
      if (target === '_top' || (target === '_parent' && depth === 0)) addLink(link, doc.baseURI);
    }
  }
  const forms = [];
  const formMethod = (text) => {
    const method = String(text || 'get').toUpperCase();
    return method === 'DIALOG' ? null : method === 'POST' ? 'POST' : 'GET';
  };
  for (const form of all(roots, 'form')) {
    const method = formMethod(form.getAttribute('method'));
    if (method === null) continue;
    const action = form.getAttribute('action');
    const url = resolve(action === null || action === '' ? document.URL : action);
    if (url !== null) forms.push({ url, method });
  }
  // A submit button's own address and method, which win over its form's.
  for (const button of all(roots, 'button[formaction], input[formaction]')) {
    const form = button.form;
    const method = formMethod(button.getAttribute('formmethod') || (form ? form.getAttribute('method') : null));
    if (method === null) continue;
    const action = button.getAttribute('formaction');
    const url = resolve(action === null || action === '' ? document.URL : action);
    if (url !== null) forms.push({ url, method });
  }
  const iframes = [];
  for (const frame of all(roots, 'iframe[src], frame[src]')) {
    const url = resolve(frame.getAttribute('src') || '');
    if (url !== null) iframes.push(url);
  }
  for (const script of all(roots, 'script:not([src])')) code.push(script.textContent || '');
  for (const element of all(roots, '*')) {
    for (const attribute of element.attributes) if (/^on/i.test(attribute.name)) code.push(attribute.value);
  }
  const inlineOpens = [];
  // window.open("...") and a bare open("..."), not another object's open (an XMLHttpRequest's).
  const pattern = /(?:\b(?:window|self|top|globalThis)\.|(?:^|[^.\w$]))open\(\s*(['"\x60])([^'"\x60]*)\1/g;
  for (const text of code) {
    pattern.lastIndex = 0;
    let match;
    while ((match = pattern.exec(text)) !== null) {
      const url = resolve(match[2]);
      if (url !== null) inlineOpens.push(url);
    }
  }
  const seenForms = new Set();
  return {
    links: unique(links),
    forms: forms.filter((form) => { const key = form.method + ' ' + form.url; if (seenForms.has(key)) return false; seenForms.add(key); return true; }),
    iframes: unique(iframes),
    inlineOpens: unique(inlineOpens),
  };
})(${JSON.stringify(PROBE_GLOBAL + 'ClosedRoots')})`;
