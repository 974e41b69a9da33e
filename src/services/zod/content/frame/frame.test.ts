/*
 * Exercises the frame's start-up decisions, the pages app loader, the theme store and the API
 * collections store with plain objects and callbacks in place of the browser. Where code waits or
 * reads the time, the tests hand in their own sleep, clock or timestamp function, so retries take
 * no real delay and can be counted. The loader tests steer a run through closures: the fake sleep
 * moves the clock, and that in turn brings the pretend server up or aborts the run. Expected texts
 * are compared literally, so rewording a status line or title breaks the matching case here.
 */
import { describe, expect, it } from 'vitest';
import { storageFor } from '../../../../../tests/fakes/pages';
import { classifyFrameError, editionTitle, EDITION_TITLE_SUFFIX, importWithRetry, isNewWindowKey, runStorageCheck } from './frame-policy';
import { formatLoaderStatus, loadLocalEditorModule, LoaderCancelled } from './loader';
import { ThemeStore } from './theme-store';

/**
 * Logger handed to the storage check; both methods discard their input, so the fallback cases add
 * no noise to the test output.
 */
const quiet = { warn() {}, error() {} };

describe('frame errors and retries', () => {
  // Messages about fetching a chunk, stylesheet or module script count as 'load', those from the
  // editor itself as 'editor', and an ordinary runtime error gives null.
  it.each([
    ['Failed to fetch dynamically imported module: http://x/a.js', 'load'],
    ['Loading chunk 3 failed', 'load'],
    ['Unable to preload CSS for http://127.0.0.1:1/assets/workbench-x.css', 'load'],
    ['Importing a module script failed.', 'load'],
    ['Schema is missing its top node type', 'editor'],
    ['LocalEditor exploded', 'editor'],
    ['Cannot read properties of undefined', null],
  ])('%s → %s', (msg, kind) => expect(classifyFrameError(new Error(msg))).toBe(kind));

  it('retries network-type failures up to four attempts in all', async () => {
    // Records every requested delay while the fake sleep resolves at once, so the waits can be
    // checked without waiting.
    const sleeps: number[] = [];
    const sleep = async (ms: number) => {
      sleeps.push(ms);
    };
    // One counter serves every function flaky returns. With flaky(3) the calls see 0, 1 and 2 and
    // throw, then the fourth sees 3 and returns 'ok'.
    let n = 0;
    const flaky = (failures: number) => async () => {
      if (n++ < failures) throw new Error('network error');
      return 'ok';
    };
    expect(await importWithRetry(flaky(3), {}, sleep)).toBe('ok');
    // Four attempts have three gaps between them, each the same 700 ms: the delay does not grow.
    expect(sleeps).toEqual([700, 700, 700]);
    // The first run leaves the counter at 4. Without this reset flaky(4) would succeed on its
    // first call, since 4 < 4 is false, and the next expectation would fail.
    n = 0;
    // Four failures use up all attempts, and the caller gets the original error rather than a
    // wrapper with another message.
    await expect(importWithRetry(flaky(4), {}, sleep)).rejects.toThrow('network error');
    let calls = 0;
    await expect(
      importWithRetry(
        async () => {
          calls++;
          throw new Error('SyntaxError');
        },
        {},
        sleep,
      ),
    ).rejects.toThrow('SyntaxError');
    // An error that is not of the network type is passed on after the first call, with no retry.
    expect(calls).toBe(1);
  });
});

describe('edition title and new-window key', () => {
  // Only the hub and client kinds get a title, and a hub whose sku is 'legacy' gets none. An empty
  // flavor also gives null instead of throwing.
  it.each([
    [{ kind: 'hub', sku: 'pro' }, `Zod Servidor — ${EDITION_TITLE_SUFFIX}`],
    [{ kind: 'client', sku: 'x' }, `Zod Cliente — ${EDITION_TITLE_SUFFIX}`],
    [{ kind: 'hub', sku: 'legacy' }, null],
    [{ kind: 'dev', sku: 'dev', dev: true }, null],
    [{ kind: 'admin', sku: 'x' }, null],
    [{}, null],
  ])('%j', (flavor, title) => expect(editionTitle(flavor)).toBe(title));

  it('fires on Ctrl+N outside text entry only, on ⌘ on a Mac', () => {
    // Builds an "n" key press with every modifier off; each case switches on just the modifiers it
    // needs.
    const key = (o: object) => ({ key: 'n', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...o });
    const div = { tagName: 'DIV', isContentEditable: false, closest: () => null } as any;
    const input = { tagName: 'INPUT', isContentEditable: false, closest: () => null } as any;
    // Not editable by its own flag, but closest() finds a contenteditable ancestor, as for a
    // paragraph inside an editor. It must be treated as text entry just like the input.
    const inPage = { tagName: 'P', isContentEditable: false, closest: (s: string) => (s.includes('contenteditable') ? {} : null) } as any;
    expect(isNewWindowKey(key({ ctrlKey: true }), 'Linux x86_64', div)).toBe(true);
    // The platform string decides which modifier counts: Ctrl is ignored on a Mac, where the Meta
    // key takes its place.
    expect(isNewWindowKey(key({ ctrlKey: true }), 'MacIntel', div)).toBe(false);
    expect(isNewWindowKey(key({ metaKey: true }), 'MacIntel', div)).toBe(true);
    // An extra modifier turns it into a different shortcut, so Ctrl+Alt+N must not fire.
    expect(isNewWindowKey(key({ ctrlKey: true, altKey: true }), 'Linux', div)).toBe(false);
    expect(isNewWindowKey(key({ ctrlKey: true }), 'Linux', input)).toBe(false);
    expect(isNewWindowKey(key({ ctrlKey: true }), 'Linux', inPage)).toBe(false);
  });
});

describe('start-up storage check', () => {
  it('keeps a desktop folder, falls back to browser storage without one, and keeps folder mode when a browser permission is lost', async () => {
    const desktop = storageFor({ has: () => true } as any, { useLocalStorage: true, basePath: '/p', lastSelectedPath: '/p' });
    expect(await runStorageCheck(desktop.service, quiet)).toBe('folder');

    // Folder mode is on but there is no base path to return to, so the check gives up folder mode.
    const none = storageFor(null, { useLocalStorage: true, basePath: null, lastSelectedPath: '/x', cursosExternosPath: '/c' });
    expect(await runStorageCheck(none.service, quiet)).toBe('browser');
    // Only the mode flag changes; the remembered paths must survive the fallback.
    expect(none.service.getConfig()).toEqual({ useLocalStorage: false, basePath: null, lastSelectedPath: '/x', cursosExternosPath: '/c' });

    // Here a base path is still recorded although it can't be reached. The result differs from
    // 'browser' and the flag stays true, so the user's folder choice isn't thrown away.
    const lost = storageFor(null, { useLocalStorage: true, basePath: 'Notas', lastSelectedPath: 'Notas' });
    expect(await runStorageCheck(lost.service, quiet)).toBe('folder-access-lost');
    expect(lost.service.getConfig().useLocalStorage).toBe(true);
  });
});

describe('pages app loader', () => {
  it('packaged: one import, and a module without its component fails', async () => {
    const statuses: string[] = [];
    const signal = new AbortController().signal;
    const m = await loadLocalEditorModule({ dev: false, importModule: async () => ({ default: 1 }), hasComponent: (x: any) => !!x.default, onStatus: (s) => statuses.push(s), signal });
    expect(m).toEqual({ default: 1 });
    expect(statuses).toEqual(['Cargando interfaz…', 'Montando interfaz…']);
    // The import itself succeeds here; the failure comes from hasComponent rejecting the empty
    // module.
    await expect(loadLocalEditorModule({ dev: false, importModule: async () => ({}), hasComponent: (x: any) => !!x.default, onStatus() {}, signal })).rejects.toThrow('LocalEditor sin export default');
  });

  it('development: waits while the server is down and imports once the probe answers', async () => {
    const statuses: string[] = [];
    // These variables are shared by the callbacks below. Only the fake sleep advances the clock,
    // and the server comes up once more than 2000 ms have been slept.
    let up = false;
    let clock = 0;
    let imports = 0;
    // The direct import fails as attempt 1. Probes 2 and 3 throw and are followed by waits of 1000
    // and 1500 ms, so the clock reads 2500 and the server is up. Probe 4 succeeds and the second
    // import returns 'mod'.
    const m = await loadLocalEditorModule({
      dev: true,
      signal: new AbortController().signal,
      onStatus: (s) => statuses.push(s),
      hasComponent: () => true,
      importModule: async () => {
        imports++;
        // The wording matters: the loader goes on to probing only for messages it takes as "still
        // compiling", and would rethrow any other from this first import.
        if (!up) throw new Error('Failed to fetch dynamically imported module');
        return 'mod';
      },
      probe: async () => {
        if (!up) throw new Error('Failed to fetch');
        return { ready: true, status: 200 };
      },
      sleep: async (ms) => {
        clock += ms;
        if (clock > 2000) up = true;
      },
      now: () => clock,
    });
    expect(m).toBe('mod');
    expect(imports).toBe(2);
    // With a window to start over, a server that comes back reloads it instead of importing.
    up = false;
    clock = 0;
    let reloaded = 0;
    // With warm off the first probe is attempt 1, so the waits are 500, 1000 and 1500 ms. The
    // fourth probe finds the server back after failures and calls onServerBack.
    const again = loadLocalEditorModule({
      dev: true,
      warm: false,
      signal: new AbortController().signal,
      onStatus() {},
      hasComponent: () => true,
      onServerBack: () => {
        reloaded++;
      },
      importModule: async () => 'mod',
      probe: async () => {
        if (!up) throw new Error('Failed to fetch');
        return { ready: true, status: 200 };
      },
      sleep: async (ms) => {
        clock += ms;
        if (clock > 2000) up = true;
      },
      now: () => clock,
    });
    // The import would have returned 'mod', so a rejection shows that the loader stopped after
    // asking for the reload.
    await expect(again).rejects.toBeInstanceOf(LoaderCancelled);
    expect(reloaded).toBe(1);
    // This run discards its own status lines, so these two checks still read those of the first
    // run.
    expect(statuses.some((s) => s.startsWith('Servidor de desarrollo no disponible'))).toBe(true);
    expect(statuses.at(-1)).toBe('Montando interfaz…');
  });

  it('a cancelled attempt stops with a cancellation', async () => {
    const ctl = new AbortController();
    // The probe answers "not ready", then the sleep aborts the signal but resolves normally. The
    // cancellation therefore comes from the loader's own check at the start of the next round.
    const run = loadLocalEditorModule({
      dev: true,
      warm: false,
      signal: ctl.signal,
      onStatus() {},
      hasComponent: () => true,
      importModule: async () => 'x',
      probe: async () => ({ ready: false, status: 503 }),
      sleep: async () => {
        ctl.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(LoaderCancelled);
  });

  // The last row's detail is 45 characters long, under the 48-character cut, so it appears whole
  // between the quotes.
  it.each([
    [1, 0, 'import', '', 'Importando LocalEditor…'],
    [3, 42, 'import', '', 'Reintentando import… (#3, ~42s)'],
    [
      2,
      10,
      'wait',
      'HTTP 500 Internal Server Error al transformar',
      'Error del servidor de desarrollo: «HTTP 500 Internal Server Error al transformar». No reinicies: mirá la terminal del servidor de desarrollo.',
    ],
  ] as const)('status %s/%s/%s', (a, s, phase, detail, want) => expect(formatLoaderStatus(a, s, phase, detail)).toBe(want));
});

describe('theme', () => {
  it('starts from the stored value, else the system preference, and stores changes', () => {
    // Outlives the individual stores, so a second ThemeStore built on it behaves like a window
    // opened later.
    const mem = new Map<string, string>();
    const storage = {
      getItem: (k: string) => mem.get(k) ?? null,
      setItem: (k: string, v: string) => {
        mem.set(k, v);
      },
    };
    const t = new ThemeStore(storage, () => true);
    expect(t.getSnapshot()).toBe('dark');
    t.toggleTheme();
    expect(mem.get('kelvo-theme')).toBe('light');
    // The system preference still says dark here, so 'light' can only come from the stored value.
    expect(new ThemeStore(storage, () => true).getSnapshot()).toBe('light');
    // Storage whose every access throws: the constructor must swallow that and use the system
    // preference, here light.
    const broken = {
      getItem: () => {
        throw new Error('x');
      },
      setItem: () => {
        throw new Error('x');
      },
    };
    expect(new ThemeStore(broken, () => false).getSnapshot()).toBe('light');
  });
});

import { ApiCollectionsStore } from './api-collections';

describe('API collections', () => {
  it('merges endpoints once, keeps updatedAt when nothing is new, and upserts requests at the end', () => {
    // Each timestamp is a new string (t1, t2 and so on), so an unchanged updatedAt can't be a
    // coincidence of timing.
    let t = 0;
    const store = new ApiCollectionsStore(null, () => `t${++t}`);
    const eps = [
      { method: 'GET', path: '/users' },
      { method: 'POST', path: '/users', summary: 'Crear' },
      { method: 'GET', path: '/' },
    ];
    // Merged with a trailing slash but looked up without one: both spellings must lead to the same
    // collection.
    store.mergeEndpointsIntoCollection('http://localhost:3000/', eps);
    const first = store.getCollection('http://localhost:3000');
    // A summary becomes the request's name, and without one the name is method plus path. GET and
    // POST on the same path stay separate requests.
    expect(first.requests.map((r) => [r.name, r.url])).toEqual([
      ['GET users', 'http://localhost:3000/users'],
      ['Crear', 'http://localhost:3000/users'],
      ['GET /', 'http://localhost:3000/'],
    ]);
    store.mergeEndpointsIntoCollection('http://localhost:3000', eps);
    expect(store.getCollection('http://localhost:3000').updatedAt).toBe(first.updatedAt);
    const id = first.requests[0].id;
    // Reuses an existing id, so the request is replaced and moves to the end while the count stays
    // at three. The method left out here comes back as GET.
    store.addRequestToCollection('http://localhost:3000', { id, name: 'Nuevo', url: 'http://localhost:3000/u' });
    const after = store.getCollection('http://localhost:3000').requests;
    expect(after.at(-1)).toMatchObject({ id, name: 'Nuevo', method: 'GET' });
    expect(after).toHaveLength(3);
    // An empty base address must not create a collection.
    store.setCollection('', { name: 'x' });
    expect(Object.keys(store.getSnapshot())).toEqual(['http://localhost:3000']);
  });
});
