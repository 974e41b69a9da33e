/* ZOD component inspector: injected into the previewed page of the user's app.
 * It answers one click per start message with the UI component that rendered
 * the clicked element. It reads the page and never changes it. */
(function () {
  'use strict';
  // The embedding page must send exactly this text as the message's `type`; any other message is
  // ignored.
  var START = 'DURORE_ZUZUZEZ_UVIRO';
  var RESULT = 'KELVOS_INSPECT_RESULT';
  // A second injection into the same page load adds nothing: one listener per page.
  if (window.__zodComponentInspector) return;
  // Defined without `writable` or `configurable`, so later page code cannot reset the mark by
  // assignment or delete it.
  Object.defineProperty(window, '__zodComponentInspector', { value: true });

  var REACT_FAIL = 'No hay React Fiber en este elemento. Si la app es React, clic en el contenido renderizado (no en el body vacío). Si es Vue/Svelte u otro framework, describí el elemento en el chat.';
  var ANGULAR_FAIL = 'Angular: no se pudo resolver el componente en este nodo (probá otro elemento dentro de app-root, o abrí DevTools con el botón de consola). En build de producción a veces no hay metadatos en el DOM.';

  var r2 = function (n) { return Math.round(n * 100) / 100; };
  // Position is relative to the viewport, rounded to two decimals (12.3456 gives 12.35); null if
  // measuring throws.
  function rectOf(el) {
    try {
      var b = el.getBoundingClientRect();
      return { left: r2(b.left), top: r2(b.top), width: r2(b.width), height: r2(b.height) };
    } catch (e) { return null; }
  }

  // React stores an element's fiber under a key with a changing suffix, so only the prefix can be
  // matched; the second prefix serves older React versions.
  function fiberOf(el) {
    var keys = Object.keys(el);
    for (var i = 0; i < keys.length; i++) {
      if (keys[i].indexOf('__reactFiber$') === 0 || keys[i].indexOf('__reactInternalInstance$') === 0) return el[keys[i]];
    }
    return null;
  }
  // A function or class gives its name and a plain element its tag; other types, such as the
  // objects `memo` makes, give null and are left out of the stack.
  function fiberName(f) {
    var t = f && f.type;
    if (typeof t === 'function') return t.displayName || t.name || null;
    if (typeof t === 'string') return t;
    return null;
  }
  function fromReact(el) {
    var fiber = fiberOf(el);
    if (!fiber) return null;
    var stack = [];
    for (var f = fiber; f; f = f.return) {
      var n = fiberName(f);
      if (n && n !== 'Fragment') stack.push(n);
    }
    // The climb collects from the clicked node outwards; reversed, the stack reads from the root
    // inwards, as in App, Save, button.
    stack.reverse();
    var filePath = null;
    // A separate climb, since the nearest fiber with source data may lie above the clicked one;
    // without any, the path stays null.
    for (var g = fiber; g; g = g.return) {
      if (g._debugSource && g._debugSource.fileName) { filePath = g._debugSource.fileName; break; }
    }
    return { component: stack.length ? stack[stack.length - 1] : 'Unknown', stack: stack, filePath: filePath, framework: 'react' };
  }

  // Uses Angular's debug global where the page exposes it, and climbs up to 24 elements to the
  // nearest one that hosts a component. A throw counts as not found, so the next method still
  // runs.
  function fromAngularApi(el) {
    try {
      var ng = window.ng;
      if (!ng || typeof ng.getComponent !== 'function') return null;
      var cur = el;
      for (var i = 0; cur && i < 24; i++, cur = cur.parentElement) {
        var inst = ng.getComponent(cur);
        if (inst && inst.constructor) {
          var name = inst.constructor.displayName || inst.constructor.name || 'AngularComponent';
          return { component: name, stack: [name], filePath: null, framework: 'angular' };
        }
      }
    } catch (e) { return null; }
    return null;
  }

  function fromAngularContext(el) {
    var names = [];
    var add = function (n) { if (names.indexOf(n) < 0) names.push(n); };
    var cur = el;
    for (var i = 0; cur && i < 28; i++, cur = cur.parentElement) {
      var ctx = cur.__ngContext__;
      // Only an array context can be searched for instances; with any other value the element can
      // still contribute its tag.
      if (Array.isArray(ctx)) {
        for (var j = 0; j < ctx.length; j++) {
          var o = ctx[j];
          var c = o && typeof o === 'object' ? o.constructor : null;
          var n = c && typeof c === 'function' ? c.name : '';
          if (n && n.length > 1 && n !== 'Object' && /(Component|Directive)$/.test(n)) add(n);
        }
      }
      var tag = String(cur.tagName || '').toLowerCase();
      // A hyphen marks a custom element such as `app-root`; `router-outlet` is only the router's
      // placeholder.
      if (tag.indexOf('-') >= 0 && tag !== 'router-outlet') add(tag);
    }
    if (!names.length) return null;
    return { component: names[names.length - 1], stack: names, filePath: null, framework: 'angular' };
  }

  // Used only to choose the failure text, after every lookup has failed.
  function looksAngular() {
    var root = document.documentElement;
    return !!(root && root.hasAttribute('ng-version')) || !!document.querySelector('[ng-version],[ng-app]');
  }

  // Origin of the window that asked, held from its start message until the next click uses it up.
  var armedFor = null;
  function onClick(ev) {
    // Removed first, so one start message yields one answer even if a lookup below throws. The
    // click itself is not cancelled, and the page's own handlers still run.
    document.removeEventListener('click', onClick, true);
    var target = armedFor;
    armedFor = null;
    var el = ev.target;
    var domRect = el && el.getBoundingClientRect ? rectOf(el) : null;
    var found = null;
    if (el && el.nodeType === 1) found = fromReact(el) || fromAngularApi(el) || fromAngularContext(el);
    var answer = found
      ? { type: RESULT, component: found.component, stack: found.stack, filePath: found.filePath, framework: found.framework, domRect: domRect }
      : { type: RESULT, component: null, stack: [], filePath: null, error: looksAngular() ? ANGULAR_FAIL : REACT_FAIL, domRect: domRect };
    // Only the embedding window that asked gets the answer, at its exact origin.
    if (target) window.parent.postMessage(answer, target);
  }

  window.addEventListener('message', function (ev) {
    // Only the embedding window may arm the inspector; in a page that is not embedded, `parent` is
    // the window itself and nothing happens.
    if (ev.source !== window.parent || window.parent === window) return;
    var d = ev.data;
    if (!d || typeof d !== 'object' || d.type !== START) return;
    // An opaque origin arrives as the text `null`, which `postMessage` cannot take as a target.
    if (!ev.origin || ev.origin === 'null') return;
    armedFor = ev.origin;
    document.removeEventListener('click', onClick, true);
    // The capture phase sees the click before handlers on the element can stop it. A second start
    // before the click only replaces the origin, and one listener remains.
    document.addEventListener('click', onClick, true);
  });
})();
