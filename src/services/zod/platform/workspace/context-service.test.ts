/*
 * Runs the settings service against a fake shell bridge over a real temporary folder, and checks
 * both what the service answers and what the files hold afterwards. Tests replace or delete
 * functions on their own copy of the bridge to bring about failed writes, windows that cross, or a
 * shell that lacks a function. The recorded shell calls and the secret store show what the files
 * cannot, such as how often a file was read or whether a secret is still kept. Every test starts
 * from a fresh bridge, folder and service, so no cache or secret carries over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { ZOD_SKELETON_FOLDERS } from './context-defaults';
import { CONTEXT_CHANGED_ELSEWHERE, CONTEXT_NOT_OBJECT, CONTEXT_WRITE_ATTEMPTS, SECRET_STORE_UNAVAILABLE, ZodContextService } from './context-service';
import { isRelPathExcludedFromIaContext } from './context-paths';
import { ZOD_GITIGNORE_MARKER, ZOD_GITIGNORE_PROMPT_REL } from './gitignore-block';
import { resolveConfinedRealPath } from '../../../../../shell/main-ipc/fs/agent-workspace-guard';

let sb: ShellBridge;
let root: string;
let svc: ZodContextService;
let bridge: Record<string, any>;

beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-ctx-');
  // A shallow copy, so a test can replace or delete a function here while `sb.bridge` keeps the
  // working one to hand calls on to.
  bridge = { ...sb.bridge };
  svc = new ZodContextService({ fs: () => bridge });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // The spies go first: some tests make `fs.readFileSync` throw, and the cleanup must work on the
  // real `fs`.
  vi.restoreAllMocks();
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

const zod = (...p: string[]) => path.join(root, '.zod', ...p);
const readCtx = () => JSON.parse(fs.readFileSync(zod('context.json'), 'utf8'));

// The settings file is written through the conditional write the shell serves, or a plain write on a bridge without it.
const failingSettingsWrite: Array<[string, (error: string) => void]> = [
  [
    'the conditional write',
    (error) => {
      // Only the settings file fails. Other paths go on to the shell, so the error a test sees can
      // come from no other write.
      bridge.writeFileIfUnchanged = async (p: string, c: string, e: unknown) => (p.endsWith('context.json') ? { error } : sb.bridge.writeFileIfUnchanged(p, c, e));
    },
  ],
  [
    'a bridge without the conditional write',
    (error) => {
      // The function is deleted rather than made to fail, because its absence is what sends the
      // service to the plain write.
      delete bridge.writeFileIfUnchanged;
      bridge.writeFile = async (p: string, c: string) => (p.endsWith('context.json') ? { error } : sb.bridge.writeFile(p, c));
    },
  ],
];

describe('ensureZodStructure', () => {
  it('creates the skeleton, the settings file and the ignore block once', async () => {
    // The blanks and the trailing slashes are there to be removed: the file must hold `qwen` and
    // an address that ends at the port.
    bridge.getAIConfig = async () => ({ defaultOllamaModel: ' qwen ', defaultOllamaBaseURL: 'http://127.0.0.1:11434///' });
    expect(await svc.ensureZodStructure(root)).toEqual({ ok: true });
    for (const f of ZOD_SKELETON_FOLDERS) expect(fs.existsSync(zod(f, '.gitkeep'))).toBe(true);
    const ctx = readCtx();
    // The set-up leaves the plan mode out of the file, unlike a first `setContext` in a folder
    // without one, which writes the whole defaults with `brief`.
    expect(ctx.zodAgentPlanMode).toBeUndefined();
    expect(typeof ctx.lastUpdated).toBe('string');
    expect(ctx.ollamaModel).toBe('qwen');
    expect(ctx.ollamaBaseURL).toBe('http://127.0.0.1:11434');
    expect(fs.readFileSync(zod('context.json'), 'utf8').endsWith('\n')).toBe(false);
    expect(JSON.parse(fs.readFileSync(zod('states.json'), 'utf8')).description).toBe('Comportamiento de la IA por estado');
    const gi = fs.readFileSync(path.join(root, '.gitignore'), 'utf8');
    expect(gi).toContain(ZOD_GITIGNORE_MARKER);
    expect(gi).toContain('.zod/credentials/');

    // Second call: settings, states and the block are left alone; the example is rewritten.
    const before = { ctx: fs.readFileSync(zod('context.json'), 'utf8'), states: fs.statSync(zod('states.json')).mtimeMs, gi: fs.statSync(path.join(root, '.gitignore')).mtimeMs };
    fs.writeFileSync(zod('projects.json.example'), 'x');
    // Emptied in place, since the bridge goes on recording into this same array; only the calls of
    // the second set-up are counted below.
    sb.calls.length = 0;
    expect(await svc.ensureZodStructure(root, { deferHeavySeeds: true })).toEqual({ ok: true, deferredSeeds: true });
    expect(fs.readFileSync(zod('context.json'), 'utf8')).toBe(before.ctx);
    // The time of change is compared because a rewrite with the same text would pass a comparison
    // of contents.
    expect(fs.statSync(zod('states.json')).mtimeMs).toBe(before.states);
    expect(fs.statSync(path.join(root, '.gitignore')).mtimeMs).toBe(before.gi);
    // Two writes close together could share a time of change, so the recorded calls are checked as
    // well.
    expect(sb.calls.filter((c) => c.channel === 'write-file' && String(c.args[0]).endsWith('.gitignore'))).toHaveLength(0);
    expect(JSON.parse(fs.readFileSync(zod('projects.json.example'), 'utf8')).projects).toHaveLength(2);
  });

  it('a read made before the set-up does not hide the created file', async () => {
    bridge.getAIConfig = async () => ({ defaultOllamaModel: 'llama' });
    // This read may leave an answer without a model in the cache. The set-up has to drop it, or
    // the read after it would not show `llama`.
    expect((await svc.getContext(root)).ollamaModel).toBeUndefined();
    await svc.ensureZodStructure(root);
    expect((await svc.getContext(root)).ollamaModel).toBe('llama');
  });

  it.each(failingSettingsWrite)('fails with the message when the settings write fails, without a root or a bridge: %s', async (_n, fail) => {
    fail('sin espacio');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await svc.ensureZodStructure(root)).toEqual({ ok: false, error: 'sin espacio' });
    expect((await new ZodContextService({ fs: () => bridge }).ensureZodStructure('')).ok).toBe(false);
    // A bridge with no functions at all must give an error that names the one needed, not an
    // exception.
    expect((await new ZodContextService({ fs: () => ({}) }).ensureZodStructure(root)).error).toMatch(/writeFile/);
  });
});

describe('getContext and setContext', () => {
  it('reads once per root until a write drops the cache', async () => {
    await svc.ensureZodStructure(root);
    sb.calls.length = 0;
    await svc.getContext(root);
    await svc.getContext(root);
    // Counts reads at the shell, so an answer served from the cache adds nothing.
    const reads = () => sb.calls.filter((c) => c.channel === 'read-file' && String(c.args[0]).endsWith('context.json')).length;
    expect(reads()).toBe(1);
    expect((await svc.setContext({ editorTheme: 'dracula' }, root)).ok).toBe(true);
    expect((await svc.getContext(root)).editorTheme).toBe('dracula');
    expect(reads()).toBe(3); // the write's own read, then the fresh read
  });

  it('a key carried without a value is removed, null is stored, both stamp lastUpdated', async () => {
    await svc.setContext({ a: 1, b: 2 }, root);
    const first = readCtx().lastUpdated;
    // Leaves a few milliseconds between the two writes so that their time stamps differ.
    await new Promise((r) => setTimeout(r, 5));
    // JSON has no undefined, so a key that is present without a value can mean removal, while null
    // is a value and is stored as such.
    await svc.setContext({ a: undefined, b: null }, root);
    const ctx = readCtx();
    expect('a' in ctx).toBe(false);
    expect(ctx.b).toBeNull();
    expect(ctx.lastUpdated).not.toBe(first);
    expect(ctx.zodAgentPlanMode).toBe('brief'); // a project without a file starts from the whole defaults
  });

  it('concurrent patches are serialised and none is lost', async () => {
    await svc.ensureZodStructure(root);
    // Each patch reads the whole file and writes it back. If two read before either wrote, the
    // later write would lose the other's key, so all 20 keys are looked for.
    await Promise.all(Array.from({ length: 20 }, (_, i) => svc.setContext({ [`k${i}`]: i }, root)));
    const ctx = readCtx();
    for (let i = 0; i < 20; i++) expect(ctx[`k${i}`]).toBe(i);
    // Here the calls all change one list, so merging by top-level key would not be enough: each
    // must start from the list the one before it left.
    await Promise.all(['a', 'b', 'c', 'd'].map((u) => svc.addEditorTabHistoryEntry(root, 'url', `http://localhost/${u}`)));
    expect(readCtx().editorTabHistory.urls).toHaveLength(4);
  });

  it('a malformed or unreadable settings file is never overwritten by a write or by the set-up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.mkdirSync(zod(), { recursive: true });
    // JSON cut off halfway, as text a user could still repair. Writing defaults over it would lose
    // `hitlLevel`.
    fs.writeFileSync(zod('context.json'), '{ "hitlLevel": "strict", ');
    expect(await svc.setContext({ editorTheme: 'x' }, root)).toEqual({ ok: false, error: CONTEXT_NOT_OBJECT });
    // The set-up still answers ok: a broken settings file is left alone and does not stop the
    // rest.
    expect((await svc.ensureZodStructure(root)).ok).toBe(true);
    expect(fs.readFileSync(zod('context.json'), 'utf8')).toBe('{ "hitlLevel": "strict", ');
    expect((await svc.getContext(root)).hitlLevel).toBe('normal'); // reads fall back to the defaults
    // This parses, but a list cannot take a patch by key, so it is refused like broken text.
    fs.writeFileSync(zod('context.json'), '[1,2]');
    expect((await svc.setContext({ a: 1 }, root)).ok).toBe(false);
    fs.writeFileSync(zod('context.json'), '');
    expect((await svc.setContext({ a: 1 }, root)).ok).toBe(true); // an empty file counts as none
    // The terminal memory follows the same rule: text that does not parse stays as it is, and the
    // command is not saved.
    fs.writeFileSync(zod('terminal-commands.json'), 'nope');
    await svc.saveTerminalCommandForProject(root, 'ls');
    expect(fs.readFileSync(zod('terminal-commands.json'), 'utf8')).toBe('nope');
  });

  it.each(failingSettingsWrite)('a failed write answers its error and keeps the cache: %s', async (_n, fail) => {
    await svc.setContext({ x: 1 }, root);
    const cached = await svc.getContext(root);
    fail('EACCES');
    expect(await svc.setContext({ x: 2 }, root)).toEqual({ ok: false, error: 'EACCES' });
    // `toBe` asks for the very same object, which shows that the failed write did not drop the
    // cache; an equal object read afresh would not pass.
    expect(await svc.getContext(root)).toBe(cached);
    // Without a root the answer is a bare `ok: false`, with no error text.
    expect(await svc.setContext({ x: 2 }, '')).toEqual({ ok: false });
  });

  it('lays the user-wide Trello and Azure defaults over the project per field and per layer', async () => {
    const meta: Record<string, string> = {
      'b.zod.integrations.trello': JSON.stringify({ apiKey: 'K', token: 'T', boardId: 'global' }),
      'b.zod.integrations.azureDevOps': JSON.stringify({ organization: 'gorg', project: 'gproj', pat: 'zod-secret:g.x' }),
    };
    // Values are handed over as JSON text, as `readBrainMeta` expects, and an unset key gives
    // null.
    bridge.zodBrainInvoke = async ({ method, args }: any) => (method === 'getBrainMeta' ? { ok: true, data: { value: meta[args.key] ?? null } } : { ok: true, data: {} });
    fs.mkdirSync(zod(), { recursive: true });
    fs.writeFileSync(zod('context.json'), JSON.stringify({ trello: { boardId: 'mine' }, azureDevOps: { org: 'porg', project: 'pp', custom: 1 } }));
    const ctx = await svc.getContext(root);
    // Trello is merged field by field: the project's `mine` wins over `global`, `K` and `T` fill
    // the gaps, and `boardName`, set in neither layer, becomes an empty text.
    expect(ctx.trello).toEqual({ apiKey: 'K', token: 'T', boardId: 'mine', boardName: '' });
    // Azure is not filled field by field: the project names its own organization, so the user-wide
    // `pat` is not mixed in and stays empty. `org` is read as `organization`, and the unknown key
    // `custom` is carried over.
    expect(ctx.azureDevOps).toEqual({ organization: 'porg', project: 'pp', userEmail: '', pat: '', custom: 1 });
    expect(ctx.zodAgentPlanMode).toBe('brief');
  });

  it('without a root and base path answers the defaults and caches nothing', async () => {
    const ctx = await svc.getContext();
    expect(ctx.zodMemoryBackend).toBe('zod-brain');
    // Two calls give two different objects, so nothing was kept between them.
    expect(await svc.getContext()).not.toBe(ctx);
  });
});

describe('a file of .zod/ that is there and fails to read is never written over', () => {
  /** The disk fails the read of this one file (EIO) at the shell's read, as a failing disk does. */
  function failRead(file: string) {
    // Taken before the spy is set; reading `fs.readFileSync` inside the mock would call the mock
    // again without end.
    const real = fs.readFileSync.bind(fs) as (...a: unknown[]) => unknown;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((p: unknown, ...rest: unknown[]) => {
      // The code is EIO and not that of an absent file, so the service must not take the failure
      // as leave to start from nothing.
      if (String(p) === file) throw Object.assign(new Error(`EIO: i/o error, read '${file}'`), { code: 'EIO', syscall: 'read', path: file });
      return real(p, ...rest);
    }) as never);
  }
  // A valid JSON object on purpose: only the failed read can hold the write back, not the content.
  const KEPT = '{ "lo que había": true }';

  it.each([
    ['context.json, by a settings patch', 'context.json', (s: ZodContextService) => s.setContext({ editorTheme: 'x' }, root)],
    ['context.json, by the set-up', 'context.json', (s: ZodContextService) => s.ensureZodStructure(root)],
    ['states.json, by the set-up', 'states.json', (s: ZodContextService) => s.ensureZodStructure(root)],
    ['terminal-commands.json, by a saved command', 'terminal-commands.json', (s: ZodContextService) => s.saveTerminalCommandForProject(root, 'ls')],
    ['the .gitignore prompt, by the set-up', path.join('prompts', ZOD_GITIGNORE_PROMPT_REL), (s: ZodContextService) => s.ensureZodStructure(root)],
  ])('%s', async (_n, rel, act) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.mkdirSync(path.dirname(zod(rel)), { recursive: true });
    // Written first so that the set-up finds settings it can read. In the rows about
    // `context.json` itself, the next write replaces this with `KEPT`.
    fs.writeFileSync(zod('context.json'), '{}');
    fs.writeFileSync(zod(rel), KEPT);
    failRead(zod(rel));
    // The reply is not checked, as it differs by action; what counts is that the bytes on disk
    // stay.
    await act(svc);
    // The mock would also fail the test's own read below, so it has to go before the comparison.
    vi.restoreAllMocks();
    expect(fs.readFileSync(zod(rel), 'utf8')).toBe(KEPT);
  });

  it('a settings patch over an unreadable context.json says why in Spanish', async () => {
    fs.mkdirSync(zod(), { recursive: true });
    fs.writeFileSync(zod('context.json'), KEPT);
    failRead(zod('context.json'));
    const r = await svc.setContext({ editorTheme: 'x' }, root);
    // The message has two parts: the outer one names the file and says it was not changed, and the
    // brackets hold the shell's own account of the disk error.
    expect(r).toEqual({
      ok: false,
      error: expect.stringMatching(/^No se pudo leer context\.json \(No se pudo completar la operación: error de lectura o escritura en el disco.*\); no se modificó\.$/),
    });
  });

  it('a .gitignore that fails to read is left as it is', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This text lacks the block's marker, so a set-up that took the failed read for an empty file
    // would write the block and lose the user's line.
    fs.writeFileSync(path.join(root, '.gitignore'), 'mio\n');
    failRead(path.join(root, '.gitignore'));
    await svc.ensureZodStructure(root);
    vi.restoreAllMocks();
    expect(fs.readFileSync(path.join(root, '.gitignore'), 'utf8')).toBe('mio\n');
  });
});

describe('two windows changing the settings at once', () => {
  /**
   * Each window is its own page: its own settings service over its own copy of the bridge to the one shell. The first
   * read of context.json of every window waits until all of them have read it, so they all compute their change from
   * the same text, as two windows whose turns fail at once do.
   */
  function windowsWhoseReadsCross(count: number): ZodContextService[] {
    let read = 0;
    let allRead!: () => void;
    // The promise's `resolve` is kept outside so that the last window to read can release the
    // others.
    const everyoneRead = new Promise<void>((resolve) => (allRead = resolve));
    return Array.from({ length: count }, () => {
      const own = { ...sb.bridge };
      let first = true;
      own.readFile = async (p: string) => {
        // The read is done before the wait, so each window holds the text from before any of them
        // wrote.
        const r = await sb.bridge.readFile(p);
        // Only the first read waits. A retry has to pass straight through and see what the other
        // window has written by then.
        if (first && p.endsWith('context.json')) {
          first = false;
          // With two windows, the first brings `read` to 1 and waits, and the second brings it to
          // 2 and releases both. Every window must therefore read the file once, or the others
          // wait until the test times out.
          if (++read === count) allRead();
          await everyoneRead;
        }
        return r;
      };
      return new ZodContextService({ fs: () => own });
    });
  }
  // The new count comes from the `stored` value handed in, so a repeated attempt counts from fresh
  // text. Two windows both compute 1 from an empty counter; one lands, and the other is refused,
  // runs again over 1 and writes 2. Without a counter yet, it starts at 0.
  const count = (s: ZodContextService) => s.updateContext((stored) => ({ fallos: ((stored?.fallos as number) ?? 0) + 1 }), root);

  // The columns are the label, whether the file exists beforehand, the number of windows, the
  // actions they start together, and the check on the final file.
  it.each<[string, boolean, number, (windows: ZodContextService[]) => Array<Promise<unknown>>, (ctx: Record<string, unknown>) => void]>([
    ['two patches of different keys', true, 2, ([a, b]) => [a.setContext({ a: 1 }, root), b.setContext({ b: 2 }, root)], (ctx) => expect(ctx).toMatchObject({ a: 1, b: 2 })],
    ['two counts of one failure counter', true, 2, (w) => w.map(count), (ctx) => expect(ctx.fallos).toBe(2)],
    ['three counts of one failure counter', true, 3, (w) => w.map(count), (ctx) => expect(ctx.fallos).toBe(3)],
    ['two counts into a file neither found', false, 2, (w) => w.map(count), (ctx) => expect(ctx.fallos).toBe(2)],
    ['the set-up in one window and a change in the other', false, 2, ([a, b]) => [a.setContext({ a: 1 }, root), b.ensureZodStructure(root)], (ctx) => expect(ctx.a).toBe(1)],
  ])('%s: every change lands', async (_n, existing, windows, act, check) => {
    // Goes through `svc`, which is not one of the crossing windows, so this read does not count
    // towards their wait.
    if (existing) await svc.setContext({ previo: true }, root);
    const replies = await Promise.all(act(windowsWhoseReadsCross(windows)));
    // A caller whose first write was refused still gets a plain success; the retry does not show
    // in the reply.
    for (const r of replies) expect(r).toMatchObject({ ok: true });
    check(readCtx());
    if (existing) expect(readCtx().previo).toBe(true);
  });

  it('another window writing after every read: after the retries a Spanish error, and the file and its secret stay as that window left them', async () => {
    await svc.setContext({ trello: { token: 'token-guardado-1' } }, root);
    const ref = readCtx().trello.token as string;
    let reads = 0;
    const own = { ...sb.bridge };
    own.readFile = async (p: string) => {
      const r = await sb.bridge.readFile(p);
      if (p.endsWith('context.json')) {
        reads++;
        // The file changes right after each read, so the text the service hands back with its
        // write is already out of date, on every attempt.
        await sb.bridge.writeFile(p, JSON.stringify({ ...JSON.parse(r.content), otraVentana: reads }));
      }
      return r;
    };
    const busy = new ZodContextService({ fs: () => own });
    // The patch clears the token, which on success would also remove the secret from the store. As
    // the write never lands, that removal must not happen either.
    expect(await busy.setContext({ trello: { token: '' } }, root)).toEqual({ ok: false, error: CONTEXT_CHANGED_ELSEWHERE });
    // Each attempt reads the file anew, and there are no attempts beyond the limit.
    expect(reads).toBe(CONTEXT_WRITE_ATTEMPTS);
    expect(readCtx()).toMatchObject({ otraVentana: CONTEXT_WRITE_ATTEMPTS, trello: { token: ref } });
    // The file still names the stored token: it stays in the store.
    expect(sb.secrets.get(ref.slice('zod-secret:'.length))).toBe('token-guardado-1');
  });
});

describe('secrets never stay in context.json', () => {
  it('moves a Trello token, an Azure PAT and a local core key to the per-user store, leaving references', async () => {
    await svc.ensureZodStructure(root);
    // The fields cover both ways of being a secret: those listed by path, such as `trello.token`,
    // and `smtpPassword`, caught by the ending of its name. `maxTokens` ends in `Tokens`, not
    // `Token`, and is a number, so it must stay readable.
    const r = await svc.setContext(
      {
        trello: { apiKey: 'trello-key-123456', token: 'trello-tok-abcdef', boardId: 'b1' },
        azureDevOps: { organization: 'o', project: 'p', pat: 'azure-pat-999999' },
        zodLocalCoreApiKey: 'core-key-777777',
        smtpPassword: 'hunter2-hunter2',
        maxTokens: 4000,
      },
      root,
    );
    expect(r).toEqual({ ok: true });
    const bytes = fs.readFileSync(zod('context.json'), 'utf8');
    // Searches the raw text rather than the parsed object, so a secret left under any key would be
    // found.
    for (const s of ['trello-key-123456', 'trello-tok-abcdef', 'azure-pat-999999', 'core-key-777777', 'hunter2-hunter2']) expect(bytes).not.toContain(s);
    const ctx = readCtx();
    // The reference is the prefix, a project part of `p-` and 20 hex digits, a dot, and the field
    // name that `secretFieldId` makes from the path.
    expect(ctx.trello.token).toMatch(/^zod-secret:p-[0-9a-f]{20}\.trello--token$/);
    expect(ctx.trello.boardId).toBe('b1');
    expect(ctx.maxTokens).toBe(4000);
    // Cutting the prefix off the reference gives the slot under which the store keeps the value.
    expect(sb.secrets.get(ctx.azureDevOps.pat.slice('zod-secret:'.length))).toBe('azure-pat-999999');
    // The store's file holds no clear value either.
    expect(fs.readFileSync(sb.secrets.filePath, 'utf8')).not.toContain('azure-pat-999999');
    // Readers see a non-empty reference in place of the secret.
    expect((await svc.getTrelloConfig(root)).token).toMatch(/^zod-secret:/);
    expect((await svc.getAzureDevOpsConfig(root)).scope).toBe('project');
  });

  it('a nested and a top-level secret of similar names keep apart', async () => {
    await svc.setContext({ trello: { token: 'nested-token-1' }, trelloToken: 'top-token-22' }, root);
    const ctx = readCtx();
    // The field names are `trello--token` and `trello-token`. Joined by a single dash they would
    // be the same slot, and one secret would overwrite the other.
    expect(ctx.trello.token).not.toBe(ctx.trelloToken);
    expect(sb.secrets.get(ctx.trello.token.slice('zod-secret:'.length))).toBe('nested-token-1');
    expect(sb.secrets.get(ctx.trelloToken.slice('zod-secret:'.length))).toBe('top-token-22');
  });

  it('clearing a secret drops it from the store', async () => {
    await svc.setContext({ trello: { token: 'first-token-value' } }, root);
    // Kept before the clearing, since the file no longer names the slot afterwards.
    const ref = readCtx().trello.token;
    await svc.setTrelloConfig(root, { token: '' });
    expect(readCtx().trello.token).toBe('');
    expect(sb.secrets.get(ref.slice('zod-secret:'.length))).toBeNull();
  });

  it('user-wide secrets go to the store too; a project that drops a copied reference keeps the user-wide secret', async () => {
    const meta: Record<string, string> = {};
    // A small brain held in `meta`: what one call stores as text, a later read gives back, so the
    // sync and the other project share it.
    bridge.zodBrainInvoke = async ({ method, args }: any) => {
      if (method === 'setBrainMeta') {
        meta[args.key] = args.value;
        return { ok: true, data: { ok: true } };
      }
      return { ok: true, data: { value: meta[args.key] ?? null } };
    };
    await svc.setContext({ trello: { apiKey: 'user-key-abcdef12', token: 'user-token-abcdef12', boardId: 'b' } }, root);
    expect(await svc.syncIntegrationsToGlobalBrain(root)).toEqual({ ok: true });
    const stored = JSON.parse(meta['b.zod.integrations.trello']);
    expect(JSON.stringify(meta)).not.toContain('user-token-abcdef12');
    // User-wide slots start with `g.` where a project's start with `p-`, which tells whom a
    // reference belongs to.
    expect(stored.token).toMatch(/^zod-secret:g\./);
    // Another project inherits the defaults, copies the reference through setTrelloConfig, then clears it.
    const other = makeTempDir('zod-ctx-other-');
    await svc.setTrelloConfig(other, { boardId: 'x' });
    expect(JSON.parse(fs.readFileSync(path.join(other, '.zod', 'context.json'), 'utf8')).trello.token).toBe(stored.token);
    await svc.setTrelloConfig(other, { token: '' });
    // Clearing took away only this project's copy of the reference. Removing the secret itself
    // would break the user-wide defaults that still name it.
    expect(sb.secrets.get(stored.token.slice('zod-secret:'.length))).toBe('user-token-abcdef12');
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('without the store the write is refused and the file keeps its bytes', async () => {
    await svc.setContext({ a: 1 }, root);
    const before = fs.readFileSync(zod('context.json'), 'utf8');
    // Without this function a secret has nowhere to go, so the whole patch is refused instead of
    // being written in clear text.
    delete bridge.zodProjectSecretSet;
    expect(await svc.setContext({ trello: { token: 'clear-token' } }, root)).toEqual({ ok: false, error: SECRET_STORE_UNAVAILABLE });
    expect(fs.readFileSync(zod('context.json'), 'utf8')).toBe(before);
  });
});

describe('memories and helpers', () => {
  it('editor tab history: trimmed entry moves to the front, 20 at most, other kinds refused', async () => {
    for (const u of ['a', 'b', 'c']) await svc.addEditorTabHistoryEntry(root, 'url', u);
    await svc.addEditorTabHistoryEntry(root, 'url', '  a  ');
    // After a, b and c the list is c, b, a. The padded entry is trimmed, matches `a`, and moves it
    // to the front instead of adding a fourth.
    expect((await svc.getEditorTabHistory(root)).urls).toEqual(['a', 'c', 'b']);
    // 25 ports from 3000 to 3024 go in, newest first, so the 20 kept run from 3024 down to 3005.
    for (let i = 0; i < 25; i++) await svc.addEditorTabHistoryEntry(root, 'webPort', String(3000 + i));
    const h = await svc.getEditorTabHistory(root);
    expect(h.webPorts).toHaveLength(20);
    expect(h.webPorts[0]).toBe('3024');
    expect(await svc.addEditorTabHistoryEntry(root, 'other', 'x')).toEqual({ ok: false });
    expect(await svc.addEditorTabHistoryEntry(root, 'url', '   ')).toEqual({ ok: false });
  });

  it('terminal memory: a bare count becomes a record, prefixes ignore case, concurrent saves all count', async () => {
    fs.mkdirSync(zod(), { recursive: true });
    // The file may hold either shape: a bare number, or a record with a count and a group.
    fs.writeFileSync(zod('terminal-commands.json'), JSON.stringify({ commands: { 'npm test': 3, 'npm run dev': { count: 5, groupId: 'g1' } } }));
    await svc.saveTerminalCommandForProject(root, ' npm test ');
    const mem = JSON.parse(fs.readFileSync(zod('terminal-commands.json'), 'utf8'));
    // The bare 3 becomes a record when the command is saved again: the count goes to 4 and there
    // is no group.
    expect(mem.commands['npm test']).toEqual({ count: 4, groupId: null });
    expect((await svc.getMatchingCommandsForProject(root, 'NPM R')).map((r) => r.command)).toEqual(['npm run dev']);
    expect((await svc.getTerminalCommandsForProject(root)).map((r) => r.count)).toEqual([5, 4]);
    await Promise.all(Array.from({ length: 10 }, () => svc.saveTerminalCommandForProject(root, 'ls')));
    // Ten saves at once must give exactly 10, which is now above the 5 of `npm run dev`, so a
    // limit of 1 returns `ls`.
    expect((await svc.getTerminalCommandsForProject(root, 1))[0]).toEqual({ command: 'ls', count: 10, groupId: null });
    // Commands without a group appear in none, so only `npm run dev` is listed.
    expect(await svc.getTerminalGroupsForProject(root)).toEqual({ g1: { id: 'g1', commands: ['npm run dev'] } });
    expect(await svc.deleteTerminalCommandForProject(root, 'ls')).toBe(true);
  });

  it('linked roots: one entry from duplicates and a path-less entry, 12 at most', () => {
    // `./libs/a/` becomes `C:/proj/libs/a`; `C:\PROJ` is the project itself and is dropped;
    // `c:/proj/libs/A` is the first one again, ignoring case; the last has no path. What remains
    // gets the label `extra`.
    const out = svc.normalizeZodLinkedRoots('C:\\proj\\', [{ path: './libs/a/' }, { path: 'C:\\PROJ' }, { path: 'c:/proj/libs/A' }, { label: 'x' }]);
    expect(out).toEqual([{ label: 'extra', path: 'C:/proj/libs/a' }]);
    const many = Array.from({ length: 15 }, (_, i) => ({ label: `l${i}`, path: `/x/${i}` }));
    expect(svc.normalizeZodLinkedRoots('/p', many)).toHaveLength(12);
  });

  it('exclusions: the base list plus the project list; a path lies in an excluded prefix', async () => {
    await svc.setContext({ iaContextExclusions: ['./legacy/'] }, root);
    const ex = await svc.getResolvedIaContextExclusions(root);
    expect(ex).toContain('tools');
    expect(ex).toContain('legacy');
    expect(isRelPathExcludedFromIaContext('./legacy/app', ex)).toBe(true);
    // The match goes by whole path segments, so a name that merely starts with `legacy` stays in.
    expect(isRelPathExcludedFromIaContext('legacyx', ex)).toBe(false);
    expect(isRelPathExcludedFromIaContext('.', ex)).toBe(false);
  });

  it('folder copies keep binary files byte for byte', async () => {
    const src = path.join(root, 'src-tree');
    fs.mkdirSync(path.join(src, 'img'), { recursive: true });
    // 0xff, 0xfe and 0x80 are not valid UTF-8 here, so a copy made through text would change them.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80]);
    fs.writeFileSync(path.join(src, 'img', 'logo.png'), png);
    fs.writeFileSync(path.join(src, 'a.txt'), 'hola ñ');
    fs.mkdirSync(path.join(src, 'node_modules'));
    const dst = path.join(root, 'copy');
    await svc._copyDirRecursive(src, dst);
    expect(fs.readFileSync(path.join(dst, 'img', 'logo.png')).equals(png)).toBe(true);
    expect(fs.readFileSync(path.join(dst, 'a.txt'), 'utf8')).toBe('hola ñ');
    expect(fs.existsSync(path.join(dst, 'node_modules'))).toBe(false);
  });
});

describe('linked roots outside the project', () => {
  // The shell's own real-path answer, as the agent-tools area serves it.
  beforeEach(() => {
    // Uses the shell's real function, so links are resolved on the actual disk and not by a
    // made-up answer.
    bridge.zodAgentConfinePath = (r: string, t: string) => resolveConfinedRealPath(r, t);
  });
  const write = (linked: unknown[]) => {
    fs.mkdirSync(zod(), { recursive: true });
    // Written straight to disk, as a cloned repository would bring it, without passing through
    // `setContext`.
    fs.writeFileSync(zod('context.json'), JSON.stringify({ zodLinkedRoots: linked }));
  };
  // The temporary folder may itself be reached through a link, so its real path is taken for
  // comparing like with like.
  const outside = () => fs.realpathSync(makeTempDir('zod-ctx-fuera-'));
  // The first two lie inside the project. The others leave it: by an absolute path, by `..`, by
  // the outside folder's own path, and by `enlace`, which looks inside but is a link to that
  // folder.
  const linked = (o: string) => [
    { label: 'web', path: 'packages/web' },
    'libs/core',
    { label: 'sistema', path: '/etc' },
    { label: 'vecino', path: `${root}/../vecino` },
    { label: 'fuera', path: o },
    { label: 'enlace', path: 'enlace' },
  ];

  it('count only in a folder the user trusted: a cloned repository’s settings reach nothing elsewhere, not even through a link', async () => {
    const o = outside();
    // The inner folders are created so that the shell can find their real paths.
    fs.mkdirSync(path.join(root, 'packages', 'web'), { recursive: true });
    fs.mkdirSync(path.join(root, 'libs', 'core'), { recursive: true });
    fs.symlinkSync(o, path.join(root, 'enlace'));
    write(linked(o));
    const untrusted = new ZodContextService({ fs: () => bridge, isTrusted: async () => false });
    // Kept entries come back in the form the file has them, an object or a plain text.
    expect((await untrusted.getContext(root)).zodLinkedRoots).toEqual([{ label: 'web', path: 'packages/web' }, 'libs/core']);
    const trusted = new ZodContextService({ fs: () => bridge, isTrusted: async () => true });
    // With trust the same file gives all six entries, so the limit applies on reading and the file
    // is not changed.
    expect((await trusted.getContext(root)).zodLinkedRoots).toEqual(linked(o));
  });

  it('reach the settings as soon as the folder is trusted, without a new window', async () => {
    const o = outside();
    fs.mkdirSync(path.join(root, 'packages', 'web'), { recursive: true });
    write([
      { label: 'web', path: 'packages/web' },
      { label: 'fuera', path: o },
    ]);
    let trusted = false;
    const svc2 = new ZodContextService({ fs: () => bridge, isTrusted: async () => trusted });
    expect((await svc2.getContext(root)).zodLinkedRoots).toEqual([{ label: 'web', path: 'packages/web' }]);
    // Only the answer to the trust question changes: no write and no new service. The cached
    // settings must therefore not fix the shorter list for good.
    trusted = true;
    expect((await svc2.getContext(root)).zodLinkedRoots).toEqual([
      { label: 'web', path: 'packages/web' },
      { label: 'fuera', path: o },
    ]);
  });

  // A trust question that fails counts as no trust, and a real path that cannot be told does not
  // let an outside root in.
  it.each([
    ['the trust question fails', { isTrusted: async () => Promise.reject(new Error('sin respuesta')) }, {}],
    ['the shell cannot tell the real path', { isTrusted: async () => false }, { zodAgentConfinePath: undefined }],
  ])('%s: only roots inside the project by lexical path and known real path are kept', async (_what, options, overrides) => {
    fs.mkdirSync(path.join(root, 'packages', 'web'), { recursive: true });
    write([
      { label: 'web', path: 'packages/web' },
      { label: 'fuera', path: outside() },
    ]);
    // The overrides come last in the spread, so an undefined one takes the function away.
    const svc2 = new ZodContextService({ fs: () => ({ ...bridge, ...overrides }), ...options });
    const kept = (await svc2.getContext(root)).zodLinkedRoots as unknown[];
    expect(kept.some((e) => JSON.stringify(e).includes('fuera'))).toBe(false);
    // With no real paths to go by, the test asks only that the outside root is gone, not which
    // others are kept.
    if (!('zodAgentConfinePath' in overrides)) expect(kept).toEqual([{ label: 'web', path: 'packages/web' }]);
  });
});
