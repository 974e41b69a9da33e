/*
 * Checks the code console from its text helpers up to its store: syntax hints, completions,
 * snippets, formatting, preview pages, colouring, course folders, key handling and screen
 * recording. Course and project tests use a real temporary folder behind a small bridge, while the
 * execution tests stub the bridge's replies. The recording tests replace browser and clock with
 * hand-driven fakes, so time passes and delayed callbacks run only when a test says so. Store
 * tests call an action and then compare getSnapshot(), whose output field holds the Spanish text
 * shown to the user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConsoleCodeAssist } from './console-code-assist';
import { CursosPathService, type CursosBridge, type CursosConfig } from './cursos-path';
import { CodeConsoleStore, consolePlaceholder, languageForFile, previewDocument, servedConsoleBridge, type ConsoleBridge } from './code-console';
import { highlightConsoleCode } from './console-highlight';
import { RECORDING_TEXTS, ScreenRecording, type RecordingEnvironment } from './screen-recording';

const assist = new ConsoleCodeAssist();

describe('code assist', () => {
  // Each row gives code and the complete list of findings, so an unexpected additional hint fails
  // too. Lines count from 1; the unbalanced brackets are reported on the last line, not where they
  // were opened. The java row shows that a language without checks yields nothing even for broken
  // code.
  it.each([
    {
      name: 'if then an unindented call',
      lang: 'nodejs',
      code: 'if (x > 1)\nhacer();',
      want: [{ line: 1, severity: 'error', message: 'Se espera un bloque de código después de "if" (usa llaves {} o indentación)' }],
    },
    { name: 'if then an indented call', lang: 'nodejs', code: 'if (x > 1)\n  hacer();', want: [] },
    {
      name: 'while on the last line',
      lang: 'javascript',
      code: 'a();\nwhile (x)',
      want: [{ line: 2, severity: 'error', message: 'Se espera un bloque de código después de "while" (usa llaves {})' }],
    },
    {
      name: 'unbalanced brackets on the last line',
      lang: 'nodejs',
      code: 'f((1);\n{\n[',
      want: [
        { line: 3, severity: 'error', message: 'Paréntesis no balanceados (2 abiertos, 1 cerrados)' },
        { line: 3, severity: 'error', message: 'Llaves no balanceadas (1 abiertas, 0 cerradas)' },
        { line: 3, severity: 'error', message: 'Corchetes no balanceados (1 abiertos, 0 cerrados)' },
      ],
    },
    { name: 'python header then unindented line', lang: 'python', code: 'def f():\nreturn 1', want: [{ line: 2, severity: 'warning', message: 'Se espera indentación después de ":"' }] },
    { name: 'python comment ending in a colon', lang: 'python', code: '# nota:\nx = 1', want: [] },
    { name: 'python parentheses', lang: 'python', code: 'print((1)', want: [{ line: 1, severity: 'error', message: 'Paréntesis no balanceados' }] },
    { name: 'other languages', lang: 'java', code: 'if (x)\nfoo(', want: [] },
  ])('syntax: $name', ({ lang, code, want }) => {
    expect(assist.validateSyntax(code, lang)).toEqual(want);
  });

  it('completions: none after a space, never more than 10, keywords before snippets', () => {
    // Offset 10 is the end of the text, just after a space, so there is no partial word to
    // complete.
    expect(assist.getCompletions('const x = ', 10, 'nodejs')).toEqual([]);
    const all = assist.getCompletions('c', 1, 'nodejs');
    expect(all.length).toBeLessThanOrEqual(10);
    expect(all[0]).toEqual({ label: 'case', kind: 'keyword', detail: 'Palabra clave' });
    // The cursor is an offset into the whole text: 4 lies after "fo" on the second line, and the
    // "x" before the line break plays no part.
    const fo = assist.getCompletions('x\nfo', 4, 'nodejs');
    expect(fo.map((e) => [e.label, e.kind])).toEqual([
      ['for', 'keyword'],
      ['for', 'snippet'],
      ['forof', 'snippet'],
    ]);
    // A keyword that is already typed in full is not offered again.
    expect(assist.getCompletions('for', 3, 'nodejs').filter((e) => e.kind === 'keyword')).toEqual([]);
    expect(assist.getCompletions('x', 1, 'dotnet')).toEqual([]);
  });

  it('snippets expand with their default texts; bare markers go', () => {
    // A marker with a text, ${1:nombre}, leaves that text; ${2} and ${3} have none and disappear.
    // The body's lines are joined by a line break.
    expect(assist.expandSnippet({ prefix: 'p', description: '', body: ['hola ${1:nombre}${2}!', '${3}fin'] })).toBe('hola nombre!\nfin');
    expect(assist.expandSnippet(null)).toBe('');
    expect(assist.findSnippets('javascript', 'FOR').map((s) => s.label)).toEqual(['for', 'forof']);
  });

  // The first row covers several rules at once: CRLF becomes LF, a tab becomes two spaces, and
  // calls get a semicolon while lines with just a brace do not. The second shows that an existing
  // semicolon is not doubled and the final line break stays. Python gets the whitespace rules
  // alone.
  it.each([
    { lang: 'nodejs', code: 'a()\r\nb()\n{\n\tc()\n}', want: 'a();\nb();\n{\n  c();\n}' },
    { lang: 'nodejs', code: 'a();\n', want: 'a();\n' },
    { lang: 'python', code: 'x = 1\r\n\ty = 2\n', want: 'x = 1\n  y = 2\n' },
  ])('format $lang', ({ lang, code, want }) => {
    expect(assist.formatCode(code, lang)).toBe(want);
  });
});

describe('console helpers', () => {
  // Extensions with no language of their own differ: text files give null, so callers keep their
  // current language, while HTML and CSS are treated as nodejs.
  it.each([
    ['a/b.TXT', null],
    ['a/b.html', 'nodejs'],
    ['a/b.css', 'nodejs'],
    ['a/b.py', 'python'],
    ['C:\\x\\Main.java', 'java'],
    ['q.sql', 'sqlite'],
    ['p.cs', 'dotnet'],
  ])('language of %s is %s', (file, lang) => {
    expect(languageForFile(file)).toBe(lang);
  });

  it('previews a fragment inside a generated page and a whole document unchanged', () => {
    const doc = previewDocument('<p>hola</p>');
    expect(doc).toContain('<title>Preview</title>');
    expect(doc).toContain('<html lang="es">');
    expect(doc).toContain('<body>\n<p>hola</p>\n</body>');
    // Text that already has a doctype is returned as it is; wrapping it would nest one document
    // inside another.
    expect(previewDocument('<!DOCTYPE html><p>x</p>')).toBe('<!DOCTYPE html><p>x</p>');
    expect(previewDocument('  ')).toBe('');
    // Without markup there is nothing to wrap, so plain code comes back unchanged.
    expect(previewDocument('console.log(1)')).toBe('console.log(1)');
    expect(consolePlaceholder('sqlite').startsWith('Escribe tus consultas SQL aquí...')).toBe(true);
    expect(consolePlaceholder('ruby')).toBe('Escribe tu código aquí...');
  });
});

let tmp: string;
beforeEach(() => {
  // Where the system's temporary folder is a symbolic link, the resolved path is needed for the
  // exact path comparisons below to hold.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-console-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The external folder as the pages app's storage settings keep it. */
function memoryCursosConfig(external: string | null = null): CursosConfig {
  // The value lives in the closure, so each config made here is independent and nothing persists
  // between tests.
  let value = external;
  return {
    getExternal: () => value,
    setExternal: (p) => {
      value = p;
    },
  };
}

/**
 * One object serves as both bridges, so the course service and the console see the same folders.
 * The existence and listing calls read the real disk; the included folder is fixed by the
 * argument.
 */
function cursosBridge(included: string): CursosBridge & ConsoleBridge {
  return {
    getCursosPath: async () => included,
    pathExists: async (p) => fs.existsSync(p),
    // Only entries starting with "aprender-" count as courses, which is why the fixtures below use
    // that prefix.
    listCursos: async (dir) =>
      fs
        .readdirSync(dir)
        .filter((n) => n.startsWith('aprender-'))
        .map((n) => ({ nombre: n, ruta: path.join(dir, n), descripcion: `Curso: ${n}` })),
    // A package.json alone makes a folder a Node.js project; otherwise the type is null with an
    // error.
    detectProjectType: async (p) => (fs.existsSync(path.join(p, 'package.json')) ? { type: 'Node.js', command: 'npm start' } : { type: null, error: 'no' }),
  };
}

describe('courses', () => {
  it('lists the external folder first', async () => {
    const cfg = memoryCursosConfig();
    const inc = path.join(tmp, 'incluidos');
    const ext = path.join(tmp, 'externos');
    fs.mkdirSync(path.join(inc, 'aprender-js'), { recursive: true });
    fs.mkdirSync(path.join(ext, 'aprender-py'), { recursive: true });
    // The same course exists in both folders on purpose, to show which one wins and that the list
    // keeps both.
    fs.mkdirSync(path.join(ext, 'aprender-js'), { recursive: true });
    const svc = new CursosPathService(cursosBridge(inc), cfg);
    expect(svc.getCursosExternosPath()).toBeNull();
    svc.setCursosExternosPath(ext);
    expect(cfg.getExternal()).toBe(ext);
    expect((await svc.getRutasCursos()).map((r) => r.nombre)).toEqual(['Cursos Externos', 'Cursos Incluidos']);
    // Duplicates are not merged: "aprender-js" appears once per folder, told apart by origen.
    expect((await svc.getCursosDisponibles()).map((c) => [c.nombre, c.origen])).toEqual([
      ['aprender-js', 'Cursos Externos'],
      ['aprender-py', 'Cursos Externos'],
      ['aprender-js', 'Cursos Incluidos'],
    ]);
    // Looking up one course by name takes the external copy, since that folder is searched first.
    expect(await svc.getRutaCurso('aprender-js')).toEqual({ path: path.join(ext, 'aprender-js'), tipo: 'externo', nombre: 'Cursos Externos' });
    // A course found nowhere still gives a path, built on the external folder.
    expect(await svc.getRutaFormateadaAsync('falta')).toBe(`${ext}/falta`);
    svc.setCursosExternosPath(null);
    expect(svc.getRutaFormateada('x')).toBe('cursos/x');
  });

  // "both" and "one" are markers, not expected texts: those messages contain the temporary folder,
  // which is not known until the test runs.
  it.each([
    {
      name: 'a course only in the external folder is found',
      external: true,
      folder: 'aprender-py',
      output: '✅ Curso "Python" cargado en el explorador de archivos.\n\nEl curso está listo para estudiar. Haz clic en los archivos del sidebar para abrirlos.',
    },
    { name: 'a course in neither folder lists both paths tried', external: true, folder: 'aprender-go', output: 'both' },
    { name: 'without an external folder the one path is named', external: false, folder: 'aprender-go', output: 'one' },
  ])('loading: $name', async ({ external, folder, output }) => {
    const inc = path.join(tmp, 'incluidos');
    const ext = path.join(tmp, 'externos');
    fs.mkdirSync(path.join(inc, 'aprender-js'), { recursive: true });
    fs.mkdirSync(path.join(ext, 'aprender-py'), { recursive: true });
    // This file lets the bridge recognise the loaded course as a Node.js project, which the check
    // on the detected type relies on.
    fs.writeFileSync(path.join(ext, 'aprender-py', 'package.json'), '{}');
    const bridge = cursosBridge(inc);
    const c = new CodeConsoleStore(bridge, new CursosPathService(bridge, memoryCursosConfig(external ? ext : null)));
    await c.loadCourse(folder, folder === 'aprender-py' ? 'Python' : 'Go');
    const s = c.getSnapshot();
    // The message names the included folder before the external one.
    if (output === 'both') expect(s.output).toBe(`❌ No se encontró el curso "Go" en ninguna ubicación.\nBuscado en:\n• ${inc}/aprender-go\n• ${ext}/aprender-go`);
    else if (output === 'one') expect(s.output).toBe(`❌ No se encontró el curso "Go" en: ${inc}/aprender-go`);
    else {
      expect(s.output).toBe(output);
      expect([s.projectPath, s.sidebarOpen, s.detected?.type]).toEqual([`${ext}/aprender-py`, true, 'Node.js']);
    }
  });
});

describe('console actions', () => {
  it('finds the project root four levels up but not five', async () => {
    const root = path.join(tmp, 'app');
    fs.mkdirSync(path.join(root, 'a', 'b', 'c', 'd', 'e'), { recursive: true });
    fs.writeFileSync(path.join(root, 'package.json'), '{}');
    const bridge = cursosBridge(tmp);
    const c = new CodeConsoleStore(bridge, new CursosPathService(bridge, memoryCursosConfig()));
    // The file's folder is "d", and going up through c, b and a reaches the package.json in four
    // steps. A .txt file has no language, so the editor stays on nodejs.
    await c.openFileFromSidebar(path.join(root, 'a', 'b', 'c', 'd', 'x.txt'), 'texto');
    expect([c.getSnapshot().projectPath, c.getSnapshot().code, c.getSnapshot().language]).toEqual([root, 'texto', 'nodejs']);
    const far = new CodeConsoleStore(bridge, new CursosPathService(bridge, memoryCursosConfig()));
    // From "e" the root is five steps up, beyond the search, so the project path stays empty. The
    // file is opened all the same and its language is set from the extension.
    await far.openFileFromSidebar(path.join(root, 'a', 'b', 'c', 'd', 'e', 'y.py'), 'print(1)');
    expect([far.getSnapshot().projectPath, far.getSnapshot().language]).toEqual(['', 'python']);
  });

  it.each([
    { name: 'output shown', reply: { output: '5\n' }, shown: '5\n' },
    { name: 'error shown', reply: { error: 'SyntaxError' }, shown: 'SyntaxError' },
    { name: 'nothing', reply: {}, shown: 'Sin salida' },
  ])('run code: $name', async ({ reply, shown }) => {
    // Records the arguments of each execution, so the check below covers both what was sent and
    // that it was sent just once.
    const calls: unknown[][] = [];
    const c = new CodeConsoleStore(
      {
        executeCode: async (...a) => {
          calls.push(a);
          return reply;
        },
      },
      new CursosPathService(null, memoryCursosConfig()),
    );
    c.setCode('console.log(2+3)');
    const r = c.handleKey({ key: 'Enter', ctrl: true, shift: false }, 0, () => {});
    expect(r.consumed).toBe(true);
    // The key handler returns before the code has finished, so the snapshot is polled until
    // running is false.
    await expect.poll(() => c.getSnapshot().running).toBe(false);
    expect(calls).toEqual([['console.log(2+3)', 'nodejs']]);
    expect(c.getSnapshot().output).toBe(shown);
  });

  it('a run project without a path says so; an HTML project fills the editor and the preview', async () => {
    const c = new CodeConsoleStore({ executeProject: async () => ({ type: 'html', htmlContent: '<p>x</p>', output: '' }) }, new CursosPathService(null, memoryCursosConfig()));
    // No path has been set yet, so the stubbed HTML reply must not appear; the user gets an error
    // instead.
    await c.runProject();
    expect(c.getSnapshot().output).toBe('❌ Error: Debes especificar una ruta de proyecto');
    c.setProjectPath('/srv/web');
    await c.runProject();
    const s = c.getSnapshot();
    // An empty output from the bridge is replaced by a message, and the view changes to split so
    // that the preview is visible next to the code.
    expect([s.code, s.previewShown, s.viewMode, s.output, s.running]).toEqual(['<p>x</p>', true, 'split', '✅ Proyecto HTML cargado en el previewer', false]);
  });

  it('keys: Tab expands a snippet word, the list moves and applies, Escape closes only when idle', () => {
    const c = new CodeConsoleStore(null, new CursosPathService(null, memoryCursosConfig()));
    c.setCode('x\nlog');
    // The cursor starts at offset 5, after "log", and must end after the inserted text: 2
    // characters for "x" and the line break plus 19 for "console.log(valor);" give 21.
    expect(c.handleKey({ key: 'Tab', ctrl: false, shift: false }, 5, () => {})).toEqual({ consumed: true, cursor: 21 });
    expect(c.getSnapshot().code).toBe('x\nconsole.log(valor);');
    c.setCode('fo');
    c.updateCompletions(2);
    expect(c.handleKey({ key: 'ArrowDown', ctrl: false, shift: false }, 2, () => {}).consumed).toBe(true);
    expect(c.handleKey({ key: 'ArrowUp', ctrl: false, shift: false }, 2, () => {}).consumed).toBe(true);
    // Down selects entry 0 and Up goes back to -1, which means that no entry is selected.
    expect(c.getSnapshot().completions.selected).toBe(-1);
    c.handleKey({ key: 'ArrowDown', ctrl: false, shift: false }, 2, () => {});
    // Enter with a selected entry applies it instead of breaking the line: "fo" is replaced by
    // "for" and the list closes.
    c.handleKey({ key: 'Enter', ctrl: false, shift: false }, 2, () => {});
    expect([c.getSnapshot().code, c.getSnapshot().completions.shown]).toEqual(['for', false]);
    let closed = 0;
    // The list was closed by the Enter above, so Escape now reaches the callback that closes the
    // console.
    c.handleKey({ key: 'Escape', ctrl: false, shift: false }, 0, () => closed++);
    expect(closed).toBe(1);
    c.setCode('a()\nb()');
    // The key is a capital "F" because Shift is held. The formatter leaves the last line, "b()",
    // without a semicolon.
    c.handleKey({ key: 'F', ctrl: true, shift: true }, 0, () => {});
    expect(c.getSnapshot().code).toBe('a();\nb()');
  });
});

describe('the coloured copy under the editor', () => {
  // Leaves out plain runs and writes the others as kind:text, so that a row lists just the
  // coloured parts in order.
  const kinds = (code: string, lang: string) =>
    highlightConsoleCode(code, lang)
      .filter((t) => t.kind !== 'plain')
      .map((t) => `${t.kind}:${t.text}`);
  // The rows aim at cases where one kind could swallow another. Comment signs inside a string stay
  // in the string, an unclosed block comment runs to the end of the text, and an unclosed quote
  // stops at its line's end. The digit in "a1" is not a number, and a doubled SQL quote splits the
  // literal into two strings.
  it.each([
    ['nodejs', 'const x = "a // b"; // nota\nreturn 42;', ['keyword:const', 'string:"a // b"', 'comment:// nota', 'keyword:return', 'number:42']],
    ['nodejs', '/* sin cerrar\nif', ['comment:/* sin cerrar\nif']],
    ['nodejs', 'let s = `a ${b}`; a1 = 2', ['keyword:let', 'string:`a ${b}`', 'number:2']],
    ['python', 'def f():\n    return "x#y"  # fin', ['keyword:def', 'keyword:return', 'string:"x#y"', 'comment:# fin']],
    [
      'sqlite',
      "SELECT 2 + 3 AS suma; -- cuenta\ninsert into t values ('it''s')",
      ['keyword:SELECT', 'number:2', 'number:3', 'keyword:AS', 'comment:-- cuenta', 'keyword:insert', 'keyword:into', 'keyword:values', "string:'it'", "string:'s'"],
    ],
    ['java', 'public static void main() { int n = 1; }', ['keyword:public', 'keyword:static', 'keyword:void', 'keyword:int', 'number:1']],
    ['nodejs', '"sin cerrar\nconsole', ['string:"sin cerrar', 'keyword:console']],
  ])('%s: %j', (lang, code, want) => {
    expect(kinds(code, lang)).toEqual(want);
    // The copy lies under the text area letter by letter: joined, the runs are the text.
    expect(
      highlightConsoleCode(code, lang)
        .map((t) => t.text)
        .join(''),
    ).toBe(code);
  });
});

describe('screen recording from the console', () => {
  /** A clock and interval the test moves by hand. */
  function clock() {
    let t = 0;
    // Holds the running intervals; a set lets the function returned by every() remove its own
    // callback.
    const ticks = new Set<() => void>();
    const later: Array<() => void> = [];
    return {
      now: () => t,
      timers: {
        // The requested period is ignored: each simulated second fires each interval once.
        every: (_ms: number, fn: () => void) => {
          ticks.add(fn);
          return () => ticks.delete(fn);
        },
        after: (_ms: number, fn: () => void) => void later.push(fn),
      },
      advance(seconds: number) {
        for (let i = 0; i < seconds; i++) {
          t += 1000;
          // The set is copied first because a callback may cancel an interval while the loop is
          // running.
          for (const f of [...ticks]) f();
        }
      },
      // The queue is emptied before its callbacks run, so anything they schedule waits for the
      // next flushLater(). Tests use this to go through repeated delayed looks one at a time.
      flushLater: () => later.splice(0).forEach((f) => f()),
    };
  }
  /** The browser parts as they behave: a stream whose tracks can end, a recorder that hands over one chunk on stop. */
  function browser(over: Partial<RecordingEnvironment> = {}, c = clock()) {
    // One record per capture, kept so that a test can check whether the track was stopped and fire
    // its "ended" listeners by hand.
    const tracks: Array<{ stopped: boolean; ended: Array<() => void> }> = [];
    const env: RecordingEnvironment = {
      now: c.now,
      getDisplayMedia: async () => {
        const track = { stopped: false, ended: [] as Array<() => void> };
        tracks.push(track);
        return { getTracks: () => [{ stop: () => void (track.stopped = true), addEventListener: (_t: 'ended', fn: () => void) => void track.ended.push(fn) }] };
      },
      createRecorder: () => {
        const r = {
          state: 'inactive',
          ondataavailable: null as ((e: { data: Blob }) => void) | null,
          onstop: null as (() => void) | null,
          start() {
            r.state = 'recording';
          },
          stop() {
            // The order follows the browser's recorder: the state changes, the last chunk is
            // handed over, and then onstop fires. Code that saves in onstop depends on the chunk
            // having arrived.
            r.state = 'inactive';
            r.ondataavailable?.({ data: new Blob(['video']) });
            r.onstop?.();
          },
        };
        return r;
      },
      objectUrl: () => 'blob:grabacion',
      ...over,
    };
    return { env, tracks, c };
  }
  // Builds a store without a shell bridge, using the fake recorder environment and the same
  // clock's timers, so recorder and store agree on the time.
  const store = (env: RecordingEnvironment, c: ReturnType<typeof clock>) =>
    new CodeConsoleStore(null, new CursosPathService(null, memoryCursosConfig()), '/', undefined, new ScreenRecording(() => env), c.timers);
  // A zero timeout runs after the promise callbacks already waiting, which gives the recorder's
  // asynchronous save a chance to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a 75-second recording saved by the shell shows 1:15 and its path', async () => {
    const c = clock();
    const saved: Array<[number, number]> = [];
    // The comma expression first notes the byte count and duration, then answers with success.
    const { env, tracks } = browser({ save: async (bytes, ms) => (saved.push([bytes.length, ms]), { success: true, path: '/grab/consola.webm' }) }, c);
    const s = store(env, c);
    await s.startRecording();
    expect(s.getSnapshot().output).toBe(
      '🎥 Grabación iniciada\n\nLa grabación ha comenzado. Puedes compartir tu pantalla y audio.\nPara detener, haz clic en el botón de detener o detén el compartir de pantalla.',
    );
    // 75 steps of 1000 ms bring the clock to 75000 ms, which the duration text shows as 1:15.
    c.advance(75);
    expect(s.getSnapshot().recordingSeconds).toBe(75);
    await s.stopRecording();
    // The save has not been reported yet, so the output still says that the video is being saved.
    expect(s.getSnapshot()).toMatchObject({ recording: false, output: '🛑 Grabación detenida, guardando...\n\nDuración: 1:15\nEl video se está guardando...' });
    expect(tracks[0].stopped).toBe(true);
    await settle();
    // The outcome is added by a delayed look, which has to be run by hand after the save has
    // settled.
    c.flushLater();
    // The fake chunk is the text "video", hence 5 bytes.
    expect(saved).toEqual([[5, 75000]]);
    expect(s.getSnapshot().output).toContain('\n✅ Video guardado exitosamente\nRuta: /grab/consola.webm\n');
  });

  it('without the shell save the video is offered for download; ending the share stops it', async () => {
    const c = clock();
    const { env, tracks } = browser({}, c);
    const s = store(env, c);
    await s.startRecording();
    c.advance(3);
    // Firing the track's listeners imitates a user who ends the share from the browser's own
    // controls and not from the console.
    tracks[0].ended.forEach((f) => f());
    c.advance(1);
    await settle();
    expect(s.getSnapshot()).toMatchObject({ recording: false });
    // The clock stands at 4 seconds by now, but the duration remains 0:03, the moment at which the
    // share ended.
    expect(s.getSnapshot().output).toMatch(/^🛑 Grabación detenida, guardando\.\.\.\n\nDuración: 0:03\n/);
    await settle();
    c.flushLater();
    expect(s.getSnapshot().recordingUrl).toBe('blob:grabacion');
  });

  it('a save that fails says why and still offers the video for download', async () => {
    const c = clock();
    const { env } = browser({ save: async () => ({ success: false, error: 'Buffer vacío - no hay datos para guardar' }) }, c);
    const s = store(env, c);
    await s.startRecording();
    c.advance(2);
    await s.stopRecording();
    await settle();
    c.flushLater();
    expect(s.getSnapshot().output).toContain('\n❌ No se pudo guardar la grabación: Buffer vacío - no hay datos para guardar\nDescárgala con «Descargar grabación» para no perderla.');
    expect(s.getSnapshot().output).not.toContain('Video guardado');
    // The failed save must not cost the user the recording, so the download address is still
    // offered.
    expect(s.getSnapshot().recordingUrl).toBe('blob:grabacion');
  });

  it('a save still under way at the first look is reported once the shell answers', async () => {
    const c = clock();
    // Receives the resolve function of the pending save, so that the test decides when the shell
    // answers.
    let answer: (v: { success: boolean; path: string }) => void = () => {};
    const { env } = browser({ save: () => new Promise((r) => (answer = r)) }, c);
    const s = store(env, c);
    await s.startRecording();
    c.advance(1);
    await s.stopRecording();
    await settle();
    c.flushLater();
    // The second flush runs whatever the first look scheduled. With the save unanswered, neither
    // may claim success.
    c.flushLater();
    expect(s.getSnapshot().output).not.toContain('✅');
    answer({ success: true, path: '/datos/screen-recordings/grabacion-1.webm' });
    await settle();
    c.flushLater();
    expect(s.getSnapshot().output).toContain('Ruta: /datos/screen-recordings/grabacion-1.webm');
    c.flushLater();
    // One more flush after the report must not add the message a second time.
    expect(s.getSnapshot().output.match(/Video guardado/g)).toHaveLength(1);
  });

  it('the recordings button opens the shell folder only when served, and says why it failed', async () => {
    const c = clock();
    const plain = store(browser({}, c).env, c);
    expect(plain.canOpenRecordings).toBe(false);
    const calls: string[] = [];
    // The second argument decides by name which operations are served; here it is just the one
    // that opens the folder, and it answers with a failure.
    const bridge = servedConsoleBridge({ openScreenRecordingsFolder: async () => (calls.push('open'), { success: false, error: 'sin permiso' }) }, (n) => n === 'openScreenRecordingsFolder');
    // The recorder is null: opening the folder depends on the bridge and not on the ability to
    // record.
    const s = new CodeConsoleStore(bridge, new CursosPathService(null, memoryCursosConfig()), '/', undefined, null, c.timers);
    expect(s.canOpenRecordings).toBe(true);
    await s.openRecordings();
    expect(calls).toEqual(['open']);
    expect(s.getSnapshot().output).toBe('❌ No se pudo abrir la carpeta de grabaciones: sin permiso');
  });

  it.each([
    ['a browser without display capture', { getDisplayMedia: undefined }, RECORDING_TEXTS.unsupported],
    ['a refused share', { getDisplayMedia: async () => Promise.reject(new Error('Permission denied')) }, 'Permission denied'],
  ])('%s says why in Spanish and records nothing', async (_n, over, why) => {
    const c = clock();
    const s = store(browser(over as Partial<RecordingEnvironment>, c).env, c);
    await s.startRecording();
    // Both causes share one frame of text and differ in the reason alone. The flag must stay false
    // so that the console does not show a recording that never started.
    expect(s.getSnapshot()).toMatchObject({ recording: false, output: `❌ Error al iniciar grabación: ${why}\n\nAsegúrate de permitir el acceso a la pantalla y al micrófono.` });
  });
});
