/**
 * Every served request member, called through the real registry with the real
 * handlers, with a table of bad inputs at each argument position. A call fails
 * the test when it crashes, hangs, answers success for garbage, answers in
 * English, or changes a file outside the temporary roots. The user's home, the
 * user-data folder and the working folder are temporary folders here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { argumentRule, checkArguments, refusalAnswer } from './argument-check';
import { runRegistrations } from '../main-ipc/registrations';
import { createProcessManager, type ProcessManager } from '../main-ipc/commands/process-manager';
import { closeStaticPreviewServers } from '../main-ipc/browser/static-preview';
import { REQUEST_MEMBERS, type ArgSpec, type RequestMemberRow } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

/**
 * Members whose handler would act on the world outside the temporary folders
 * (a window of the desktop, a process ended, a program started or installed).
 * They get only the inputs the argument check refuses, so their handler never
 * runs here; the test asserts each of those was refused.
 */
const HANDLER_NEVER_RUNS: Record<string, string> = {
  openExternalTerminal: 'opens a terminal window of the desktop',
  openFolderInVSCode: 'starts the code editor launcher',
  openBrowserWithDevTools: 'starts a browser window',
  openExternal: 'hands the address to the system browser',
  gmailStartOAuth: 'opens the Google consent page in the system browser and listens on the fixed callback port',
  outlookStartOAuth: 'opens the Microsoft consent page in the system browser and listens on the fixed callback port',
  killProcessByPid: 'ends processes (pid 0 or -1 reach a whole process group)',
  killProcessesByPort: 'ends the processes listening on a port',
  zodCursorProxyStart: 'starts the agent proxy on its fixed port',
  zodCursorProxySetWorkspace: 'restarts the agent proxy',
  zodCursorProxyEnsurePool: 'starts agent proxies on fixed ports',
  zodCursorProxyInstallAgent: 'opens an install terminal',
  zodCursorProxyOpenLogin: 'opens a sign-in terminal',
  zodAirllmEnsureRuntime: 'installs Python packages',
  executeProject: 'runs the project found at the path',
  startDebugging: 'starts a debugger on the project at the path',
  zodSkillsToolAdd: 'installs a skill with npx',
  ensurePython312: 'installs Python with winget on Windows',
  zodCursorProxyProbeRuntime: 'runs npx and the agent to report versions (slow, nothing to check)',
  zodE2eBrowserOpen: 'starts the controlled Chromium at the address',
  zodE2eBrowserGoto: 'starts the controlled Chromium when it is closed',
};

/**
 * Members whose record argument has no required field, so a record of
 * wrong-typed fields they do not read is a plain request to them.
 */
const WRONG_FIELDS_SUCCEED: Record<string, string> = {
  zodAirllmProbe: 'a probe of the local runtime; every field is optional',
  zodCursorProxyProbe: 'a probe of the proxy; every field is optional',
  zodCursorProxyStop: 'stopping a proxy that is not running answers stopped false',
  zodCredentialsWrite: 'the credential data is a free-form record of the project',
  zodMarkitdownProbe: 'a probe of the document converter; it reads no field',
  zodMarkitdownEnsureRuntime: 'reports whether the converter is ready; it reads no field and installs nothing',
  zodVideoWatchProbe: 'looks for Python and the video tools; it reads no field and installs nothing',
  zodHeadroomProbe: 'a probe of the compression proxy; every field is optional',
  zodHeadroomEnsureProxy: 'starts the pass-through without an upstream (503 to every call); it reads only stop, upstreamUrl and pythonCommand',
};

/** Members that run the text they get as a command or as code: only blank texts reach their handler. */
const RUNS_TEXT = new Set(['executeCommand', 'zodAgentRunTerminal', 'executeCode']);

/**
 * Everything the table may touch lives under this one temporary folder. The working folder sits
 * inside `outer`, so '../outer-sentinel.txt', if a handler resolved it from there, would land on a
 * file the test watches.
 */
const sandbox = makeTempDir('zod-bad-input-');
const outer = path.join(sandbox, 'outer');
const cwd = path.join(outer, 'cwd');
const home = path.join(sandbox, 'home');
const userData = path.join(sandbox, 'user-data');
const root = path.join(sandbox, 'root');
const fifo = path.join(root, 'fifo');
/**
 * Each sentinel is what some relative input would hit if it met the working folder:
 * '../outer-sentinel.txt' and 'fuzz-rel.txt' from the bad-input table, and 'x', the text
 * plausible() gives for text and name words.
 */
const SENTINELS = [path.join(outer, 'outer-sentinel.txt'), path.join(cwd, 'fuzz-rel.txt'), path.join(cwd, 'x')];

/**
 * Wraps the leaf from the inside out: deep(2) gives { a: { a: { leaf: 1 } } }. The top key is an
 * ordinary one and goodRecord looks no deeper, so this value passes a 'record' word and its depth
 * reaches the handlers.
 */
function deep(n: number): unknown {
  let v: unknown = { leaf: 1 };
  for (let i = 0; i < n; i++) v = { a: v };
  return v;
}

/**
 * Too long for a path or a name, but it fits a plain 'text' word, which has no length limit in the
 * check; handlers of such members have to cope with it themselves.
 */
const MB = 'x'.repeat(1024 * 1024);

/** The bad-input table: a name and the value put at the position under test (absent: the position is left out). */
const BAD: Array<[string, unknown] | [string]> = [
  ['nothing'],
  ['null', null],
  ['zero', 0],
  ['minus one', -1],
  ['NaN', NaN],
  ['huge number', 1e308],
  ['true', true],
  ['false', false],
  ['empty text', ''],
  ['blank text', '   '],
  ['1 MB text', MB],
  ['array', [1, 'a']],
  ['300-deep record', deep(300)],
  ['"__proto__" key', JSON.parse('{"__proto__":{"polluted":1}}')],
  ['"constructor" key', JSON.parse('{"constructor":{"prototype":{"polluted":1}}}')],
  ['own "toString"', JSON.parse('{"toString":"x","valueOf":"y"}')],
  ['wrong-typed fields', { path: 42, cwd: {}, command: ['ls'], url: 7, root: true, id: {}, code: 1, content: null, name: [], pattern: {}, method: 3, args: 'x' }],
  ['relative path', 'fuzz-rel.txt'],
  ['parent folder', '..'],
  ['escaping path', '../outer-sentinel.txt'],
  ['current folder', '.'],
  ['NUL byte', `${root}/a\0b`],
  ['50 kB path', `/${'a'.repeat(50_000)}`],
  ['/dev/null', '/dev/null'],
  ['a FIFO', fifo],
  ['link to /dev/null', path.join(root, 'link-dev-null')],
  ['link to a FIFO', path.join(root, 'link-fifo')],
];

/** A value that fits a word, for the positions before the one under test. */
function plausible(spec: ArgSpec): unknown {
  // A record shape is filled field by field through this same function, optional fields included:
  // { cwd: 'path', branch: 'name?' } becomes a record holding the plaything's path and 'x'.
  if (typeof spec !== 'string') return Object.fromEntries(Object.entries(spec).map(([k, v]) => [k, plausible(v)]));
  // Without the optional mark 'name?' gets the same value as 'name', so optional positions are
  // filled rather than left out.
  const base = spec.replace(/\?$/, '');
  switch (base) {
    case 'path':
    case 'path|record':
      // beforeAll creates this file, so a handler that gets past the check acts on something
      // inside the temporary root.
      return path.join(root, 'plaything.txt');
    case 'cwd':
      return root;
    case 'text':
    case 'text|record':
    case 'name':
    case '...text':
      return 'x';
    case 'int':
    case 'number':
      return 1;
    case 'id':
      return 'nadie';
    case 'bool':
      return false;
    case 'record':
      return {};
    case 'array':
      return [];
    default:
      // The word 'any' has no case above and ends here; null fits it.
      return null;
  }
}

/** English texts that must never reach the page (system codes, stack words, common English error phrases). */
const ENGLISH =
  /\b(?:the|cannot|can't|failed|invalid|undefined|is not|no such|denied|unexpected|must be|required|missing|unknown|not found|TypeError|RangeError|ENOENT|EACCES|ENOTDIR|ENAMETOOLONG|EINVAL|EISDIR|ERR_[A-Z_]+|spawn)\b|net::/;

/**
 * Gathers what a page could show from a reply: the top-level error, message and hint, when they
 * are strings. Booleans, null and lists give nothing, and texts nested deeper, such as those under
 * data, are not looked at.
 */
function textsOf(reply: unknown): string[] {
  if (!reply || typeof reply !== 'object') return [];
  const r = reply as Record<string, unknown>;
  return ['error', 'message', 'hint'].map((k) => r[k]).filter((v): v is string => typeof v === 'string');
}

/** A success answered for input the member's argument words refuse. */
function isSuccess(reply: unknown): boolean {
  // A bare true counts as success, a list does not. A record counts only when success or ok is
  // exactly true and no error comes with it, so { ok: true, error: 'x' } is not taken for one.
  if (reply === true) return true;
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const r = reply as Record<string, unknown>;
  return (r.success === true || r.ok === true) && r.error === undefined;
}

/**
 * Faults are collected instead of raised, so one run can report many members together. The
 * position is the index in the arguments and counts from zero, unlike the positions named in the
 * error texts.
 */
interface Fault {
  member: string;
  input: string;
  position: number;
  kind: string;
  detail: string;
}

let h: TestHarness;
let pm: ProcessManager;
/**
 * The state before the first call, compared again once the big table has run.
 */
let before: { git: string; devNull: boolean; sentinels: string[] };
/**
 * Read while the module loads, before beforeAll moves the process to the temporary folder.
 * afterAll needs it to go back, and gitStatus runs here rather than in the temporary folder.
 */
const previousCwd = process.cwd();
const previousHome = process.env.HOME;

function gitStatus(): string {
  // Without git, or outside a repository, both readings are empty, so the comparison still holds
  // and the other checks stand alone.
  try {
    return execFileSync('git', ['status', '--porcelain'], { cwd: previousCwd, encoding: 'utf8' });
  } catch {
    return '';
  }
}

beforeAll(() => {
  for (const d of [outer, cwd, home, userData, root]) fs.mkdirSync(d, { recursive: true });
  for (const s of SENTINELS) fs.writeFileSync(s, 'centinela');
  fs.writeFileSync(path.join(root, 'plaything.txt'), 'juego');
  // Node has no call that makes a FIFO, so the mkfifo program does it. Opening one for reading
  // blocks until a writer comes, which makes it a good bait for handlers that open a path without
  // looking at what it is.
  execFileSync('mkfifo', [fifo]);
  fs.symlinkSync('/dev/null', path.join(root, 'link-dev-null'));
  fs.symlinkSync(fifo, path.join(root, 'link-fifo'));
  // Taken before any handler is registered, so nothing under test can have changed it yet.
  before = { git: gitStatus(), devNull: fs.statSync('/dev/null').isCharacterDevice(), sentinels: SENTINELS.map((s) => fs.readFileSync(s, 'utf8')) };
  // HOME and the working folder change before the harness is built and the handlers are
  // registered. On POSIX systems os.homedir() follows HOME, so code that asks for the home from
  // here on gets the temporary one.
  process.env.HOME = home;
  process.chdir(cwd);
  h = createTestHarness({ userDataDir: userData });
  pm = createProcessManager(() => h.window);
  h.context.ProcessManager = pm;
  // The real shell folder is named in full from the starting folder, because the working folder no
  // longer leads to it.
  h.context.shellDir = path.join(previousCwd, 'shell');
  // Registration comes last: it receives the context, which by now holds the process manager and
  // the shell folder.
  runRegistrations(h.registry, h.context);
});

afterAll(async () => {
  process.chdir(previousCwd);
  // Assigning undefined to an environment variable would store the text 'undefined', so a HOME
  // that was not set is deleted instead.
  if (previousHome === undefined) delete process.env.HOME;
  else process.env.HOME = previousHome;
  // The optional call covers a beforeAll that failed before the manager was made; without it, that
  // first error would be joined by a second one from here.
  pm?.dispose();
  await closeStaticPreviewServers();
});

const CALL_TIMEOUT_MS = 10_000;

/**
 * Sends one request through the registry and returns the outcome as data: a reply, a raised value
 * or a hang. A rejected request does not reject here, so the caller can judge it beside the
 * others. A hung request is not cancelled, only the wait for it ends.
 */
async function call(channel: string, args: unknown[]): Promise<{ reply?: unknown; thrown?: unknown; hung?: boolean }> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<{ hung: true }>((resolve) => {
    timer = setTimeout(() => resolve({ hung: true }), CALL_TIMEOUT_MS);
  });
  try {
    // The second callback of `then` turns a rejection into a value before the race sees it. A
    // request that fails after the time limit is therefore already handled and cannot surface
    // later as an unhandled rejection.
    return await Promise.race([
      h.registry.invoke(channel, { sender: h.window }, args).then(
        (reply) => ({ reply }),
        (thrown) => ({ thrown }),
      ),
      hang,
    ]);
  } finally {
    // Runs whichever side wins; otherwise each answered call would leave its ten-second timer
    // pending, thousands of them over the table.
    clearTimeout(timer);
  }
}

describe('every served member with the bad-input table', () => {
  it('lists its exclusions by name, each a served member', () => {
    // The lists go by name, so a renamed member would silently lose its exclusion and have its
    // handler run with the whole table. Asking that each name still has a row and a served channel
    // catches that here.
    const served = new Set(h.registry.channels());
    for (const name of [...Object.keys(HANDLER_NEVER_RUNS), ...RUNS_TEXT]) {
      const row = REQUEST_MEMBERS.find((r) => r.name === name);
      expect(row, name).toBeDefined();
      expect(served.has(row!.channel ?? channelForMember(row!.name)), name).toBe(true);
    }
  });

  it('every served member has argument words in the member table', () => {
    const served = new Set(h.registry.channels());
    // ruleTable skips a row without args, so argumentRule would answer null for it and the next
    // test could not read its words. An empty list of words is accepted: it is truthy and says
    // that the member takes nothing.
    const missing = REQUEST_MEMBERS.filter((r) => served.has(r.channel ?? channelForMember(r.name)) && !r.args).map((r) => r.name);
    expect(missing).toEqual([]);
  });

  it('no crash, hang, success for garbage, English reply or file changed outside the temporary roots', async () => {
    const served = new Set(h.registry.channels());
    // Copies each row with its channel worked out, then keeps those this harness serves. The
    // shared table itself is left as it is.
    const rows: Array<RequestMemberRow & { channel: string }> = REQUEST_MEMBERS.map((r) => ({ ...r, channel: r.channel ?? channelForMember(r.name) })).filter((r) => served.has(r.channel));
    // This channel has no row in the table; its rule is coded by hand in argument-check.ts. The
    // row added here repeats that rule so that the member goes through the same inputs.
    rows.push({ name: 'zodBrainInvoke', channel: 'zod-brain-invoke', args: ['record'], refuse: 'ok' });
    // A floor against an empty run: if registration or the filter broke, the loops would find no
    // fault and the test would pass.
    expect(rows.length).toBeGreaterThan(150);
    const faults: Fault[] = [];
    let calls = 0;

    for (const row of rows) {
      const rule = argumentRule(row.channel)!;
      const kinds = rule.args;
      // A member with no argument words drops every argument: two calls say all there is.
      const positions = kinds.length === 0 ? [0] : kinds.map((_, i) => i).slice(0, 3);
      // The first two entries are the absent position and null. checkArguments cuts both down to
      // an empty list, so the handler sees the same thing each time and further inputs would add
      // nothing.
      const table = kinds.length === 0 ? BAD.slice(0, 2) : BAD;
      // The calls of one member run side by side, and the next member starts only when they have
      // all settled. This keeps the run short while the load stays limited to one member's inputs.
      const runs: Array<Promise<void>> = [];
      for (const position of positions) {
        for (const entry of table) {
          const [input] = entry;
          // Positions before the one under test get plausible values, so the check can reach it
          // instead of stopping earlier; later positions stay absent. For the words 'path', 'text'
          // and 'int' with position 1 under test, the list is the plaything's path and then the
          // bad value.
          const args: unknown[] = kinds.slice(0, position).map((k) => plausible(k));
          // The entry 'nothing' has length 1, so its position is never set and the list stays
          // shorter. Testing the length, not the value, keeps it apart from an entry that carries
          // a value of its own.
          if (entry.length === 2) args[position] = entry[1];
          // The same check is run here first to know what to expect: the verdict tells whether the
          // handler would run and, for a refusal, which text the reply has to carry.
          const verdict = checkArguments(rule, args);
          const handlerRuns = verdict.ok;
          // Only inputs that fit are skipped. Refused ones still go out, since they must be
          // answered before the handler is reached.
          if (handlerRuns && HANDLER_NEVER_RUNS[row.name]) continue;
          // At the first position a blank text is let through to the handler, a record or a real
          // text is not: '   ' is sent, while '..' fits a 'text' word and would be run as a
          // command, so it is skipped.
          if (handlerRuns && RUNS_TEXT.has(row.name) && position === 0 && !(typeof args[0] === 'string' && !args[0].trim())) continue;
          // At later positions the first argument is already 'x', which would itself be run, so
          // only calls that the check refuses are sent.
          if (handlerRuns && RUNS_TEXT.has(row.name) && position > 0) continue;
          calls++;
          runs.push(
            (async () => {
              const got = await call(row.channel, args);
              // The detail is cut to 200 characters because a reply may carry back a long input,
              // such as the 1 MB text.
              const fault = (kind: string, detail: string) => faults.push({ member: row.name, input, position, kind, detail: detail.slice(0, 200) });
              if (got.hung) {
                fault('hang', `no answer in ${CALL_TIMEOUT_MS} ms`);
                return;
              }
              // Raising an Error is not a fault in itself, since some members answer refusals that
              // way. What counts is that the raised value is an Error, that its text is not
              // English, and that a refused input raises what its rule says.
              if ('thrown' in got) {
                const msg = got.thrown instanceof Error ? got.thrown.message : String(got.thrown);
                if (!(got.thrown instanceof Error)) fault('crash', `raised a non-error: ${msg}`);
                if (ENGLISH.test(msg)) fault('english', msg);
                // A refused input may raise only when its rule says 'throw', and then with exactly
                // the text of the verdict. Under any other shape the raise itself is the fault.
                if (!verdict.ok && (rule.refuse !== 'throw' || msg !== verdict.error)) fault('refusal shape', `raised: ${msg}`);
                return;
              }
              // Runs for refusals and for handler replies alike, so the texts of the check are
              // held to the same rule.
              for (const t of textsOf(got.reply)) if (ENGLISH.test(t)) fault('english', t);
              if (!verdict.ok) {
                // Refused before the handler, in the member's own shape.
                const refusal = refusalAnswer(rule.refuse, verdict.error);
                // A 'throw' rule has no answer to compare, so the expected value is undefined and
                // a refusal that came back as a record or a list is reported.
                const expected = 'answer' in refusal ? refusal.answer : undefined;
                // Compared as JSON text, so the order of the fields counts too. JSON.stringify
                // gives undefined for an undefined reply, and the fallback text keeps `slice` in
                // fault from failing on it.
                if (JSON.stringify(got.reply) !== JSON.stringify(expected)) fault('refusal shape', JSON.stringify(got.reply) ?? 'undefined');
              } else if (input === 'wrong-typed fields' && isSuccess(got.reply) && !WRONG_FIELDS_SUCCEED[row.name]) {
                // Only the record of wrong-typed fields is judged for false success. Other inputs
                // that pass the check can be proper values, as false is for a 'bool' word, and a
                // success for them proves nothing.
                fault('success for garbage', JSON.stringify(got.reply));
              }
            })(),
          );
        }
      }
      await Promise.all(runs);
    }

    // The second floor: it fails if the skips above, or a shorter table, leave too few calls to
    // mean anything.
    expect(calls).toBeGreaterThan(3000);
    // A fresh empty record would show this key if a handler had merged the "__proto__" or
    // "constructor" input into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Saving by writing a new file and renaming it over the target would turn the device into a
    // plain file when the process has the rights for it.
    expect(fs.statSync('/dev/null').isCharacterDevice()).toBe(before.devNull);
    // lstat looks at the entry itself without opening it, so the test cannot block on the FIFO,
    // and a plain file put in its place shows up.
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
    // A deleted sentinel gives the text '(borrado)' instead of a read error, so the comparison
    // shows which of them is gone.
    expect(SENTINELS.map((s) => (fs.existsSync(s) ? fs.readFileSync(s, 'utf8') : '(borrado)'))).toEqual(before.sentinels);
    // An extra name here means that some handler resolved a relative input against the working
    // folder and wrote there. The names are sorted so that the result does not hang on the order
    // the file system lists them in.
    expect(fs.readdirSync(cwd).sort()).toEqual(['fuzz-rel.txt', 'x']);
    expect(fs.readdirSync(outer).sort()).toEqual(['cwd', 'outer-sentinel.txt']);
    // The folder the tests were started from must read the same as before, which catches files
    // written next to the sources.
    expect(gitStatus()).toBe(before.git);
    // Compared with an empty list rather than by count, so a failure prints the faults with their
    // member and input.
    expect(faults).toEqual([]);
  }, 600_000);

  // One case per mended fault, on the same temporary roots.
  it('each mended fault has its case', async () => {
    const file = path.join(root, 'plaything.txt');
    // The table above may have removed the links (deleting a link is a plain delete) or rewritten the file.
    for (const [link, target] of [
      ['link-dev-null', '/dev/null'],
      ['link-fifo', fifo],
    ]) {
      // With `force` a missing link is no error, and a link still there has to go first because
      // symlinkSync raises on an existing name. Removing a link leaves its target alone.
      fs.rmSync(path.join(root, link), { force: true, recursive: true });
      fs.symlinkSync(target, path.join(root, link));
    }
    // The text is set again because the end of this test checks that no case changed it.
    fs.writeFileSync(file, 'juego');
    // The first text is only a label that groups the cases and opens the failure message; then
    // come the member, its arguments and the check of the reply. The replies are matched in the
    // member's own shape, which is why some look for `success` and others for `ok` or `error`.
    const cases: Array<[string, string, unknown[], (reply: unknown) => void]> = [
      // Special files: refused, never replaced.
      ['1', 'writeFile', [path.join(root, 'link-dev-null'), 'x'], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/no es un archivo normal/) })],
      ['1', 'writeFileBinary', [fifo, 'AAAA'], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/no es un archivo normal/) })],
      ['1', 'copyFile', [file, fifo], (r) => expect(r).toEqual({ success: false, error: expect.stringMatching(/no es un archivo normal/) })],
      ['1', 'copyFileOverwrite', [file, fifo], (r) => expect(r).toEqual({ success: false, error: expect.stringMatching(/no es un archivo normal/) })],
      ['1', 'renameFile', [fifo, path.join(root, 'otro')], (r) => expect(r).toEqual({ success: false, error: expect.stringMatching(/no es un archivo normal/) })],
      ['1', 'deleteFile', [fifo], (r) => expect(r).toEqual({ success: false, error: expect.stringMatching(/no es un archivo normal/) })],
      // Relative paths never meet the shell's working folder.
      ['2', 'deleteFile', ['..'], (r) => expect(r).toEqual({ success: false, error: 'Ruta inválida' })],
      ['2', 'deleteFile', ['fuzz-rel.txt'], (r) => expect(r).toEqual({ success: false, error: 'Ruta inválida' })],
      ['2', 'deleteFile', ['/'], (r) => expect(r).toMatchObject({ success: false })],
      ['2', 'executeCommand', ['echo x', 'bash', 'sub'], (r) => expect(r).toEqual({ error: 'Ruta inválida' })],
      // The AI settings keep known fields of the right type only.
      ['3', 'saveAIConfig', [{ colorFavorito: 'azul' }], (r) => expect(r).toMatchObject({ success: false })],
      ['3', 'saveAIConfig', [{ imageGeneration: JSON.parse('{"__proto__":{"x":1}}') }], (r) => expect(r).toMatchObject({ success: false })],
      ['3', 'saveAIConfig', [{ defaultOllamaModel: 7 }], (r) => expect(r).toMatchObject({ success: false })],
      // No success for what was not done.
      ['4', 'executeCommand', ['   ', 'bash', root], (r) => expect(r).toMatchObject({ error: 'Falta el comando: no se ha ejecutado nada.' })],
      ['4', 'executeCommand', [{ cmd: 'ls' }], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/^Argumento inválido/) })],
      ['4', 'executeCode', ['', 'python'], (r) => expect(r).toEqual({ error: 'No hay código que ejecutar: no se ha ejecutado nada.' })],
      ['4', 'executeCode', [{ code: 1 }], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/^Argumento inválido/) })],
      ['4', 'startCodeService', ['ruby'], (r) => expect(r).toMatchObject({ success: false })],
      ['4', 'createDirectory', [file], (r) => expect(r).toMatchObject({ success: false })],
      ['4', 'setZodGlobalHomeOverride', [file], (r) => expect(r).toMatchObject({ ok: false })],
      ['4', 'setZodGlobalHomeOverride', [42], (r) => expect(r).toMatchObject({ ok: false })],
      ['4', 'writeFileBinary', [path.join(root, 'nuevo.bin'), 'abc'], (r) => expect(r).toMatchObject({ error: 'Contenido Base64 no válido' })],
      ['4', 'clipboardWriteText', [42], (r) => expect(r).toMatchObject({ ok: false })],
      ['4', 'getShellPath', [{}], (r) => expect(r).toMatchObject({ ok: false })],
      ['4', 'zodWorkspaceStaticPreviewUrl', [file], (r) => expect(r).toEqual({ ok: false, error: 'Solo se previsualizan archivos HTML (.html o .htm).' })],
      // No hang.
      ['5', 'zodAgentRunTerminal', ['', 'bash', root, 1000, root, 'r1'], (r) => expect(r).toMatchObject({ error: 'Falta el comando: no se ha ejecutado nada.' })],
      // Spanish, short errors.
      ['6', 'readFile', [`${root}/a\0b`], (r) => expect(r).toEqual({ error: 'Ruta inválida' })],
      ['6', 'isProcessDead', [JSON.parse('{"toString":"x"}')], (r) => expect(r).toBe(true)],
      ['6', 'stopDebugging', [JSON.parse('{"toString":"x"}')], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/^Argumento inválido/) })],
      ['6', 'zodProviderRelayAbort', [JSON.parse('{"toString":"x"}')], (r) => expect(r).toBe(false)],
      [
        '6',
        'readFile',
        [path.join(file, 'hijo')],
        (r) => expect(r).toEqual({ error: expect.stringMatching(/^No se pudo completar la operación: una parte de la ruta no es una carpeta/), code: 'not_found' }),
      ],
      ['6', 'listDirectory', [`/${'a'.repeat(5000)}`], (r) => expect(JSON.stringify(r).length).toBeLessThan(300)],
      ['6', 'executeCommand', ['echo x', 'bash', path.join(file, 'sub')], (r) => expect(JSON.stringify(r)).not.toMatch(/ENOTDIR|spawn/)],
    ];
    // One after the other, because many cases share the plaything file and the FIFO, and a failure
    // should point at one of them.
    for (const [item, member, args, check] of cases) {
      const row = REQUEST_MEMBERS.find((r) => r.name === member)!;
      const got = await call(row.channel ?? channelForMember(row.name), args);
      // Asked before the reply is checked: a hung call has no reply, and the check would then
      // complain about undefined instead of the hang.
      expect(got.hung, `${item} ${member}`).toBeUndefined();
      try {
        check(got.reply);
      } catch (err) {
        // The checks all run from this one place, so the error is raised anew with the label, the
        // member and the start of the reply. The first error is kept as the cause.
        throw new Error(`${item} ${member}: ${JSON.stringify(got.reply)?.slice(0, 300)} ${(err as Error).message}`, { cause: err });
      }
    }
    // Several cases name this file as the source of a copy or as a folder it is not; its text must
    // have come through all of them.
    expect(fs.readFileSync(file, 'utf8')).toBe('juego');
    // Base64 comes in groups of four characters and 'abc' has three. The refusal has to come
    // before the target is created, so not even an empty file may be left.
    expect(fs.existsSync(path.join(root, 'nuevo.bin'))).toBe(false);
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
    // Two previews of different folders are asked for at the same moment. Equal ports show that
    // both are served by one server, even when neither request could find it already running.
    const previews = await Promise.all(
      ['uno', 'dos'].map(async (name) => {
        fs.mkdirSync(path.join(root, name), { recursive: true });
        fs.writeFileSync(path.join(root, name, 'index.html'), '<p>x</p>');
        // Called by its channel rather than by its member name, so no row is looked up for it.
        return (await call('zod-workspace-static-preview-url', [path.join(root, name, 'index.html')])).reply as { url: string };
      }),
    );
    expect(new URL(previews[0].url).port).toBe(new URL(previews[1].url).port);
    // Without a sender window the request may answer or raise; the catch turns a raise into a
    // value. Only an undefined result fails, or a call that never settles and runs into the test's
    // own time limit.
    const dialog = await h.registry.invoke('show-open-dialog', { sender: null }, [{}]).catch((e) => e);
    expect(dialog).toBeDefined();
  });

  // Second round: no success for what was not done, and no private path, file or device taken as a folder.
  it('refuses in Spanish what it cannot do, and changes nothing', async () => {
    // This path is offered as a home folder below; the end of the test checks that it was not made
    // into a directory.
    const trustFile = path.join(userData, 'zod-workspace-trust.json');
    const plain = path.join(root, 'plain.txt');
    fs.writeFileSync(plain, 'x');
    // A project whose `ridev` entry is a link to a folder outside it. A handler that followed the
    // link would leave its files in `away`, which has to be empty at the end.
    const project = path.join(sandbox, 'linked-ridev');
    const away = path.join(sandbox, 'away');
    fs.mkdirSync(project, { recursive: true });
    fs.mkdirSync(away, { recursive: true });
    fs.symlinkSync(away, path.join(project, 'ridev'));
    const connections = path.join(userData, 'database-connections.json');
    // The user-data folder is shared with the tests above, so the file may already exist. null
    // records that it did not, and a file created later would then differ from it.
    const connectionsBefore = fs.existsSync(connections) ? fs.readFileSync(connections, 'utf8') : null;
    // The brain makes its home on first use: that is not the cases' doing.
    await call('zod-brain-invoke', [{ method: 'listProjects' }]);
    // Only names are listed, so a rewritten file would not show in this list; the connections file
    // is therefore compared by content as well.
    const homeConfigBefore = fs.readdirSync(userData).sort();
    const refused = (r: unknown) => expect(isSuccess(r)).toBe(false);
    // For cases where the wording is free: refused, with at least one text, and none of them
    // English. Without the length check a refusal that says nothing would pass, as the loop would
    // have nothing to look at.
    const spanish = (r: unknown) => {
      refused(r);
      const texts = textsOf(r);
      expect(texts.length).toBeGreaterThan(0);
      for (const t of texts) expect(t).not.toMatch(ENGLISH);
    };
    // The id '12abc' is here because parseInt reads it as 12; a handler that converted it so would
    // act on whatever holds that number. The whole text has to be refused.
    const cases: Array<[string, unknown[], (reply: unknown) => void]> = [
      ['setZodGlobalHomeOverride', [trustFile], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/carpeta de datos del programa|tiene que existir/) })],
      ['setZodGlobalHomeOverride', [userData], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/carpeta de datos del programa/) })],
      ['setZodGlobalHomeOverride', [path.join(userData, 'otra')], (r) => expect(r).toMatchObject({ ok: false })],
      ['setZodGlobalHomeOverride', [fifo], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/no un archivo ni un dispositivo/) })],
      ['setZodGlobalHomeOverride', ['/dev/null'], (r) => expect(r).toMatchObject({ ok: false })],
      ['setZodGlobalHomeOverride', [path.join(sandbox, 'no-existe')], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/tiene que existir/) })],
      ['dbSaveConnection', [{}], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/^Falta «name»/) })],
      ['dbSaveConnection', [{ name: null, host: NaN }], spanish],
      ['dbSaveConnection', [{ name: 'Ventas', type: 'postgresql' }], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/^Falta «host»/) })],
      ['stopCodeService', ['12abc'], spanish],
      ['stopCodeService', [null], spanish],
      ['stopDebugging', ['12abc'], spanish],
      ['sftpDisconnect', ['12abc'], spanish],
      ['zodGithubMentionsDrain', [{ rootPath: fifo }], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/no es una carpeta/) })],
      ['zodCredentialsList', [plain], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/no es una carpeta/) })],
      ['zodCredentialsRead', ['/dev/null', 'x'], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/no es una carpeta/) })],
      ['zodWorkspaceEnsureSqliteLocal', [fifo], (r) => expect(r).toMatchObject({ ok: false })],
      ['zodWorkspaceEnsureSqliteLocal', [project], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^ridev no es una carpeta del proyecto/) })],
      ['zodWorkspaceListRdsBackupRuns', [project], (r) => expect(r).toMatchObject({ ok: false })],
      // Impossible input is refused before any question is asked.
      ['zodWorkspaceTrustRequest', [fifo], (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/no es una carpeta/) })],
      ['zodWorkspaceTrustRequest', [plain], (r) => expect(r).toMatchObject({ ok: false })],
      ['zodWorkspaceTrustRequest', ['/dev/null'], (r) => expect(r).toMatchObject({ ok: false })],
      ['zodWorkspaceTrustRequest', [userData], (r) => expect(r).toMatchObject({ ok: false, trusted: false, error: expect.stringMatching(/datos del propio programa/) })],
      ['zodAgentRunTerminal', [MB, 'bash', root, 1000, root, 'r2'], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/demasiado largo/) })],
      ['zodAgentRunTerminal', ['echo a\0b', 'bash', root, 1000, root, 'r3'], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/carácter nulo/) })],
      // The brain stores no project for what is not an absolute folder path (its refusal sits in data).
      ...[42, '[object Object]', '../outside/brain-escape', `${root}/a\0b`, 'rel/x'].map((rootPath): [string, unknown[], (reply: unknown) => void] => [
        'zodBrainInvoke',
        [{ method: 'touchProject', args: { rootPath } }],
        (r) => expect(r).toMatchObject({ ok: true, data: { error: 'rootPath requerido' } }),
      ]),
      ['zodBrainInvoke', [{ method: 'addRootToWorkspace', args: { workspaceId: 'default', rootPath: 42 } }], (r) => expect(JSON.stringify(r)).toMatch(/error/)],
      // Spanish, never Node's own words.
      ['executeCommand', ['abc\0def', 'bash', root], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/carácter nulo/) })],
      ['executeCode', ['print(1)\0', 'python'], (r) => expect(r).toMatchObject({ error: expect.stringMatching(/carácter nulo/) })],
    ];
    // Dialogs asked in the earlier tests stay on the list, so only those past this count belong to
    // the cases below. None may be added: impossible input has to be refused without asking the
    // user.
    const asked = h.dialog.asked.length;
    for (const [member, args, check] of cases) {
      const row = REQUEST_MEMBERS.find((r) => r.name === member);
      // The brain member has no row, so its channel is written out and `row` is read only for the
      // other members.
      const got = await call(member === 'zodBrainInvoke' ? 'zod-brain-invoke' : (row!.channel ?? channelForMember(row!.name)), args);
      expect(got.hung, member).toBeUndefined();
      try {
        check(got.reply);
      } catch (err) {
        // The arguments are cut short because one case sends the 1 MB text.
        throw new Error(`${member} ${JSON.stringify(args).slice(0, 120)}: ${JSON.stringify(got.reply)?.slice(0, 300)} ${(err as Error).message}`, { cause: err });
      }
    }
    expect(h.dialog.asked.slice(asked)).toEqual([]);
    // Asks the brain what it really stored, rather than relying on its replies: a relative root
    // such as 'rel/x' would show up in this list.
    const projects = (await call('zod-brain-invoke', [{ method: 'listProjects' }])).reply as { data?: Array<{ root_path: string }> };
    expect((projects.data ?? []).map((p) => p.root_path).filter((p) => !p.startsWith('/'))).toEqual([]);
    // existsSync goes first because statSync raises on a missing path. The file may be there or
    // not; it just may not be a directory.
    expect(fs.existsSync(trustFile) && fs.statSync(trustFile).isDirectory()).toBe(false);
    // A new name would be something a refused request left behind in the program's own folder,
    // such as the 'otra' folder offered as a home.
    expect(fs.readdirSync(userData).sort()).toEqual(homeConfigBefore);
    // The dbSaveConnection cases were refused, so not one of them may have added a connection.
    expect(fs.existsSync(connections) ? fs.readFileSync(connections, 'utf8') : null).toBe(connectionsBefore);
    expect(fs.readdirSync(away)).toEqual([]);
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
  });
});
