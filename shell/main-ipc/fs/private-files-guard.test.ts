/*
 * Sends requests over the registered channels and checks that a page is refused the shell's
 * private files, however the path is spelled, while requests with a null sender still get through.
 * The setup below puts the guard and the real file handlers on one harness registry, so most tests
 * cover the screen and the handler together; the table of guarded channels uses a bare registry
 * with a counting stub instead. Much of the rest concerns timing: requests sent without awaiting
 * share one turn, and the tests change links, folders or registrations between them to show that
 * no stale verdict is reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerFsAndShellIpc } from './fs-and-shell';
import { PRIVATE_FILE_GUARDS, registerPrivateFilesGuard } from './private-files-guard';
import { ChannelRegistry } from '../../platform/registry';
import { registerAgentToolsIpc } from '../agent-tools';
import { clearPrivatePaths, MSG_PRIVATE_PATH, registerPrivatePath } from '../../services/private-files';

/**
 * All three are set afresh before each test: ud is the harness's user-data folder, which holds the
 * private files, and elsewhere is a temp folder outside it.
 */
let h: TestHarness;
let ud: string;
let elsewhere: string;

beforeEach(() => {
  h = createTestHarness();
  ud = h.context.app.getPath('userData');
  registerPrivateFilesGuard(h.registry, h.context);
  registerFsAndShellIpc(h.registry, h.context);
  registerAgentToolsIpc(h.registry, h.context);
  // The key and a store exist as the shell would leave them.
  h.platform.secrets.encryptString('x');
  // An empty but well-formed store is enough, since the tests look at who may reach the file and
  // not at what it holds.
  fs.writeFileSync(path.join(ud, 'zod-secrets.json'), '{"version":1,"entries":{}}');
  // The control file: it sits beside the private ones, so serving it shows that the data folder is
  // not refused wholesale.
  fs.writeFileSync(path.join(ud, 'notes.txt'), 'libre');
  elsewhere = makeTempDir('zod-priv-');
  // Two links lead in from outside, one to the whole data folder and one straight to the key, so a
  // check on the spelled path alone would let both through.
  fs.symlinkSync(ud, path.join(elsewhere, 'ud-link'));
  fs.symlinkSync(path.join(ud, 'zod-secret.key'), path.join(elsewhere, 'key-link'));
});
// Registered private paths live outside the harness, in the private-files service, so they would
// otherwise carry over into the next test.
afterEach(() => clearPrivatePaths());

describe('the shell’s private files are refused to page channels', () => {
  // A function and not a constant, because ud and elsewhere are still unset when the describe body
  // runs. Several of these names do not exist on disk, so a refusal cannot depend on the file
  // being there.
  const forms = () => [
    path.join(ud, 'zod-secret.key'),
    path.join(ud, 'sub', '..', 'zod-secret.key'),
    `${ud}//zod-secret.key`,
    path.join(elsewhere, 'ud-link', 'zod-secret.key'),
    path.join(elsewhere, 'key-link'),
    path.join(ud, 'zod-secrets.json'),
    path.join(ud, 'zod-secrets.json.123.abcd.tmp'),
    path.join(ud, 'zod-provider-hosts.json'),
    path.join(ud, 'zod-workspace-trust.json'),
    path.join(ud, 'hitl-settings.json'),
    path.join(ud, 'browser-profile', 'Default', 'Cookies'),
  ];

  it('reads, in every path form', async () => {
    for (const p of forms()) {
      // A bare string is picked both as the path and as the containment root, so the tree check
      // refuses it first. The object form on the next line has no root, which leaves the refusal
      // to the exact check.
      expect(await h.invoke('read-file', p)).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
      expect(await h.invoke('read-file', { path: p })).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
      expect(await h.invoke('read-file-binary', p)).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
      expect(await h.invoke('read-file-range', { path: p })).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
    }
    expect((await h.invoke('read-file', path.join(ud, 'notes.txt'))).content).toBe('libre');
  });

  it('a read whose root is clear still has its own path screened, and a bare folder that holds them is refused', async () => {
    const refused = { success: false, error: MSG_PRIVATE_PATH, code: 'private' };
    fs.writeFileSync(path.join(elsewhere, 'a.txt'), 'a');
    // The third item is either the whole refusal or, when it is a string, the content a served
    // read must return. A clear root does not vouch for the path under it: elsewhere passes the
    // tree check, then key-link is resolved and refused. The reverse holds too: notes.txt is free,
    // but naming ud as its root is refused because ud holds private files.
    const cases: Array<[string, unknown, unknown]> = [
      ['a private file under a clear root', { path: path.join(elsewhere, 'key-link'), containmentRoot: elsewhere }, refused],
      ['the same, spelled through the linked folder', { path: path.join(elsewhere, 'ud-link', 'zod-secrets.json'), containmentRoot: elsewhere }, refused],
      ['a root that is the data folder itself', { path: path.join(ud, 'notes.txt'), containmentRoot: ud }, refused],
      ['the data folder as a bare path', ud, refused],
      ['a free file under a clear root', { path: path.join(elsewhere, 'a.txt'), containmentRoot: elsewhere }, 'a'],
    ];
    for (const [name, request, expected] of cases) {
      const reply = await h.invoke('read-file', request);
      // The name is passed as the assertion message, since one test runs all the cases and a
      // failure would not otherwise say which.
      expect(typeof expected === 'string' ? reply.content : reply, name).toEqual(expected);
    }
  });

  it('a link changed between two reads is followed where it points now', async () => {
    fs.writeFileSync(path.join(elsewhere, 'libre.txt'), 'libre');
    const link = path.join(elsewhere, 'enlace');
    fs.symlinkSync(path.join(elsewhere, 'libre.txt'), link);
    expect((await h.invoke('read-file', link)).content).toBe('libre');
    // Both request forms are tried before and after the change, as the bare form is screened by
    // the tree check and this one by the root and then the path.
    expect((await h.invoke('read-file', { path: link, containmentRoot: elsewhere })).content).toBe('libre');
    // The old link has to go first: symlinkSync fails when the name is already taken.
    fs.rmSync(link);
    fs.symlinkSync(path.join(ud, 'zod-secrets.json'), link);
    expect(await h.invoke('read-file', link)).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
    expect(await h.invoke('read-file', { path: link, containmentRoot: elsewhere })).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
  });

  it('reads sent in one burst get the verdicts they get one at a time, in every path form, links included', async () => {
    fs.mkdirSync(path.join(elsewhere, 'src'));
    fs.writeFileSync(path.join(elsewhere, 'a.txt'), 'a');
    fs.writeFileSync(path.join(elsewhere, 'src', 'b.txt'), 'b');
    // A link into the data folder whose target is free, so being a link into that folder is not in
    // itself a reason for refusal.
    fs.symlinkSync(path.join(ud, 'notes.txt'), path.join(elsewhere, 'notes-link'));
    const free: Array<[string, string]> = [
      [path.join(elsewhere, 'a.txt'), 'a'],
      [path.join(elsewhere, 'src', 'b.txt'), 'b'],
      [path.join(elsewhere, 'src', '..', 'a.txt'), 'a'],
      [path.join(ud, 'notes.txt'), 'libre'],
      [path.join(elsewhere, 'notes-link'), 'libre'],
      [path.join(elsewhere, 'ud-link', 'notes.txt'), 'libre'],
    ];
    // Free reads in the same folders before and between the private ones: a folder resolved once serves them all.
    const burst: Array<[string, string | null]> = [];
    // Each of the 11 forms brings three requests, and the 6 free ones follow, so 39 reads go out
    // together. The private read comes right after a free one from ud, whose resolved folder must
    // not lend it a clear verdict.
    for (const p of forms()) burst.push([path.join(elsewhere, 'a.txt'), 'a'], [path.join(ud, 'notes.txt'), 'libre'], [p, null]);
    burst.push(...free);
    // The map sends every request before any reply is awaited, which is what puts them in one
    // turn.
    const replies = await Promise.all(burst.map(([p]) => h.invoke('read-file', p)));
    // Promise.all keeps the order of the requests, so index i pairs a reply with its own path.
    burst.forEach(([p, content], i) => {
      if (content === null) expect(replies[i], p).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
      else expect(replies[i].content, p).toBe(content);
    });
  });

  it('a path made private between two reads of one burst is refused at once', async () => {
    const late = path.join(elsewhere, 'tarde.txt');
    const folder = path.join(elsewhere, 'carpeta');
    fs.writeFileSync(late, 'secreto');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'x.txt'), 'x');
    // Sent but not awaited, so the two registrations below fall between these reads and the later
    // ones in the same turn.
    const before = [h.invoke('read-file', late), h.invoke('read-file', path.join(folder, 'x.txt'))];
    registerPrivatePath(late);
    // Registered as a folder, so what lies inside is private too: x.txt is refused below without
    // being registered itself.
    registerPrivatePath(folder, 'folder');
    const after = [h.invoke('read-file', late), h.invoke('read-file-binary', path.join(elsewhere, 'carpeta', '.', 'x.txt'))];
    // The verdict belongs to the moment of sending: reads already screened still deliver their
    // content, and the registration works only on later ones.
    expect((await Promise.all(before)).map((r) => r.content)).toEqual(['secreto', 'x']);
    for (const r of await Promise.all(after)) expect(r).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
  });

  it('a folder turned into a link to the private files is followed again after a request that may change files, and in the next turn', async () => {
    const refused = { success: false, error: MSG_PRIVATE_PATH, code: 'private' };
    const folder = (name: string) => {
      const dir = path.join(elsewhere, name);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
      return dir;
    };
    // The folder is moved aside and its name becomes a link to the data folder, so the same
    // spelled path now leads to the private files.
    const swap = (dir: string) => {
      fs.renameSync(dir, `${dir}-antes`);
      fs.symlinkSync(ud, dir);
    };
    // In one turn: a read, a write (its change made at once here), then a read through the new link.
    const dir = folder('proyecto');
    const first = h.invoke('read-file', path.join(dir, 'a.txt'));
    // The write is what matters here: its row in the guard table is not marked as a read, so
    // sending it ends the sharing of resolved folders that the first read began.
    const write = h.invoke('write-file', path.join(elsewhere, 'otro.txt'), 'x');
    // Done synchronously after the write is sent, with no await, so the next read is still in the
    // same turn as the first.
    swap(dir);
    const through = h.invoke('read-file', path.join(dir, 'zod-secrets.json'));
    // Only waited for, with no claim on the replies, since the folder was swapped while they were
    // under way.
    await Promise.all([first, write]);
    expect(await through).toEqual(refused);
    // A read in one turn, the folder changed, a read in the next turn.
    const next = folder('siguiente');
    // Awaiting the reply ends the turn, so nothing resolved for this read may serve the one after
    // the swap, even with no write in between.
    expect((await h.invoke('read-file', path.join(next, 'a.txt'))).content).toBe('a');
    swap(next);
    expect(await h.invoke('read-file', path.join(next, 'zod-secrets.json'))).toEqual(refused);
  });

  it('while requests come, the private files are resolved again ahead of need, so a change on disk is seen without a request paying for it', async () => {
    // Only setTimeout and Date are faked; the file calls and promises the requests rely on keep
    // running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const outside = path.join(elsewhere, 'fuera.txt');
      fs.writeFileSync(outside, 'fuera');
      // This request comes first because the private files are resolved again ahead of need only
      // while requests are coming in. It also shows that the outside file is free at this point.
      expect((await h.invoke('read-file', outside)).content).toBe('fuera');
      // The store becomes a link to that file, as a restore from a backup might leave it.
      const store = path.join(ud, 'zod-secrets.json');
      fs.rmSync(store);
      fs.symlinkSync(outside, store);
      // Runs the timers due in the next 1600 ms, so the renewed resolution happens here and not
      // inside the request below.
      vi.advanceTimersByTime(1600);
      // Set up after the timers have run, so the calls made by the renewal are not counted.
      const realpath = vi.spyOn(fs.realpathSync, 'native');
      // The path itself has not changed since it was served; it is refused because the store's
      // private entry now resolves to it.
      expect(await h.invoke('read-file', outside)).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' });
      // Only the request's own path was resolved on the request, not every private file.
      expect(realpath.mock.calls.length).toBeLessThan(4);
    } finally {
      // In a finally block so that a failed assertion does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('writes, copies, moves, deletes and searches, also through a folder that holds them', async () => {
    const key = path.join(ud, 'zod-secret.key');
    // The key's bytes are kept so the end of the test can show that no refused request changed the
    // file.
    const before = fs.readFileSync(key);
    expect(await h.invoke('write-file', path.join(ud, 'hitl-settings.json'), '{"hitlLevel":"off"}')).toMatchObject({ success: false });
    // A refusal alone would not prove that nothing was written, so the disk is checked as well;
    // the file did not exist before.
    expect(fs.existsSync(path.join(ud, 'hitl-settings.json'))).toBe(false);
    // A page that wrote the document services' addresses would send a project's documents without the dialog.
    for (const name of ['zod-document-services.json', 'zod-document-service-hosts.json']) {
      expect(await h.invoke('write-file', path.join(ud, name), '[{"service":"azure-di","origin":"https://x.example"}]'), name).toMatchObject({ success: false });
      expect(fs.existsSync(path.join(ud, name)), name).toBe(false);
    }
    expect(await h.invoke('write-file', key, 'x')).toMatchObject({ success: false });
    expect(await h.invoke('copy-file', key, path.join(elsewhere, 'k'))).toMatchObject({ success: false });
    // The folder is not private itself but holds private files, which is enough for the channels
    // that work on whole trees.
    expect(await h.invoke('copy-file', ud, path.join(elsewhere, 'all'))).toMatchObject({ success: false });
    // The spelled path is outside the data folder; the refusal comes from following the link to
    // what it holds.
    expect(await h.invoke('rename-file', path.join(elsewhere, 'ud-link'), path.join(elsewhere, 'moved'))).toMatchObject({ success: false });
    expect(await h.invoke('delete-file', key)).toMatchObject({ success: false });
    expect(await h.invoke('copy-to-downloads', key, 'k')).toMatchObject({ success: false });
    expect(await h.invoke('grep-files', { pattern: '.', searchRoot: path.join(elsewhere, 'ud-link') })).toMatchObject({ success: false });
    expect(await h.invoke('zod-agent-write-file', ud, 'zod-secret.key', 'x')).toMatchObject({ success: false });
    // The root given here is a private folder itself, so the request fails before the relative
    // target matters. The agent's confine channel answers with ok where the file channels say
    // success.
    expect(await h.invoke('zod-agent-confine-path', path.join(ud, 'browser-profile'), 'Default/Cookies')).toMatchObject({ ok: false });
    expect(fs.readFileSync(key)).toEqual(before);
    expect(fs.existsSync(path.join(elsewhere, 'k'))).toBe(false);
  });

  it('replacing copies and opening are refused in both directions, and nothing is copied', async () => {
    const key = path.join(ud, 'zod-secret.key');
    const before = fs.readFileSync(key);
    fs.writeFileSync(path.join(elsewhere, 'mine.txt'), 'mío');
    // The exact shape matters: unlike the read channels, the copy and open channels give no code
    // with their refusal.
    expect(await h.invoke('copy-file-overwrite', key, path.join(elsewhere, 'k'))).toEqual({ success: false, error: MSG_PRIVATE_PATH });
    // The source is free and the destination is a link to the key, so the refusal has to come from
    // screening the second argument as well.
    expect(await h.invoke('copy-file-overwrite', path.join(elsewhere, 'mine.txt'), path.join(elsewhere, 'key-link'))).toEqual({ success: false, error: MSG_PRIVATE_PATH });
    expect(await h.invoke('open-path', path.join(ud, 'zod-workspace-trust.json'))).toEqual({ success: false, error: MSG_PRIVATE_PATH });
    expect(fs.readFileSync(key)).toEqual(before);
    expect(fs.existsSync(path.join(elsewhere, 'k'))).toBe(false);
  });

  it('the shell itself still reaches them (no sender)', async () => {
    // A null sender marks a request of the shell itself, which the page guard does not screen.
    const r = (await h.registry.invoke('read-file', { sender: null }, [path.join(ud, 'notes.txt')])) as { content: string };
    expect(r.content).toBe('libre');
    // Only the absence of the refusal is asserted, as the key's content is of no interest here.
    const k = await h.registry.invoke('read-file-binary', { sender: null }, [path.join(ud, 'zod-secret.key')]);
    expect(k).not.toEqual({ success: false, error: MSG_PRIVATE_PATH });
  });
});

describe('every approval, trust and consent record is in the one table', () => {
  // The names are spelled out and not taken from the constants the table uses, so a file whose
  // constant changes, or that drops out of the table, fails here. The last one is covered by its
  // folder's entry and has none of its own.
  it.each([
    'zod-hook-approvals.json',
    'zod-mcp-stdio-approvals.json',
    'speech-to-text.json',
    'ai-service-config.json',
    'zod-home-config.json',
    'zod-workspace-trust.json',
    'hitl-settings.json',
    'zod-provider-hosts.json',
    'zod-project-credentials.json',
    'zod-wa-mcp-secrets.json',
    'zod-project-secrets.json',
    'zod-cursor-proxy-tokens.json',
    'code-hosting.json',
    'github-webhook-secret.json',
    'github-mentions.json',
    'github-mention-jobs.json',
    'window-origin.json',
    'tool-home/npmrc',
  ])('%s cannot be written, read or deleted by the page', async (name) => {
    const file = path.join(ud, name);
    expect(await h.invoke('write-file', file, '{"approved":{"x":{}}}')).toEqual({ success: false, error: MSG_PRIVATE_PATH });
    expect(await h.invoke('create-file', file, '{}')).toEqual({ success: false, error: MSG_PRIVATE_PATH });
    // Temporary siblings count as private as well; otherwise a page could prepare the content
    // under a name about to take the record's place.
    expect(await h.invoke('write-file', `${file}.1.tmp`, '{}')).toEqual({ success: false, error: MSG_PRIVATE_PATH });
    // Shows that the write and create requests above were stopped before anything reached the
    // disk.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('listings and existence checks do not show the private files', () => {
  it('listDirectory leaves them out (also links to them); pathExists and isDirectory deny them', async () => {
    // Listing has no row in the guard table, so the request goes through and it is the handler
    // that leaves out the private names.
    const listed = (await h.invoke('list-directory', ud)) as { files: Array<{ name: string }> };
    const names = listed.files.map((f) => f.name);
    expect(names).toContain('notes.txt');
    expect(names).not.toContain('zod-secret.key');
    expect(names).not.toContain('zod-secrets.json');
    const viaLinks = (await h.invoke('list-directory', elsewhere)) as { files: Array<{ name: string }> };
    // The link's own name and place are harmless; it is left out because it resolves to the key.
    expect(viaLinks.files.map((f) => f.name)).not.toContain('key-link');
    for (const p of [path.join(ud, 'zod-secret.key'), path.join(elsewhere, 'ud-link', 'zod-secrets.json'), path.join(ud, 'browser-profile')]) {
      // These two channels have no guard row either, so the denial comes from their handlers. They
      // answer as for a path that does not exist, so the page cannot tell a private file from an
      // absent one.
      expect(await h.invoke('path-exists', p)).toBe(false);
      expect(await h.invoke('is-directory', p)).toEqual({ isDirectory: false, exists: false });
    }
    expect(await h.invoke('path-exists', path.join(ud, 'notes.txt'))).toBe(true);
  });
});

describe('a listing sent in a burst of reads hides the private files', () => {
  // Big enough that the listing's stats run in more than one slice.
  it.each([
    ['a small folder', 0],
    ['a folder of many files', 2000],
  ])('%s, listed in a burst of reads, shows neither a private name nor what a private folder holds', async (_name, extra) => {
    const profile = path.join(ud, 'browser-profile');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Local State'), '{}');
    for (let i = 0; i < extra; i++) {
      fs.writeFileSync(path.join(ud, `relleno-${i}.txt`), 'x');
      fs.writeFileSync(path.join(profile, `relleno-${i}.txt`), 'x');
    }
    // The read and both listings go out before any is awaited, so the listings run with the read's
    // resolved folders at hand.
    const read = h.invoke('read-file', path.join(ud, 'notes.txt'));
    const listed = h.invoke('list-directory', ud) as Promise<{ files: Array<{ name: string }> }>;
    const inside = h.invoke('list-directory', profile) as Promise<{ files: Array<{ name: string }> }>;
    expect((await read).content).toBe('libre');
    const names = (await listed).files.map((f) => f.name);
    expect(names).toContain('notes.txt');
    for (const hidden of ['zod-secret.key', 'zod-secrets.json', 'browser-profile']) expect(names).not.toContain(hidden);
    // An exact count catches both kinds of error, a private name shown and a free one lost:
    // notes.txt plus the fillers makes 1, or 2001 with 2000 of them.
    expect(names).toHaveLength(1 + extra);
    // A private folder lists as empty instead of failing, although it holds a file, a subfolder
    // and perhaps the fillers.
    expect((await inside).files).toEqual([]);
  });
});

describe('each guarded channel refuses the private files before its handler runs', () => {
  // The shapes are written out again here and not shared with the guard, so a change to what the
  // page receives shows up as a failure.
  const fail = { success: false, error: MSG_PRIVATE_PATH };
  const okFalse = { ok: false, error: MSG_PRIVATE_PATH };
  const error = { error: MSG_PRIVATE_PATH };
  // Each row: the channel, its arguments naming the key (or the folder that holds it), and the refusal the page gets.
  const rows: Array<[string, (key: string, ud: string, free: string) => unknown[], unknown]> = [
    ['read-file', (k) => [{ path: k }], fail],
    ['read-file', (_k, u, f) => [{ path: path.join(f, 'a.txt'), containmentRoot: u }], fail],
    ['read-file-range', (k) => [{ path: k }], fail],
    ['read-file-binary', (k) => [k], fail],
    ['zod-markitdown-stat', (k) => [{ path: k }], okFalse],
    ['zod-markitdown-convert-local', (k) => [{ path: k }], okFalse],
    ['zod-markitdown-convert-local', (k) => [{ filePath: k }], okFalse],
    ['read-sqlite-explorer-file', (k) => [k], fail],
    ['sqlite-explorer-copy-db-to-temp', (k) => [k], fail],
    ['file-mtime-ms', (k) => [k], null],
    ['grep-files', (_k, u) => [{ pattern: '.', searchRoot: u }], fail],
    ['zod-rg-search', (_k, u) => [{ pattern: '.', cwd: u }], error],
    ['zod-rg-search', (k, _u, f) => [{ pattern: '.', cwd: f, path: k }], error],
    ['zod-glob-search', (_k, u) => [{ pattern: '*', cwd: u }], error],
    ['zod-glob-search', (k, _u, f) => [{ pattern: '*', cwd: f, path: k }], error],
    ['write-file', (k) => [k, 'x'], fail],
    ['write-file-if-unchanged', (k) => [k, 'x', { absent: true }], fail],
    ['write-file-binary', (k) => [k, 'eA=='], fail],
    ['create-file', (k) => [k, 'x'], fail],
    ['create-directory', (_k, u) => [path.join(u, 'browser-profile', 'Nueva')], fail],
    ['copy-to-downloads', (_k, u) => [u, 'todo'], fail],
    ['copy-file', (k, _u, f) => [path.join(f, 'a.txt'), k], fail],
    ['copy-file-overwrite', (k, _u, f) => [k, path.join(f, 'b.txt')], fail],
    ['rename-file', (_k, u, f) => [u, path.join(f, 'movido')], fail],
    ['delete-file', (_k, u) => [u], fail],
    ['open-path', (k) => [k], fail],
    ['install-knowledge-work-plugins', (_k, u, f) => [f, u], fail],
    ['install-knowledge-work-plugins', (_k, u, f) => [u, f], fail],
    ['zod-workspace-static-preview-url', (_k, u) => [u], okFalse],
    ['execute-project', (_k, u) => [u], error],
    ['start-debugging', (_k, u) => [u], error],
    ['zod-browser-flow-update', (_k, u) => [u, 'flujo', {}], okFalse],
    // The open screenshot would land under the given root: the user-data folder is refused as that root.
    ['zod-e2e-browser-open', (_k, u) => [{ url: 'http://127.0.0.1:1/', rootPath: u }], okFalse],
    ['zod-e2e-browser-open', (_k, u) => [{ url: 'http://127.0.0.1:1/', rootPath: path.join(u, 'e2e-browser-profile') }], okFalse],
    ['zod-browser-flow-save', (_k, u) => [u, 'flujo', [], {}], okFalse],
    ['zod-browser-flow-load', (_k, u) => [u, 'flujo.json'], okFalse],
    ['zod-browser-flow-delete', (_k, u) => [u, 'flujo.json'], okFalse],
    ['zod-browser-flow-list', (_k, u) => [u], { ...okFalse, flows: [] }],
    ['zod-browser-flow-replay', (_k, u) => [[], { rootPath: u, usePersistentProfile: true }], okFalse],
    ['zod-browser-flow-replay', (_k, u) => [[], { downloadRootPath: u }], okFalse],
    ['zod-google-web-search', (_k, u) => [u, 'q', {}], okFalse],
    ['zod-agent-confine-path', (_k, u) => [u, 'notes.txt'], okFalse],
    ['zod-agent-confine-path', (_k, u, f) => [f, path.join(u, 'zod-secret.key')], okFalse],
    ['zod-agent-write-file', (_k, u) => [u, 'zod-secret.key', 'x'], fail],
    // A relative target is read against the agent's root, not the shell's working folder.
    ['zod-agent-confine-path', (k, _u, f) => [f, path.relative(f, k)], okFalse],
    ['zod-agent-write-file', (k, _u, f) => [f, path.relative(f, k), 'x'], fail],
  ];

  it.each(rows)('%s', async (channel, args, refusal) => {
    // A registry of its own, holding the guard and one stub, so channels such as execute-project
    // can be tried without running anything.
    const registry = new ChannelRegistry();
    registerPrivateFilesGuard(registry, h.context);
    let reached = 0;
    // The stub counts its calls and returns the count, so one number tells both whether it ran and
    // how often.
    registry.handle(channel, () => ++reached);
    const free = makeTempDir('zod-priv-free-');
    const got = await registry.invoke(channel, { sender: h.window } as never, args(path.join(ud, 'zod-secret.key'), ud, free));
    // The read channels also say why in a code; the rest of the refusal is the family's own shape.
    const { code, ...shape } = got && typeof got === 'object' ? (got as Record<string, unknown>) : ({ code: undefined } as Record<string, unknown>);
    // The code is optional here because the channels that write or open give none, but where there
    // is one it must be this.
    if (code !== undefined) expect(code).toBe('private');
    // The file-mtime-ms channel refuses with a bare null, which has no fields to strip, so it is
    // compared as it stands.
    expect(got && typeof got === 'object' ? shape : got).toEqual(refusal);
    expect(reached).toBe(0);
    // The same channel still serves a path that is not private.
    expect(await registry.invoke(channel, { sender: h.window } as never, args(path.join(free, 'zod-secret.key'), free, elsewhere))).toBe(1);
  });

  it('the table above names every guarded channel', () => {
    // Compared as sets because some channels have several rows. A guard added without a row here
    // fails, and so does a row whose guard is gone.
    expect(new Set(rows.map(([c]) => c))).toEqual(new Set(PRIVATE_FILE_GUARDS.map((r) => r.channel)));
  });
});

describe('a read takes what its own screen just resolved, and nothing older', () => {
  let root: string;
  let file: string;
  beforeEach(() => {
    // The temp folder may itself lie behind a link, as it does on macOS; starting from the real
    // path, only the links made by the tests can take the file out of its root.
    root = fs.realpathSync(makeTempDir('zod-read-turn-'));
    fs.mkdirSync(path.join(root, 'docs'));
    file = path.join(root, 'docs', 'nota.md');
    fs.writeFileSync(file, 'primera');
  });
  // The default applies only when the argument is left out, so read(null) really sends a null
  // sender and goes past the page guard.
  const read = (sender: unknown = h.window) => h.registry.invoke('read-file', { sender } as never, [{ path: file, containmentRoot: root }]) as Promise<Record<string, unknown>>;
  // Each change made between two reads of one file, and what the second read must answer.
  const changes: Array<[string, () => void, (r: Record<string, unknown>) => void]> = [
    ['rewritten longer', () => fs.writeFileSync(file, 'segunda, más larga'), (r) => expect(r).toEqual({ content: 'segunda, más larga' })],
    ['removed', () => fs.rmSync(file), (r) => expect(r.code).toBe('not_found')],
    ['made a folder', () => (fs.rmSync(file), fs.mkdirSync(file)), (r) => expect(r.code).toBe('not_a_file')],
    ['grown past the cap', () => fs.writeFileSync(file, Buffer.alloc(5 * 1024 * 1024 + 1, 0x61)), (r) => expect(r.code).toBe('too_large')],
    ['made a link to the key', () => (fs.rmSync(file), fs.symlinkSync(path.join(ud, 'zod-secret.key'), file)), (r) => expect(r).toEqual({ success: false, error: MSG_PRIVATE_PATH, code: 'private' })],
    [
      'its folder made a link out of the root',
      () => (fs.rmSync(path.join(root, 'docs'), { recursive: true }), fs.symlinkSync(elsewhere, path.join(root, 'docs'))),
      (r) => expect(r.code).toBe('outside_root'),
    ],
  ];

  it.each(changes)('a file %s between two reads of later turns is seen', async (_name, change, check) => {
    expect(await read()).toEqual({ content: 'primera' });
    // The first reply has been awaited, so this change falls between two turns.
    change();
    check(await read());
  });

  it.each(changes)('a file %s between two reads of one turn is seen', async (_name, change, check) => {
    // Both requests are screened and handled in one turn, as a burst of the page's reads would be.
    const first = read();
    // Made before the first reply is awaited. The first read must still give the old content,
    // while the second, sent in the same turn, must see the change.
    change();
    const second = read();
    expect(await first).toEqual({ content: 'primera' });
    check(await second);
  });

  it('a read of the shell itself after a listing in the same turn resolves the path afresh', async () => {
    // The listing of the data folder checks each of its names; none of that is handed to a later read.
    const notes = path.join(ud, 'notes.txt');
    fs.writeFileSync(path.join(elsewhere, 'fuera.txt'), 'fuera');
    const listed = h.registry.invoke('list-directory', { sender: h.window } as never, [ud]);
    fs.rmSync(notes);
    fs.symlinkSync(path.join(elsewhere, 'fuera.txt'), notes);
    // A page naming ud as its root would be refused as private. With a null sender the request
    // reaches the handler, whose own containment check must find that notes.txt now leads out of
    // ud.
    const shell = h.registry.invoke('read-file', { sender: null } as never, [{ path: notes, containmentRoot: ud }]) as Promise<Record<string, unknown>>;
    // The listing reads the folder while it changes: which form of the notes it shows is not the point here.
    expect(await listed).toHaveProperty('files');
    expect((await shell).code).toBe('outside_root');
  });

  it('a read of the shell itself later in the same turn resolves the path afresh', async () => {
    // The same name exists in the folder the link will point to, so the read would find a real
    // file there if its containment were judged by the earlier resolution.
    fs.writeFileSync(path.join(elsewhere, 'nota.md'), 'fuera');
    const page = read();
    fs.rmSync(path.join(root, 'docs'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(root, 'docs'));
    const shell = read(null);
    // The page's read went out before the swap and keeps its content; only the shell's read meets
    // the new link.
    expect(await page).toEqual({ content: 'primera' });
    expect((await shell).code).toBe('outside_root');
  });
});
