/*
 * Runs the archive of an SDD change and its neighbouring commands against real git repositories in
 * a temporary folder, checking both the chat reply and what is left on disk. A test first calls
 * `setup` or `setupTwoRepos`, which assign the shared `root`; `run` then sends the command through
 * a bridge whose git members are the shell's own functions. Those functions ask through `dialog`,
 * which says yes and notes the title in `asked`, so an empty `asked` means no question was
 * reached. Failures are simulated by replacing one bridge member. The delta spec cases need no
 * repository and call the merge functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { runGitReadOnly } from '../../../../../shell/main-ipc/git/git-read-only';
import { gitCheckoutBranch, gitMergeBranch } from '../../../../../shell/main-ipc/portability';
import { gitBranchDelete, gitCommitPaths, gitStashPop, gitStashPush, gitUndoReturnMerge, gitWorktreeRemove } from '../../../../../shell/main-ipc/git-sdd-return';
import { renameFile } from '../../../../../shell/main-ipc/fs/fs-write';
import type { DialogService } from '../../../../../shell/platform/types';
import { handleSddCommand } from './sdd-commands';
import { createSddCommandSlashHandler, followSddWorkDirectory } from './sdd-command-slash';
import { ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, ZOD_SDD_WORKTREE_SWITCH_EVENT } from './archive-git-return';
import { listArchivedSddChanges, restoreArchivedSddChange } from './sdd-flow-panel';
import { deltaFromChangeSpec, mergeSpecDeltaIntoSpec, syncSddSpecDeltas, validateSpecDelta, parseSpecDelta } from './spec-delta';
import { ZodContextService } from '../../platform/workspace/context-service';
import { buildSeedSpecMarkdown } from './change-create';
import { createSddWizardSlashHandler } from './wizard-commands';
import { isSddTaskRunActive, runAsActiveSddTaskRun } from './active-task-runs';
import { beginSddRoadStep, formatSddRoadStep, sddRoadStepsOf } from './road-status';
import { installSddWorkspaceSwitch } from '../../../../frame/workspace-switch';
import { closeWorkbench, openWorkbench, workbenchHost } from '../../../../frame/workbench-host';
import type { ChatRecord, SlashHandlerContext } from '../../chat/commands/registry/types';

/**
 * Copied once when the module loads. The tests that later delete the git identity from
 * `process.env` therefore leave this helper able to commit, while code that reads the live
 * environment sees no identity.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a', GIT_CONFIG_NOSYSTEM: '1' };
/**
 * Arguments go to git as an array, with no shell in between, so paths need no quoting. A non-zero
 * exit throws and stops the test at that step. The output is trimmed: an empty listing compares
 * equal to '', but the first line of a short status also loses its leading space.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
const put = (root: string, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};

/**
 * A valid delta: one ADDED requirement that has a scenario. The scenario matters, since a
 * requirement without one makes the sync fail, as the bad delta test below shows with `Cobro`.
 */
const DELTA = '## ADDED Requirements\n\n### Requirement: Login con correo\nEl usuario entra con su correo.\n\n#### Scenario: correo válido\n- entra\n';

let tmp: string;
let root: string;
/**
 * Titles of the questions in the order they were asked. `dialog` reads the variable at call time,
 * so a test may assign a fresh array halfway through to look at the second command alone.
 */
let asked: string[];
/** Called as each question is asked (what the chat shows at that moment, for one). */
let onAsk: ((title: string) => void) | null = null;
const dialog = {
  showShellOwnedMessageBox: async (_w: unknown, o: { title: string }) => {
    // Noted before `onAsk` runs and before the answer is given, so a callback sees the chat while
    // the question is still open.
    asked.push(o.title);
    onAsk?.(o.title);
    return { response: 1, canceled: false };
  },
} as unknown as DialogService;

/**
 * `extra` is spread last, so a test can swap one member for a failing or watching version and keep
 * the real git functions for the rest. Without it, the shell's own checks and questions are
 * exercised as they are.
 */
function bridge(extra: Record<string, unknown> = {}) {
  return nodeFsBridge({
    renameFile,
    zodGitReadOnly: (r: string, f: string, argv: string[]) => runGitReadOnly(r, f, argv),
    zodGitCommitPaths: (req: unknown) => gitCommitPaths(dialog, null, req),
    zodGitStashPush: (req: unknown) => gitStashPush(dialog, null, req),
    zodGitStashPop: (req: unknown) => gitStashPop(dialog, null, req),
    zodGitWorktreeRemove: (req: unknown) => gitWorktreeRemove(dialog, null, req),
    zodGitBranchDelete: (req: unknown) => gitBranchDelete(dialog, null, req),
    zodGitCheckoutBranch: (req: unknown) => gitCheckoutBranch(dialog, null, req),
    zodGitMergeBranch: (req: unknown) => gitMergeBranch(dialog, null, req),
    zodGitUndoReturnMerge: (req: unknown) => gitUndoReturnMerge(dialog, null, req),
    ...extra,
  });
}
/**
 * While this is null, `run` uses a stub whose reads give an empty context and whose writes are
 * accepted and dropped. Tests that look at `.zod/context.json` afterwards assign a real context
 * service here.
 */
let context: any = null;
/**
 * The text is cut at the first space: `/sdd-archive x --confirm` becomes the command
 * `/sdd-archive` and the argument string `x --confirm`. `root` is read at call time, so a setup
 * must have run first. The clock is fixed because the archive folder's name starts with the day,
 * and the tests look that folder up by name.
 */
const run = (text: string, b = bridge()) => {
  const [command, ...rest] = text.split(' ');
  return handleSddCommand(command, rest.join(' '), root, {
    fs: () => b,
    context: () => context ?? ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) } as any),
    now: () => new Date('2026-12-27T10:00:00Z'),
  });
};
/** A command the spec wizard's handler answers (`/sdd-status`), as the chat sends it. */
async function typed(text: string): Promise<string> {
  let messages: ChatRecord[] = [];
  const ctx = {
    trimmedEarly: text,
    rootPath: root,
    setInputValue: () => undefined,
    // Applies the updater to the local array at once, so `getMessages` returns the new list to the
    // handler within the same turn.
    setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
    getMessages: () => messages,
    skipSddCommand: false,
    continueSend: async () => undefined,
  } as unknown as SlashHandlerContext;
  // Unlike `run`, this passes `context` without the stub, so a test assigns a real context service
  // before it calls `typed`.
  await createSddWizardSlashHandler({ fs: () => bridge(), context: () => context })(ctx);
  return String(messages[messages.length - 1]?.text ?? '');
}
/**
 * With `--untracked-files=all` git names new files one by one. The default would collapse a new
 * folder into a single line and hide a file added to it between two snapshots.
 */
const status = (cwd: string) => git(cwd, 'status', '--short', '--untracked-files=all');

/** A clone of a bare file:// remote on main, a change `x` with its worktree `.trees/sdd-x` on `sdd/x` and a product file written there. */
function setup(metaOver: Record<string, unknown> = {}) {
  // The remote is bare and reached through a file URL, so clone and push work as with a server but
  // without a network. Nothing is shared between tests, as the remote lives in the test's own
  // `tmp`.
  const bare = path.join(tmp, 'remote.git');
  git(tmp, 'init', '-q', '--bare', '-b', 'main', bare);
  git(tmp, 'clone', '-q', `file://${bare}`, 'repo');
  root = fs.realpathSync(path.join(tmp, 'repo'));
  git(root, 'checkout', '-q', '-b', 'main');
  // The worktree is created inside the repository. Without this ignored folder the main checkout
  // would list it as untracked, and the origin branch would look dirty from the start.
  put(root, '.gitignore', '.trees/\n');
  put(root, 'src/app.js', 'export const app = 1;\n');
  git(root, 'add', '.');
  git(root, 'commit', '-qm', 'base');
  git(root, 'push', '-q', 'origin', 'main');
  // Taken before the change branch exists. It is recorded as `preHeadHash`, the snapshot the
  // archive insists on: a test below sets it to null and gets an error instead of an archive.
  const head = git(root, 'rev-parse', 'HEAD');
  git(root, 'worktree', 'add', '-q', '-b', 'sdd/x', '.trees/sdd-x', 'main');
  const wt = path.join(root, '.trees/sdd-x');
  const change = '.zod/changes/x';
  // The four documents of a change share one body with a ticked task, so no open task stands in
  // the way of the archive.
  for (const a of ['proposal', 'spec', 'design', 'tasks']) put(root, `${change}/${a}.md`, `# ${a}\n- [x] T01 hecho\n`);
  put(root, `${change}/specs/auth/spec.md`, DELTA);
  // `metaOver` is spread inside `gitSafety`, after the defaults, so `{ preHeadHash: null }` blanks
  // the snapshot while `verificationDone` stays true.
  const meta = {
    verificationDone: true,
    gitSafety: { branch: 'sdd/x', confirmed: true, isolationMode: 'worktree', worktreeRel: '.trees/sdd-x', worktreeAbs: wt, parentRoot: root, preBranch: 'main', preHeadHash: head, ...metaOver },
  };
  put(root, `${change}/meta.json`, JSON.stringify(meta));
  // The worktree holds the code and its own copy of the change folder.
  fs.cpSync(path.join(root, change), path.join(wt, change), { recursive: true });
  // Left uncommitted on purpose: the archive has to commit it on `sdd/x` before the merge,
  // otherwise `main` would not get the file.
  put(wt, 'src/login.js', 'export const login = () => true;\n');
  // Sits in the worktree beside the product code so that the tests can prove it stays out of the
  // commit. It is not covered by the `.gitignore` written above, so git alone would not keep it
  // out.
  put(wt, '.zod/credentials/token.json', '{"t":"secreto"}');
  return { wt, head };
}

beforeEach(() => {
  // The path is resolved because git prints real paths. Where the system's temporary folder is a
  // symbolic link, an unresolved path would differ as text from what `git worktree list` shows.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-archive-')));
  asked = [];
  onAsk = null;
  context = null;
});
// The worktrees and remotes live under `tmp` too, so one recursive delete clears the test's
// repositories. `force` keeps the cleanup from failing if the folder is already gone.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('/sdd-archive x --confirm on a real repository', () => {
  it('merges sdd/x into main, removes the worktree and branch, gains the ADDED requirement, and the change folder does not come back', async () => {
    const { wt } = setup();
    const r = await run('/sdd-archive x --confirm');
    expect(r.assistantMessage).toContain('**Change `x` archivado**');
    expect(r.assistantMessage).toContain('✅ Merge completado: `sdd/x` → `main`.');
    expect(git(root, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    expect(fs.readFileSync(path.join(root, 'src/login.js'), 'utf8')).toContain('login');
    // The last three subjects are searched, not just the newest, because a merge commit may sit on
    // top of the commit made on the change branch.
    expect(git(root, 'log', '--format=%s', '-3')).toContain('chore(sdd): archive x');
    // Only product paths were committed on the change branch.
    const files = git(root, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n');
    expect(files).toContain('src/login.js');
    // The worktree held both a copy of the change folder and a credentials file under `.zod/`, so
    // this would fail if the whole folder were staged.
    expect(files.some((f) => f.startsWith('.zod/'))).toBe(false);
    expect(fs.existsSync(wt)).toBe(false);
    expect(git(root, 'branch', '--list', 'sdd/x')).toBe('');
    expect(fs.readFileSync(path.join(root, '.zod/specs/auth/spec.md'), 'utf8')).toContain('### Requirement: Login con correo');
    expect(fs.existsSync(path.join(root, '.zod/changes/x'))).toBe(false);
    expect(fs.existsSync(path.join(root, '.zod/archive/changes/2026-12-27-x/meta.json'))).toBe(true);
    // The order is part of the contract. The commit must come before the merge or the merge would
    // lack the new code, and the worktree must go before its branch, since git refuses to delete a
    // branch that a worktree has checked out.
    expect(asked).toEqual(['Confirmar git commit', 'Confirmar git merge', 'Confirmar git worktree remove', 'Confirmar borrado de rama']);
  }, 60_000);

  it('typed in the chat, each question of the shell is named there while it waits, and the result takes its place after', async () => {
    setup();
    let messages: ChatRecord[] = [];
    const shownAtAsk: Array<{ title: string; texts: string[] }> = [];
    // The messages are turned into strings at the moment of the question. Keeping the records
    // themselves would tie the check to whatever the handler did with them later.
    onAsk = (title) => shownAtAsk.push({ title, texts: messages.map((m) => `${m.role}: ${m.text}`) });
    const ctx = {
      trimmedEarly: '/sdd-archive x --confirm',
      rootPath: root,
      setInputValue: () => undefined,
      setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
      getMessages: () => messages,
      skipSddCommand: false,
    } as unknown as SlashHandlerContext;
    // One bridge is built up front and handed out on each request, so the handler works with the
    // same object throughout the command.
    const b = bridge();
    await createSddCommandSlashHandler({ fs: () => b, context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any, now: () => new Date('2026-12-27T10:00:00Z') })(
      ctx,
    );
    expect(shownAtAsk.map((a) => a.title)).toEqual(['Confirmar git commit', 'Confirmar git merge', 'Confirmar git worktree remove', 'Confirmar borrado de rama']);
    for (const [i, { title, texts }] of shownAtAsk.entries()) {
      // The command, then one note that names the question being waited on (and what the earlier ones did).
      expect(texts[0], title).toBe('user: /sdd-archive x --confirm');
      expect(texts, title).toHaveLength(2);
      expect(texts[1], title).toContain(`Esperando tu respuesta a «${title}»`);
      // The first question has nothing before it, so the check starts at index 1: from the merge
      // question on, the note must already report the commit.
      if (i > 0) expect(texts[1], title).toContain('**Git:** commit en `.trees/sdd-x`');
    }
    // Index 1 is the merge question and index 3 the branch deletion. By the fourth question the
    // merge is no longer pending, so its line has changed to the completed form.
    expect(shownAtAsk[1].texts[1]).toContain('merge de `sdd/x` en `main`');
    expect(shownAtAsk[3].texts[1]).toContain('✅ Merge completado: `sdd/x` → `main`.');
    // After the last answer: the command once, and its result where the note was.
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1].text).toContain('**Change `x` archivado**');
    expect(messages[1].text).not.toContain('Esperando tu respuesta');
  }, 60_000);

  it('work done in the worktree copy of the change folder comes home before the worktree goes', async () => {
    const { wt } = setup();
    // This delta exists in the worktree copy alone. If the worktree were removed before its change
    // folder was brought back, the requirement would be lost with it.
    put(wt, '.zod/changes/x/specs/billing/spec.md', '## ADDED Requirements\n\n### Requirement: Cobro\nx\n\n#### Scenario: s\n- y\n');
    // `tasks.md` exists in both places with different text, so this covers the other case: the
    // worktree's version has to replace the one in the repository.
    put(wt, '.zod/changes/x/tasks.md', '# tasks\n- [x] T01 hecho\n- [x] T02 hecho en el worktree\n');
    const r = await run('/sdd-archive x --confirm');
    // The billing delta holds one ADDED requirement and nothing else, hence +1 followed by three
    // zeros.
    expect(r.assistantMessage).toContain('- `billing`: +1 ~0 -0 ↻0');
    expect(fs.readFileSync(path.join(root, '.zod/specs/billing/spec.md'), 'utf8')).toContain('Cobro');
    expect(fs.readFileSync(path.join(root, '.zod/archive/changes/2026-12-27-x/tasks.md'), 'utf8')).toContain('T02 hecho en el worktree');
  }, 60_000);

  it('a workspace delta spec that fails to read is not replaced by the worktree copy', async () => {
    const { wt } = setup();
    put(wt, '.zod/changes/x/specs/billing/spec.md', '## ADDED Requirements\n\n### Requirement: Cobro\nx\n\n#### Scenario: s\n- y\n');
    // Both copies of the billing spec now exist and differ. The repository's text is deliberately
    // no valid delta, so it can be recognised afterwards without doubt.
    put(root, '.zod/changes/x/specs/billing/spec.md', 'MÍO\n');
    const home = path.join(root, '.zod/changes/x/specs/billing/spec.md');
    // Bound before the spy is installed. Calling `fs.readFileSync` inside the mock would call the
    // mock again and recurse without end.
    const real = fs.readFileSync.bind(fs) as (...a: unknown[]) => unknown;
    // Fails for that one path and passes other reads through. The file is still on disk, so code
    // that treats a read error as "not there" would copy the worktree's version over it.
    vi.spyOn(fs, 'readFileSync').mockImplementation(((p: unknown, ...rest: unknown[]) => {
      if (String(p) === home) throw Object.assign(new Error(`EIO: i/o error, read '${home}'`), { code: 'EIO', syscall: 'read', path: home });
      return real(p, ...rest);
    }) as never);
    await run('/sdd-archive x --confirm');
    vi.restoreAllMocks();
    // The test does not fix whether the archive stops or goes through; the reply is not looked at.
    // It takes the spec from wherever it now is, the active folder or the archive, and then
    // requires the repository's own text.
    const kept = [home, path.join(root, '.zod/archive/changes/2026-12-27-x/specs/billing/spec.md')].find((p) => fs.existsSync(p))!;
    expect(fs.readFileSync(kept, 'utf8')).toBe('MÍO\n');
  }, 60_000);

  it('a dirty origin asks for the stash first and changes nothing; --stash stashes and merges', async () => {
    const { wt } = setup();
    // An edit to a tracked file in the main checkout, the kind of unfinished work a merge could
    // run into.
    put(root, 'src/app.js', 'export const app = 2; // a medias\n');
    const first = await run('/sdd-archive x --confirm');
    expect(first.assistantMessage).toContain('**Rama origen `main`** tiene cambios de producto sin commitear: `src/app.js`');
    expect(first.quickReplyButtons).toEqual([{ label: 'Stash y archivar', value: '/sdd-archive x --confirm --stash' }]);
    // With the worktree, the change folder and the absent `.zod/specs` checked next, this shows
    // that the dirty check comes before the questions, the spec sync and the move to the archive.
    expect(asked).toEqual([]);
    expect(fs.existsSync(wt)).toBe(true);
    expect(fs.existsSync(path.join(root, '.zod/changes/x/meta.json'))).toBe(true);
    expect(fs.existsSync(path.join(root, '.zod/specs'))).toBe(false);
    // Untracked files of the program's own folder stay where they are: only product changes go into the stash.
    put(root, '.zod/archive/changes/2026-12-01-otro/meta.json', '{"archived":true}');
    put(root, '.zod/credentials/token.json', '{"t":"secreto"}');
    // An untracked product file beside the edited one. A plain `git stash` would leave it behind,
    // so it proves that the stash includes untracked files, while the two `.zod/` files above must
    // stay out.
    put(root, 'src/nuevo.js', 'export const nuevo = 1;\n');
    // What the stash takes is seen at the pop's question, while it is still in `stash@{0}`.
    let stashed: string[] = [];
    // Replaces the pop with a version that first looks inside the stash and then calls the real
    // one. Once the command has returned, the stash entry is gone and its contents could no longer
    // be listed.
    const watching = bridge({
      zodGitStashPop: (req: unknown) => {
        // `git stash show` leaves untracked files out by default; without the flag `src/nuevo.js`
        // would be missing from the list.
        stashed = git(root, 'stash', 'show', '--include-untracked', '--name-only', 'stash@{0}').split('\n');
        return gitStashPop(dialog, null, req);
      },
    });
    const second = await run('/sdd-archive x --confirm --stash', watching);
    expect(second.assistantMessage).toContain('**Git:** stash en `main` (`sdd-archive: x`).');
    expect(second.assistantMessage).toContain('**Git:** tus cambios sin commitear volvieron a `main` (stash aplicado y quitado).');
    expect(stashed.sort()).toEqual(['src/app.js', 'src/nuevo.js']);
    // The stash the archive made is popped back: the user's work is where it was, and nothing is left in the list.
    expect(git(root, 'stash', 'list')).toBe('');
    expect(fs.readFileSync(path.join(root, 'src/app.js'), 'utf8')).toBe('export const app = 2; // a medias\n');
    expect(fs.existsSync(path.join(root, 'src/nuevo.js'))).toBe(true);
    // The merged file stands next to the user's restored edit, so the pop came back on top of the
    // merge and did not undo it.
    expect(fs.existsSync(path.join(root, 'src/login.js'))).toBe(true);
    expect(fs.existsSync(wt)).toBe(false);
    for (const kept of ['.zod/archive/changes/2026-12-01-otro/meta.json', '.zod/credentials/token.json', '.zod/archive/changes/2026-12-27-x/tasks.md', '.zod/specs/auth/spec.md'])
      expect(fs.existsSync(path.join(root, kept))).toBe(true);
  }, 60_000);

  it('a change the wizard made (its spec at the change root, no delta) lands its requirement in .zod/specs/<change>/spec.md', async () => {
    setup();
    // The deltas go from both copies of the change. One left in the worktree would come home
    // during the archive, as an earlier test shows, and the spec at the change root would not be
    // the sole source.
    for (const at of [root, path.join(root, '.trees/sdd-x')]) fs.rmSync(path.join(at, '.zod/changes/x/specs'), { recursive: true });
    // Built with the wizard's own builder, so this test notices when the seed text and the code
    // that turns it into a delta drift apart.
    put(root, '.zod/changes/x/spec.md', buildSeedSpecMarkdown({ changeName: 'x', description: 'Login con correo y contraseña.', criteria: ['Un correo válido entra'] }));
    const r = await run('/sdd-archive x --confirm');
    // With no delta folder to name a capability, the change's own name is used: `x` gets one added
    // requirement and the file lands under `.zod/specs/x`.
    expect(r.assistantMessage).toContain('- `x`: +1 ~0 -0 ↻0');
    expect(r.assistantMessage).not.toContain('No hay deltas');
    const spec = fs.readFileSync(path.join(root, '.zod/specs/x/spec.md'), 'utf8');
    expect(spec).toContain('### Requirement: X');
    expect(spec).toContain('Login con correo y contraseña.');
    expect(spec).toContain('#### Scenario: Criterios de aceptación');
    expect(spec).toContain('- Un correo válido entra');
    expect(fs.existsSync(path.join(root, '.zod/changes/x'))).toBe(false);
  }, 60_000);

  it('the archived change is no longer the active one: context, meta and /sdd-status say so', async () => {
    setup();
    // A real context service over plain file access, so the test can read back from disk what the
    // archive changed in the context.
    context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    const session = { changeName: 'x', branch: 'sdd/x', isolationMode: 'worktree', flow: {}, repos: [], updatedAt: 'hoy' };
    // The active change is recorded in two places, inside `sdd` and as a flat key beside it, and
    // both have to be cleared. `autoVerifyAfterTaskRun` is an unrelated setting that must outlive
    // the archive.
    put(root, '.zod/context.json', JSON.stringify({ sdd: { activeChange: 'x', flowSession: session, autoVerifyAfterTaskRun: false }, sddActiveChange: 'x' }));
    // Asked once before the archive, so that the answer afterwards is a real change of state and
    // not what the command would have said anyway.
    expect(await typed('/sdd-status x')).toContain('**Estado SDD — `x`**');
    const r = await run('/sdd-archive x --confirm');
    expect(r.assistantMessage).toContain('**Change `x` archivado**');
    const ctx = JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'));
    // An exact comparison: the active change and the flow session are gone and the unrelated
    // setting is still there. Emptying the whole `sdd` object would fail here.
    expect(ctx.sdd).toEqual({ autoVerifyAfterTaskRun: false });
    expect(ctx).not.toHaveProperty('sddActiveChange');
    const meta = JSON.parse(fs.readFileSync(path.join(root, '.zod/archive/changes/2026-12-27-x/meta.json'), 'utf8'));
    expect(meta).toMatchObject({ archived: true, changeStatus: 'done' });
    const said = await typed('/sdd-status x');
    expect(said).toContain('El change está **archivado** en `.zod/archive/changes/2026-12-27-x/`');
    expect(said).not.toContain('sin tasks.md');
  }, 60_000);

  it('another change chosen meanwhile stays active after the archive', async () => {
    setup();
    context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
    // The context points at another change than the one being archived. The record may be cleared
    // only when it names the archived change, or the user would lose their place in `otro`.
    put(root, '.zod/context.json', JSON.stringify({ sdd: { activeChange: 'otro' }, sddActiveChange: 'otro' }));
    await run('/sdd-archive x --confirm');
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/context.json'), 'utf8'))).toMatchObject({ sdd: { activeChange: 'otro' }, sddActiveChange: 'otro' });
  }, 60_000);

  it.each([
    ['the .trees/ line the program added', '.trees/\n# ZOD /worktree agents\n.trees/\n'],
    ['the .zod/ block the program added', '.trees/\n\n# ZOD: archivos de ejecución bajo .zod/ (no versionar)\n.zod/credentials/\n.zod/_tmp/\n'],
  ])(
    "%s and its workspace database are not the user's work: no stash question, nothing stashed, both stay",
    async (_n, gitignore) => {
      const { wt } = setup();
      // The tracked `.gitignore` is now modified, so git reports the origin as dirty. The archive
      // must see that the added lines are the program's own and go on without asking for a stash.
      put(root, '.gitignore', gitignore);
      put(root, 'ridev/sqlite-local.db', 'base de datos del programa');
      // Kept to show, at the end, that the file already counted as modified before the archive.
      // Without that check the test could pass on a clean repository and prove nothing.
      const before = status(root);
      const r = await run('/sdd-archive x --confirm');
      expect(r.assistantMessage).toContain('✅ Merge completado: `sdd/x` → `main`.');
      expect(r.assistantMessage).not.toContain('stash');
      expect(git(root, 'stash', 'list')).toBe('');
      expect(fs.readFileSync(path.join(root, '.gitignore'), 'utf8')).toBe(gitignore);
      expect(fs.readFileSync(path.join(root, 'ridev/sqlite-local.db'), 'utf8')).toBe('base de datos del programa');
      // The space is optional because the `git` helper trims its output: ` M .gitignore` as the
      // first line arrives as `M .gitignore`, and further down it keeps the space.
      expect(status(root)).toMatch(/^ ?M \.gitignore$/m);
      expect(before).toMatch(/^ ?M \.gitignore$/m);
      expect(fs.existsSync(wt)).toBe(false);
    },
    60_000,
  );

  it("a .gitignore line of the user counts as the user's work; the stash takes it and the program's files stay out", async () => {
    setup();
    // Compared with the case above, the added line is one the program did not write. That is
    // enough to make the file the user's work and bring back the stash question.
    put(root, '.gitignore', '.trees/\nmis-notas/\n');
    put(root, 'ridev/sqlite-local.db', 'db');
    const first = await run('/sdd-archive x --confirm');
    expect(first.assistantMessage).toContain('tiene cambios de producto sin commitear: `.gitignore`');
    expect(asked).toEqual([]);
    let stashed: string[] = [];
    const watching = bridge({
      zodGitStashPop: (req: unknown) => {
        stashed = git(root, 'stash', 'show', '--include-untracked', '--name-only', 'stash@{0}').split('\n');
        return gitStashPop(dialog, null, req);
      },
    });
    await run('/sdd-archive x --confirm --stash', watching);
    // The workspace database was untracked at the same moment, so an exact list with one entry
    // proves that it was left out of the stash.
    expect(stashed).toEqual(['.gitignore']);
    expect(fs.readFileSync(path.join(root, '.gitignore'), 'utf8')).toBe('.trees/\nmis-notas/\n');
    expect(git(root, 'stash', 'list')).toBe('');
  }, 60_000);

  it('a stash that cannot be popped back is named with where it is', async () => {
    setup();
    put(root, 'src/app.js', 'export const app = 2;\n');
    // The real pop is not run at all, so the stash made earlier in the same command stays in the
    // list. The reply must then tell the user where the work is and how to get it back.
    const failing = bridge({ zodGitStashPop: async () => ({ ok: false, error: 'conflicto' }) });
    const r = await run('/sdd-archive x --confirm --stash', failing);
    expect(r.assistantMessage).toContain(
      `⚠️ Tus cambios sin commitear siguen en el stash (conflicto): \`git -C "${root}" stash list\` lo muestra como \`sdd-archive: x\`; recuperalo con \`git -C "${root}" stash pop\`.`,
    );
    expect(git(root, 'stash', 'list')).toContain('sdd-archive: x');
  }, 60_000);

  describe('on a machine without a git identity', () => {
    const saved: Record<string, string | undefined> = {};
    const KEYS = ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL', 'EMAIL', 'HOME', 'GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', 'XDG_CONFIG_HOME'];
    // The values are saved before the deletions below. In the other order the restore would have
    // nothing to put back, and later tests in this process would run without an identity.
    beforeEach(() => {
      for (const k of KEYS) saved[k] = process.env[k];
      // `HOME` and the two git config variables are missing from this list because they are not
      // deleted but pointed at empty replacements further down.
      for (const k of ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL', 'EMAIL', 'XDG_CONFIG_HOME']) delete process.env[k];
      const home = fs.mkdtempSync(path.join(tmp, 'home-'));
      process.env.HOME = home;
      process.env.GIT_CONFIG_GLOBAL = path.join(home, 'gitconfig');
      // An empty global config file, together with the fresh home folder and the skipped system
      // config, leaves git no place to find a name or an email outside the repository itself.
      fs.writeFileSync(process.env.GIT_CONFIG_GLOBAL, '');
      process.env.GIT_CONFIG_NOSYSTEM = '1';
    });
    afterEach(() => {
      // A variable that was not set must be deleted. Assigning undefined to a `process.env` entry
      // would store the text "undefined", which git would take as a real value.
      for (const k of KEYS)
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
    });

    it.each([
      ['a worktree with code to commit', false],
      ['a worktree already committed (only the merge would commit)', true],
    ])(
      '%s: the archive says in Spanish what to set before any git write, and the repository stays as it was',
      async (_n, committed) => {
        const { wt } = setup();
        // In this case the worktree has nothing left to commit, so a check tied to that commit
        // would be skipped. The helper can still commit here because it uses the environment
        // copied at load time.
        if (committed) {
          git(wt, 'add', 'src/login.js');
          git(wt, 'commit', '-qm', 'login');
        }
        // The heads and the statuses of both checkouts are taken, so a stray commit, a staged file
        // or a switched branch on either side would show up as a difference.
        const heads = [git(root, 'rev-parse', 'HEAD'), git(wt, 'rev-parse', 'HEAD')];
        const before = [status(root), status(wt)];
        const r = await run('/sdd-archive x --confirm');
        expect(r.assistantMessage).toContain('**Falta tu identidad de git');
        expect(r.assistantMessage).toContain('falta `user.name` y `user.email`');
        expect(r.assistantMessage).toContain('`git config --global user.email "vos@ejemplo.com"`');
        expect(r.assistantMessage).not.toContain('Author identity unknown');
        expect(asked).toEqual([]);
        expect([git(root, 'rev-parse', 'HEAD'), git(wt, 'rev-parse', 'HEAD')]).toEqual(heads);
        expect([status(root), status(wt)]).toEqual(before);
        expect(git(root, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
        expect(fs.existsSync(path.join(root, '.zod/changes/x/meta.json'))).toBe(true);
        expect(fs.existsSync(path.join(root, '.zod/specs'))).toBe(false);
        // Set for this repository only, the same archive goes through.
        git(root, 'config', 'user.name', 'Ana');
        git(root, 'config', 'user.email', 'ana@ejemplo.com');
        // Worktrees share their repository's config, so setting the identity once in the main
        // checkout covers the commit in the worktree as well as the merge. That the same command
        // now goes through also shows the refusal left nothing half done.
        expect((await run('/sdd-archive x --confirm')).assistantMessage).toContain('✅ Merge completado: `sdd/x` → `main`.');
      },
      60_000,
    );

    it('a stash with nothing else to commit is refused the same way, and nothing is stashed', async () => {
      setup();
      put(root, 'src/app.js', 'export const app = 3;\n');
      // Calls the shell member directly, without a command around it. `identityMissing` tells this
      // refusal from other failures, and the empty `asked` below shows that the check precedes the
      // question.
      expect(await gitStashPush(dialog, null, { root, message: 'm' })).toMatchObject({ ok: false, identityMissing: true });
      expect(git(root, 'stash', 'list')).toBe('');
      expect(asked).toEqual([]);
    });
  });

  it.each([
    ['a missing pre-branch snapshot is an error, not Archive OK', { preHeadHash: null }, 'no hay snapshot pre-worktree'],
    ['a worktree git does not list is refused', { branch: 'sdd/otra' }, 'está en `sdd/x`, no en `sdd/otra`'],
  ])(
    '%s',
    async (_n, over, message) => {
      // The second case changes the recorded branch, not the disk: the worktree stands on `sdd/x`
      // while the meta claims `sdd/otra`, and the mismatch alone is enough to refuse.
      const { wt } = setup(over);
      const r = await run('/sdd-archive x --confirm');
      expect(r.assistantMessage).toContain(message);
      expect(r.assistantMessage).not.toContain('Archive OK');
      expect(asked).toEqual([]);
      expect(fs.existsSync(path.join(root, '.zod/changes/x'))).toBe(true);
      expect(fs.existsSync(wt)).toBe(true);
    },
    60_000,
  );

  it('a bad delta stops before any write: .zod/specs and the change folder stay, and it can be run again', async () => {
    setup();
    put(root, '.zod/specs/auth/spec.md', '# auth\n\n## Requirements\n\n### Requirement: Viejo\nx\n\n#### Scenario: s\n- y\n');
    // The change now has a good delta for `auth` and a bad one for `billing`, whose requirement
    // lacks a scenario. One bad delta must hold back the good one too, so the specs are not left
    // half updated.
    put(root, '.zod/changes/x/specs/billing/spec.md', '## ADDED Requirements\n\n### Requirement: Cobro\nsin escenario\n');
    const before = fs.readFileSync(path.join(root, '.zod/specs/auth/spec.md'), 'utf8');
    const r = await run('/sdd-archive x --confirm');
    expect(r.assistantMessage).toContain('**Sync SDD falló:** billing: Requirement "Cobro" sin escenario #### Scenario');
    expect(fs.readFileSync(path.join(root, '.zod/specs/auth/spec.md'), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(root, '.zod/specs/billing'))).toBe(false);
    expect(asked).toEqual([]);
    // Once the bad delta is gone the same command must succeed. That would not work if the failed
    // attempt had moved the change folder or already added the `auth` requirement.
    fs.rmSync(path.join(root, '.zod/changes/x/specs/billing'), { recursive: true });
    expect((await run('/sdd-archive x --confirm')).assistantMessage).toContain('archivado');
  }, 60_000);

  it('a write that fails mid-sync puts back the specs already written', async () => {
    // The sync works on files alone, so this test uses a plain folder of its own without git and
    // calls the sync function directly.
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-sync-')));
    try {
      put(base, '.zod/changes/y/specs/a/spec.md', DELTA);
      put(base, '.zod/changes/y/specs/b/spec.md', DELTA);
      put(base, '.zod/specs/a/spec.md', '# a\n\n## Requirements\n');
      const real = nodeFsBridge();
      // Writes fail for capability `b` and pass through for the rest. The failure thus comes from
      // the disk, after both deltas have passed validation.
      const failing = nodeFsBridge({ writeFile: async (p: string, c: string) => (p.includes('/specs/b/') ? { success: false, error: 'disco lleno' } : real.writeFile(p, c)) });
      const r = await syncSddSpecDeltas(failing, base, 'y');
      expect(r).toMatchObject({ ok: false, error: 'disco lleno' });
      // Capability `a` had a spec before, so it must hold its earlier text again; `b` had none, so
      // no file may be left behind for it.
      expect(fs.readFileSync(path.join(base, '.zod/specs/a/spec.md'), 'utf8')).toBe('# a\n\n## Requirements\n');
      expect(fs.existsSync(path.join(base, '.zod/specs/b/spec.md'))).toBe(false);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('the shell git members refuse what is not the workspace repository or its listed worktrees', () => {
  it('commit, worktree remove and stash check the folder against git, and never commit .zod/', async () => {
    const { wt } = setup();
    const other = path.join(tmp, 'otro');
    fs.mkdirSync(other);
    // A genuine repository, so a check that merely asks whether the folder is under git would
    // accept it. It is refused because the workspace's repository does not list it as a worktree.
    git(other, 'init', '-q');
    expect(await gitCommitPaths(dialog, null, { root, cwd: other, paths: ['.'], message: 'm' })).toMatchObject({ ok: false, error: 'La carpeta no es un worktree del repositorio bajo .trees/' });
    // In a worktree `.git` is a file that points at the main repository, not a folder. That is how
    // a worktree passed as the root is recognised.
    expect(await gitCommitPaths(dialog, null, { root: wt, cwd: wt, paths: ['.'], message: 'm' })).toMatchObject({
      ok: false,
      error: 'La carpeta no es el repositorio principal (.git no es una carpeta)',
    });
    expect(await gitCommitPaths(dialog, null, { root, cwd: wt, paths: ['../x'], message: 'm' })).toMatchObject({ ok: false, error: 'Ruta inválida: ../x' });
    expect(await gitWorktreeRemove(dialog, null, { root, worktreePath: other })).toMatchObject({ ok: false });
    expect(await gitWorktreeRemove(dialog, null, { root, worktreePath: root })).toMatchObject({ ok: false, error: 'No se quita el repositorio principal' });
    // Product changes left in a worktree keep it.
    expect(await gitWorktreeRemove(dialog, null, { root, worktreePath: wt })).toMatchObject({ ok: false, dirtyPaths: ['src/login.js'] });
    // The caller asks for the credentials file by name, next to a product folder. The commit goes
    // ahead with `src/login.js` alone: the forbidden path is dropped and does not fail the
    // request.
    const c = await gitCommitPaths(dialog, null, { root, cwd: wt, paths: ['.zod/credentials/token.json', 'src'], message: 'm' });
    expect(c).toMatchObject({ ok: true, committed: true, paths: ['src/login.js'] });
    expect(git(wt, 'ls-tree', '-r', '--name-only', 'HEAD')).not.toContain('.zod');
    // This one is asked and then fails: `sdd/x` is still checked out in its worktree, and git
    // refuses to delete such a branch.
    expect(await gitBranchDelete(dialog, null, { root, branch: 'sdd/x' })).toMatchObject({ ok: false });
    // Out of the calls above, two reached a question. The bad folders, the climbing path and the
    // dirty worktree were refused before the user was bothered.
    expect(asked).toEqual(['Confirmar git commit', 'Confirmar borrado de rama']);
  }, 60_000);
});

describe("the delta a change's own spec stands for", () => {
  it.each([
    ['a spec already written as a delta is taken as it is', DELTA, DELTA],
    [
      'requirement blocks keep theirs and get the criteria as a missing scenario',
      '# Spec\n\n### Requirement: Entrar\nCon correo.\n\n## Criterios de aceptación\n\n- [ ] entra\n',
      '## ADDED Requirements\n\n### Requirement: Entrar\nCon correo.\n\n#### Scenario: Criterios de aceptación\n\n- entra\n',
    ],
    [
      'a plain spec becomes one requirement named by its title',
      '# Spec — Login email\n\n## Requisitos\n\n1. Validar el correo\n\n## Criterios de aceptación\n\n- [x] un correo válido entra\n',
      '## ADDED Requirements\n\n### Requirement: Login email\n\n- Validar el correo\n\n#### Scenario: Criterios de aceptación\n\n- un correo válido entra\n',
    ],
    [
      'a spec without criteria uses its requirements as the scenario',
      '# Spec — A\n\n## Requisitos\n\n- hacer b\n',
      '## ADDED Requirements\n\n### Requirement: A\n\n- hacer b\n\n#### Scenario: Criterios de aceptación\n\n- hacer b\n',
    ],
    ['a blank spec gives nothing', '  \n', null],
    ['a spec with a title only gives nothing', '# Spec — A\n', null],
  ])('%s', (_n, spec, delta) => {
    // Expected texts are compared whole, since the lists are rewritten on the way: `- [ ] entra`
    // and `1. Validar el correo` both become plain `- ` items. The fallback name `c` does not
    // appear in the results here because the specs that give a delta carry a title or requirement
    // names of their own.
    expect(deltaFromChangeSpec(spec, 'c')).toBe(delta);
    // What the conversion produces must also pass the validator used on hand-written deltas,
    // otherwise the archive would reject its own output. A null result has nothing to validate.
    if (delta) expect(validateSpecDelta(parseSpecDelta(delta), 'c').errors).toEqual([]);
  });

  it('archived again after a restore, the requirements it added are modified, not added twice', async () => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-own-')));
    try {
      put(base, '.zod/changes/c/spec.md', '# Spec — A\n\n## Requisitos\n\n- hacer b\n');
      // The global spec already holds requirement A, as it would after a first archive. For a
      // delta written by hand, an ADDED requirement that exists is an error, as the table of bad
      // deltas below shows.
      put(base, '.zod/specs/c/spec.md', '# c\n\n## Requirements\n\n### Requirement: A\nviejo\n\n#### Scenario: s\n- x\n');
      const r = await syncSddSpecDeltas(nodeFsBridge(), base, 'c');
      // The derived delta says ADDED for A, but A is already there, so it is counted as 1 modified
      // and 0 added.
      expect(r).toMatchObject({ ok: true, totals: { added: 0, modified: 1, removed: 0, renamed: 0 } });
      const text = fs.readFileSync(path.join(base, '.zod/specs/c/spec.md'), 'utf8');
      expect(text).toContain('- hacer b');
      // The old body is replaced as a whole; text from the earlier version must not linger next to
      // the new one.
      expect(text).not.toContain('viejo');
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('delta specs', () => {
  it.each([
    [
      'MODIFIED on a capability without a global spec',
      '## MODIFIED Requirements\n\n### Requirement: A\n#### Scenario: s\n',
      '',
      'c: spec global no existe; solo ADDED permitido (no MODIFIED/RENAMED).',
    ],
    ['an empty delta', '# nada\n', '# c\n', 'c: delta sin operaciones ADDED/MODIFIED/REMOVED/RENAMED'],
    ['an ADDED that exists', '## ADDED Requirements\n\n### Requirement: A\n#### Scenario: s\n', '## Requirements\n\n### Requirement: A\nx\n', 'c ADDED: ya existe "A"'],
  ])('%s', (_n, delta, target, message) => {
    // The merge throws where the validator returns a list of errors. The expected text is matched
    // as a substring of the message, so further errors in the same message would not break the
    // test.
    expect(() => mergeSpecDeltaIntoSpec({ capability: 'c', deltaContent: delta, targetContent: target })).toThrow(message);
  });

  it('rename moves to the end before the added; modified keeps its place; removed goes', () => {
    // Prose before the first requirement and a section after the last one are included because the
    // merge must rewrite the requirements without touching either.
    const target = '# c\n\n## Requirements\n\nIntro.\n\n### Requirement: A\na\n\n### Requirement: B\nb\n\n### Requirement: C\nc\n\n## Notas\nfin\n';
    const delta = [
      '## RENAMED Requirements',
      '- `A` → `A2`',
      '## MODIFIED Requirements',
      '### Requirement: B',
      'b nuevo',
      '#### Scenario: s',
      '## REMOVED Requirements',
      '- C',
      '## ADDED Requirements',
      '### Requirement: D',
      'd',
      '#### Scenario: s',
    ].join('\n');
    const m = mergeSpecDeltaIntoSpec({ capability: 'c', deltaContent: delta, targetContent: target });
    // Traced: A becomes A2 and leaves the first place, B is replaced where it stood, C is dropped,
    // then A2 and the added D follow. That gives B, A2, D, with the intro above them and `##
    // Notas` still below.
    expect(m.content).toBe('# c\n\n## Requirements\n\nIntro.\n\n### Requirement: B\nb nuevo\n#### Scenario: s\n\n### Requirement: A2\na\n\n### Requirement: D\nd\n#### Scenario: s\n## Notas\nfin\n');
    expect(m.counts).toEqual({ added: 1, modified: 1, removed: 1, renamed: 1 });
    // A requirement renamed and modified in one delta must be modified under its new name. Here A
    // becomes A2 but the MODIFIED block still says A, so the error names both.
    expect(validateSpecDelta(parseSpecDelta('## RENAMED Requirements\n- A → A2\n## MODIFIED Requirements\n### Requirement: A\n#### Scenario: s\n'), 'c').errors).toContain(
      'c: MODIFIED debe usar header renombrado TO "A2", no FROM "A"',
    );
  });
});

describe('branch gate before a task run', () => {
  it('a task run in a repository waits for the isolation choice; a skipped isolation lets it through', async () => {
    // The branch is only proposed: it is not confirmed and there is no snapshot, which is the
    // state before the user has chosen an isolation.
    setup({ confirmed: false, preBranch: null, preHeadHash: null });
    const metaPath = path.join(root, '.zod/changes/x/meta.json');
    const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8'));
    // The three approvals are set so that the git choice is the one gate left; without them
    // another check could stop the run first.
    fs.writeFileSync(metaPath, JSON.stringify({ ...meta, specWizard: { specApproved: true, designApproved: true, tasksApproved: true } }));
    fs.writeFileSync(path.join(root, '.zod/changes/x/tasks.md'), '# tasks\n- [ ] T01 login\n');
    const blocked = await run('/sdd-task-run x');
    expect(blocked.assistantMessage).toContain('**Antes de implementar: aislamiento git**');
    expect(blocked.quickReplyButtons?.map((c) => c.value)).toEqual(['/sdd-git-branch confirm x', '/sdd-git-branch name x', '/sdd-git-branch confirm-checkout x', '/sdd-git-branch skip x']);
    // Replaces the whole `gitSafety` record but rereads the file for the rest, so the approvals
    // written above stay in place.
    fs.writeFileSync(metaPath, JSON.stringify({ ...JSON.parse(fs.readFileSync(metaPath, 'utf8')), gitSafety: { branch: 'sdd/x', skipped: true } }));
    expect((await run('/sdd-task-run x')).assistantMessage).toContain('SDD – Implementación');
  }, 60_000);

  // A run in flight blocks a second run of the same change in the same folder only: another project's change of the
  // same name, or another change here, is not held up by it.
  it.each([
    ['the same change in the same folder (trailing slash) is refused', (r: string) => `${r}/`, 'x', true],
    ['a change of the same name in another project goes ahead', () => '/otro/proyecto', 'x', false],
    ['another change in the same folder goes ahead', (r: string) => r, 'y', false],
  ])(
    '%s',
    async (_n, busyRoot, busyChange, refused) => {
      // Isolation is marked as skipped a few lines down, so a refusal in this test can come from
      // the run in flight and not from the branch gate.
      setup({ confirmed: false, preBranch: null, preHeadHash: null });
      const metaPath = path.join(root, '.zod/changes/x/meta.json');
      const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8'));
      fs.writeFileSync(metaPath, JSON.stringify({ ...meta, specWizard: { specApproved: true, designApproved: true, tasksApproved: true }, gitSafety: { branch: 'sdd/x', skipped: true } }));
      fs.writeFileSync(path.join(root, '.zod/changes/x/tasks.md'), '# tasks\n- [ ] T01 login\n');
      let release: () => void = () => undefined;
      // Registers a run that stays in flight until `release` resolves its promise, which gives the
      // second command something to collide with. The busy folder comes from the table; in the
      // first case it is `root` with a trailing slash, so the comparison must see both spellings
      // as one folder.
      const busy = runAsActiveSddTaskRun(busyRoot(root), busyChange, undefined, () => new Promise<void>((r) => (release = r)));
      try {
        const text = (await run('/sdd-task-run x')).assistantMessage ?? '';
        if (refused) expect(text).toContain('ya hay una ejecución de tareas en curso para `x`');
        else expect(text).toContain('SDD – Implementación');
        // In the two cases that go ahead, the busy run belongs to another folder or another
        // change, so this pair must not count as active.
        expect(isSddTaskRunActive(root, 'x')).toBe(refused);
      } finally {
        // Done in `finally`, so a failed expectation cannot leave the run registered and make
        // later tests see a busy change. Waiting for `busy` lets the registration end before the
        // last check.
        release();
        await busy;
      }
      expect(isSddTaskRunActive(busyRoot(root), busyChange)).toBe(false);
    },
    60_000,
  );
});

describe('archiving from inside the worktree', () => {
  it('works on the repository git lists it under and sends the window back there, with the checks made in the worktree', async () => {
    const { wt } = setup();
    // The verification ran in the worktree's copy: the repository's own meta does not say so.
    const home = path.join(root, '.zod/changes/x/meta.json');
    // The repository's copy now says the verification was not done, while the worktree's copy says
    // it was. The archive can succeed only if it honours the worktree's copy.
    fs.writeFileSync(home, JSON.stringify({ ...JSON.parse(fs.readFileSync(home, 'utf8')), verificationDone: false }));
    put(wt, '.zod/changes/x/tasks.md', '# tasks\n- [x] T01 hecho\n- [x] T02 en el worktree\n');
    // Called directly because `run` fixes the folder to `root`. No clock is passed either, so the
    // archive folder gets today's date and has to be read from disk further down.
    const r = await handleSddCommand('/sdd-archive', 'x --confirm', wt, { fs: () => bridge(), context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any });
    expect(r.archived).toBe(true);
    expect(r.assistantMessage).toContain(`**Workspace:** volviendo a \`${root}\` (repo principal).`);
    expect(r.switchWorkDirectory).toMatchObject({ to: root, event: ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, fromCwd: wt, reason: 'return_to_main_workspace', changeName: 'x' });
    expect(git(root, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n')).toContain('src/login.js');
    expect(fs.existsSync(wt)).toBe(false);
    // The repository is fresh and one change was archived, so the first entry is the folder
    // wanted.
    const [dir] = fs.readdirSync(path.join(root, '.zod/archive/changes'));
    const archived = path.join(root, '.zod/archive/changes', dir);
    // The archived meta carries the worktree's `verificationDone: true`, not the false written
    // into the repository's copy above.
    expect(JSON.parse(fs.readFileSync(path.join(archived, 'meta.json'), 'utf8'))).toMatchObject({ archived: true, verificationDone: true });
    expect(fs.readFileSync(path.join(archived, 'tasks.md'), 'utf8')).toContain('T02 en el worktree');
    // The reply follows the window: the event carries it for the chat of the repository.
    const target = new EventTarget();
    let detail: Record<string, unknown> | null = null;
    target.addEventListener(ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, (e) => (detail = (e as CustomEvent).detail));
    // A bare event target takes the place of the window. The listener above just records the
    // detail and does not refuse the move, so the call reports success.
    expect(followSddWorkDirectory(r, '/sdd-archive x --confirm', target)).toBe(true);
    expect(detail).toMatchObject({ switchWorkDirectoryTo: root, changeName: 'x', fromCwd: wt, notice: r.assistantMessage });
  }, 60_000);

  it("the repository's status line shows the archive once the window is back there, not the step it saw before leaving", async () => {
    const { wt } = setup();
    // The chat of the repository confirmed the branch before the window moved into the worktree.
    beginSddRoadStep(root, '/sdd-git-branch confirm x').end('done');
    const r = await handleSddCommand('/sdd-archive', 'x --confirm', wt, { fs: () => bridge(), context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any });
    expect(r.archived).toBe(true);
    // A function, not a value, because the steps must be read again after each attempt to move the
    // window.
    const shown = () => sddRoadStepsOf(root).map(formatSddRoadStep);
    const target = new EventTarget();
    // Installs the real listener for workspace moves on the test's own target. It looks at the
    // folder the workbench has open, which is why the test opens one before each attempt.
    const off = installSddWorkspaceSwitch(target as unknown as Window);
    try {
      // A window standing elsewhere refuses the move: the repository's line is not touched.
      openWorkbench(path.join(tmp, 'otra-carpeta'));
      expect(followSddWorkDirectory(r, '/sdd-archive x --confirm', target)).toBe(false);
      // The refused move leaves the earlier step in place. Writing the archive step first and
      // asking the window afterwards would show the wrong line here.
      expect(shown()).toEqual(['Listo: /sdd-git-branch confirm x']);
      openWorkbench(wt);
      expect(followSddWorkDirectory(r, '/sdd-archive x --confirm', target)).toBe(true);
      expect(workbenchHost.getSnapshot().rootPath).toBe(root);
      // After the accepted move the list holds the archive step alone; the earlier branch step is
      // replaced, not kept beside it.
      expect(shown()).toEqual(['Listo: /sdd-archive x --confirm']);
    } finally {
      // The workbench is shared by the whole module, so the listener is removed and the folder
      // closed even when an expectation fails.
      off();
      closeWorkbench();
    }
  }, 60_000);

  it('a .trees/ folder git does not list is refused and nothing changes', async () => {
    setup();
    // The folder has the right name, the right place and a full copy of the change. What it lacks
    // is an entry in git's own list, and that list decides.
    const fake = path.join(root, '.trees/sdd-falso');
    fs.cpSync(path.join(root, '.zod/changes/x'), path.join(fake, '.zod/changes/x'), { recursive: true });
    const r = await handleSddCommand('/sdd-archive', 'x --confirm', fake, { fs: () => bridge(), context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any });
    expect(r.assistantMessage).toContain('no es un worktree que `git worktree list` muestre');
    expect(r.archived).toBe(false);
    expect(r.switchWorkDirectory).toBeUndefined();
    expect(asked).toEqual([]);
    expect(fs.existsSync(path.join(root, '.zod/changes/x/meta.json'))).toBe(true);
  }, 60_000);
});

describe('the git-return dialog', () => {
  it('a dirty origin opens it with each repository, what merges from where into where, and the stash command', async () => {
    setupTwoRepos();
    // One of the two repositories is dirty. The dialog must still show both, with `backend` ready
    // to merge and `frontend` blocked, because nothing is merged until the whole set is clean.
    put(path.join(root, 'frontend'), 'index.js', '// a medias\n');
    const r = await run('/sdd-archive x --confirm');
    expect(r.archived).toBe(false);
    expect(r.gitReturnDialog).toMatchObject({
      changeName: 'x',
      multiRepo: true,
      stashMessage: 'sdd-archive: x',
      needsConfirm: true,
      summary: '1 repo(s) con cambios locales — stash recomendado antes del merge.',
      confirmCommand: '/sdd-archive x --confirm --stash',
      repos: [
        { key: 'backend', relPath: 'backend', featureBranch: 'sdd/x', preBranch: 'main', status: 'ready', action: 'merge' },
        { key: 'frontend', relPath: 'frontend', featureBranch: 'sdd/x', preBranch: 'main', status: 'dirty', action: 'blocked', dirtyPaths: ['index.js'] },
      ],
    });
    expect(r.assistantMessage).toContain('- ✅ `backend` (`backend`): `sdd/x` → `main` — pre_branch_clean_or_overlay_only');
    expect(r.assistantMessage).toContain('- ⚠️ `frontend` (`frontend`): `sdd/x` → `main` — pre_branch_dirty_need_stash');
    expect(asked).toEqual([]);
  }, 60_000);

  it('a clean origin needs no dialog; a single repository names its branches in the summary', async () => {
    setup();
    put(root, 'src/app.js', 'export const app = 3;\n');
    const r = await run('/sdd-archive x --confirm');
    expect(r.gitReturnDialog).toMatchObject({ multiRepo: false, summary: 'La rama `main` tiene cambios respecto al snapshot SDD.', repos: [{ key: 'workspace', relPath: '', status: 'dirty' }] });
    // Puts the tracked file back as committed, so the second run differs from the first in that
    // one edit alone.
    git(root, 'checkout', '-q', '--', 'src/app.js');
    const clean = await run('/sdd-archive x --confirm');
    expect(clean.archived).toBe(true);
    expect(clean.gitReturnDialog).toBeUndefined();
  }, 60_000);
});

describe('/sdd-archive-git-return for a change already archived', () => {
  it('finishes a return whose cleanup was left: the merge adds nothing twice and the worktree and branch go', async () => {
    const { wt } = setup();
    // Only the removal is refused; the commit and the merge are real. The change ends up archived
    // with its worktree and branch still there, which is the state the later command has to
    // finish.
    const refusing = bridge({ zodGitWorktreeRemove: async () => ({ ok: false, cancelled: true, error: 'cancelled' }) });
    const first = await run('/sdd-archive x --confirm', refusing);
    expect(first.archived).toBe(true);
    expect(first.assistantMessage).toContain('⚠️ No se quitó el worktree `.trees/sdd-x`: cancelado.');
    expect(first.assistantMessage).toContain(`Desde el repo principal: \`git -C "${root}" worktree remove --force "${wt}"\``);
    expect(fs.existsSync(wt)).toBe(true);
    // Adds the number of merge commits to the number of commits overall, so a new commit of either
    // kind raises the sum. The filter matters because empty output splits into one blank entry,
    // which would count as a merge.
    const merges = () => git(root, 'log', '--merges', '--format=%s').split('\n').filter(Boolean).length + git(root, 'log', '--format=%s').split('\n').length;
    const before = merges();
    // Cleared so that the questions of the archive do not mix with those of the command that
    // follows.
    asked = [];
    const r = await run('/sdd-archive-git-return x');
    expect(r.assistantMessage).toContain('**Git post-archive** — change `x`');
    expect(r.assistantMessage).toContain('**Git:** worktree `.trees/sdd-x` quitado.');
    expect(merges()).toBe(before);
    expect(fs.existsSync(wt)).toBe(false);
    expect(git(root, 'branch', '--list', 'sdd/x')).toBe('');
    // The archived folder stays archived.
    expect(fs.existsSync(path.join(root, '.zod/changes/x'))).toBe(false);
  }, 60_000);

  it.each([
    ['an active change is sent to the archive', 'x', '**El change `x` sigue activo.**'],
    ['--skip does nothing', 'x --skip', '_Merge post-archive omitido para `x`._'],
    ['no change named', '', 'Uso: **/sdd-archive-git-return {change}** [--stash] [--skip]'],
    ['an unknown change', 'nada', 'no hay un change archivado `nada`'],
    ['a name that climbs out', '../x', 'no es un nombre de change válido'],
  ])(
    '%s',
    async (_n, args, message) => {
      setup();
      // Trimmed for the case without arguments, which would otherwise send the command with a
      // trailing space.
      const r = await run(`/sdd-archive-git-return ${args}`.trim());
      expect(r.assistantMessage).toContain(message);
      expect(asked).toEqual([]);
    },
    60_000,
  );

  /** Archived with the merge left undone and the worktree kept: the branch holds the worktree's commit. */
  async function archivedWithBranchOut() {
    const { wt } = setup();
    // The merge reports success without doing anything, and the removal reports a failure. The
    // archive therefore completes while `sdd/x` holds a commit that `main` lacks; the missing
    // `src/login.js` below confirms it.
    const r = await run('/sdd-archive x --confirm', bridge({ zodGitMergeBranch: async () => ({ ok: true }), zodGitWorktreeRemove: async () => ({ ok: false, error: 'ocupado' }) }));
    expect(r.archived).toBe(true);
    expect(fs.existsSync(path.join(root, 'src/login.js'))).toBe(false);
    return wt;
  }

  it.each([
    ['removed with git', (wt: string) => git(root, 'worktree', 'remove', '--force', wt)],
    ['deleted by hand (git still lists it until a prune)', (wt: string) => fs.rmSync(wt, { recursive: true, force: true })],
  ])(
    'a worktree %s: the return merges its branch, deletes it, and a second run finds nothing left',
    async (_n, removeWorktree) => {
      // The two ways leave git in different states: its own command also drops the record of the
      // worktree, while a folder deleted by hand stays listed until a prune. Both must end the
      // same way.
      removeWorktree(await archivedWithBranchOut());
      asked = [];
      const r = await run('/sdd-archive-git-return x');
      expect(r.assistantMessage).toContain('**Git:** el worktree `.trees/sdd-x` ya no está (`git worktree list` no lo muestra): mergeo la rama `sdd/x` como quedó');
      expect(r.assistantMessage).toContain('✅ Merge completado: `sdd/x` → `main`.');
      expect(r.assistantMessage).toContain('**Git:** rama `sdd/x` borrada.');
      // No commit or removal is asked for, as there is no worktree left to commit from or to
      // remove. The merge works from the branch as it stands.
      expect(asked).toEqual(['Confirmar git merge', 'Confirmar borrado de rama']);
      expect(fs.readFileSync(path.join(root, 'src/login.js'), 'utf8')).toContain('login');
      expect(git(root, 'branch', '--list', 'sdd/x')).toBe('');
      // Needed for the folder deleted by hand: its stale record would keep the path in this list
      // if the command did not clear it.
      expect(git(root, 'worktree', 'list')).not.toContain('.trees/sdd-x');
      expect(fs.existsSync(path.join(root, '.zod/changes/x'))).toBe(false);
      asked = [];
      const again = await run('/sdd-archive-git-return x');
      // With worktree and branch both gone there is nothing left to do. The command has to say so
      // plainly, without an error and without a question, so that running it twice does no harm.
      expect(again.assistantMessage).toContain('y la rama `sdd/x` tampoco existe: no queda nada que devolver a `main`.');
      expect(again.assistantMessage).toContain('_Sin merges necesarios._');
      expect(again.assistantMessage).not.toContain('Error');
      expect(asked).toEqual([]);
    },
    60_000,
  );

  it('a worktree gone whose branch was merged by hand: nothing is merged and only the branch goes', async () => {
    const wt = await archivedWithBranchOut();
    // Merged outside the program, so the command must find out from git that `main` already
    // contains the branch and cannot rely on its own records.
    git(root, 'merge', '-q', '--no-edit', 'sdd/x');
    const head = git(root, 'rev-parse', 'HEAD');
    fs.rmSync(wt, { recursive: true, force: true });
    asked = [];
    const r = await run('/sdd-archive-git-return x');
    expect(r.assistantMessage).toContain('; la rama `sdd/x` ya está en `main`: nada que mergear.');
    expect(r.assistantMessage).toContain('_Sin merges necesarios._');
    expect(asked).toEqual(['Confirmar borrado de rama']);
    // The same commit as before: a second merge, even one that brings no changes, would have moved
    // the head.
    expect(git(root, 'rev-parse', 'HEAD')).toBe(head);
    expect(git(root, 'branch', '--list', 'sdd/x')).toBe('');
  }, 60_000);

  it('a dirty origin after the archive asks through the dialog for the stash command', async () => {
    const { wt } = setup();
    // The same pretended merge and failed removal as in `archivedWithBranchOut`, leaving real work
    // for the return to do.
    await run('/sdd-archive x --confirm', bridge({ zodGitMergeBranch: async () => ({ ok: true }), zodGitWorktreeRemove: async () => ({ ok: false, error: 'ocupado' }) }));
    put(root, 'src/app.js', 'export const app = 9;\n');
    asked = [];
    const r = await run('/sdd-archive-git-return x');
    // The command offered is the return and not the archive, because the change is already
    // archived and the first command would no longer fit.
    expect(r.gitReturnDialog).toMatchObject({ confirmCommand: '/sdd-archive-git-return x --stash', needsConfirm: true });
    expect(r.quickReplyButtons).toEqual([{ label: 'Stash y mergear', value: '/sdd-archive-git-return x --stash' }]);
    expect(asked).toEqual([]);
    // Runs over the plain bridge, so this time the merge, the pop and the removal are carried out
    // for real.
    const second = await run('/sdd-archive-git-return x --stash');
    expect(second.assistantMessage).toContain('✅ Merge completado: `sdd/x` → `main`.');
    // The stash made for the merge is popped back once the merge is in.
    expect(second.assistantMessage).toContain('**Git:** stash en `main` (`sdd-archive: x`).');
    expect(git(root, 'stash', 'list')).toBe('');
    expect(fs.readFileSync(path.join(root, 'src/app.js'), 'utf8')).toBe('export const app = 9;\n');
    expect(fs.existsSync(wt)).toBe(false);
  }, 60_000);
});

describe('the record kept beyond the meta', () => {
  it('the archive takes it from the project context when the meta lost it, and its paths are checked the same way', async () => {
    const { wt, head } = setup();
    const metaPath = path.join(root, '.zod/changes/x/meta.json');
    // Splits the git record off, and the meta is written back without it. The project context then
    // becomes the one place where the archive can find the branch and the worktree.
    const { gitSafety, ...rest } = JSON.parse(fs.readFileSync(metaPath, 'utf8'));
    fs.writeFileSync(metaPath, JSON.stringify(rest));
    expect(gitSafety.preHeadHash).toBe(head);
    // Hands the command a context of the test's choosing; `run` cannot take one per call. The
    // record sits under `sddActiveGitByChange`, keyed by the change's name.
    const withCtx = (ctx: Record<string, unknown>) =>
      handleSddCommand('/sdd-archive', 'x --confirm', root, {
        fs: () => bridge(),
        context: () => ({ getContext: async () => ctx, setContext: async () => ({ ok: true }) }) as any,
        now: () => new Date('2026-12-27T10:00:00Z'),
      });
    // The record from the context is valid except for one extra worktree whose repository is
    // `tmp`, the parent of the workspace. A copy kept elsewhere gets no more credit than the meta
    // would: the whole archive is refused before a question.
    const bad = await withCtx({ sddActiveGitByChange: { x: { ...gitSafety, productWorktrees: { web: { key: 'web', parentRoot: tmp, worktreeAbs: `${tmp}/.trees/sdd-x` } } } } });
    expect(bad.assistantMessage).toContain('está fuera del workspace');
    expect(asked).toEqual([]);
    const r = await withCtx({ sddActiveGitByChange: { x: { changeName: 'x', ...gitSafety } } });
    expect(r.assistantMessage).toContain('✅ Merge completado: `sdd/x` → `main`.');
    expect(fs.existsSync(wt)).toBe(false);
  }, 60_000);
});

describe('the change worktree from the parent folder', () => {
  it('a task run there moves the window into the worktree git lists and resumes there; /sdd-worktree-open moves it only into a listed worktree', async () => {
    const { wt } = setup();
    const metaPath = path.join(root, '.zod/changes/x/meta.json');
    const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8'));
    // Approved but with verification reset, and with an open task below, so the change is one a
    // task run would really start on.
    fs.writeFileSync(metaPath, JSON.stringify({ ...meta, verificationDone: false, specWizard: { specApproved: true, designApproved: true, tasksApproved: true } }));
    fs.writeFileSync(path.join(root, '.zod/changes/x/tasks.md'), '# tasks\n- [ ] T01 login\n');
    const moved = await run('/sdd-task-run x');
    expect(moved.assistantMessage).toContain(`El IDE abre \`${wt}\` y arranca: \`/sdd-task-run x\`.`);
    // `continueWith` is the command to send again once the window stands in the worktree; without
    // it the user would arrive there and have to type it a second time.
    expect(moved.switchWorkDirectory).toMatchObject({ to: wt, event: ZOD_SDD_WORKTREE_SWITCH_EVENT, fromCwd: root, continueWith: '/sdd-task-run x' });
    // The chip stays for a window that does not take the move.
    expect(moved.quickReplyButtons).toEqual([{ label: 'Abrir el worktree', value: '/sdd-worktree-open x' }]);
    // The task named by the user must survive the move, or the resumed run would not be limited to
    // it.
    expect((await run('/sdd-task-run x T01')).switchWorkDirectory?.continueWith).toBe('/sdd-task-run x T01');
    // The window's event carries the reply there and the command to send once the chat opens.
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener(ZOD_SDD_WORKTREE_SWITCH_EVENT, (e) => seen.push((e as CustomEvent).detail));
    expect(followSddWorkDirectory(moved, '/sdd-task-run x', target)).toBe(true);
    // The reply travels with the event but its chip does not: once the window has moved, an offer
    // to open the worktree has no use.
    expect(seen).toEqual([expect.objectContaining({ switchWorkDirectoryTo: wt, continueWith: '/sdd-task-run x', noticeChips: [], notice: moved.assistantMessage })]);
    const open = await run('/sdd-worktree-open x');
    expect(open.switchWorkDirectory).toMatchObject({ to: wt, event: ZOD_SDD_WORKTREE_SWITCH_EVENT, fromCwd: root, changeName: 'x' });
    expect(open.assistantMessage).toContain('**Worktree SDD:** abriendo `.trees/sdd-x` (rama `sdd/x`) para `x`.');
    // A folder that only looks like the worktree (git does not list it) is not opened.
    git(root, 'worktree', 'remove', '--force', wt);
    // An empty folder now stands where the worktree was. Its path matches the meta exactly, so
    // only a look at git's own list can tell that it is no longer a worktree.
    fs.mkdirSync(wt, { recursive: true });
    const gone = await run('/sdd-worktree-open x');
    expect(gone.switchWorkDirectory).toBeUndefined();
    expect(gone.assistantMessage).toContain('`git worktree list` no muestra `.trees/sdd-x`');
    const refused = await run('/sdd-task-run x');
    // The task run does not fall back to working in the parent folder, where the change's code
    // would land outside its branch. It refuses and offers neither a move nor a chip.
    expect(refused.assistantMessage).toContain('no despacho `/sdd-task-run x` desde la carpeta padre');
    expect(refused.switchWorkDirectory).toBeUndefined();
    expect(refused.quickReplyButtons ?? []).toEqual([]);
    // The path still ends in `.trees/sdd-x` but belongs to another folder, so matching the ending
    // alone would let the window be sent out of the workspace.
    fs.writeFileSync(metaPath, JSON.stringify({ ...meta, gitSafety: { ...meta.gitSafety, worktreeAbs: path.join(tmp, 'otro/.trees/sdd-x') } }));
    expect((await run('/sdd-worktree-open x')).assistantMessage).toContain('no está bajo `.trees/` de esta carpeta');
  }, 60_000);
});

/** A workspace that is no repository, holding `backend/` and `frontend/`, each a clone of its own bare remote with a worktree on `sdd/x`. */
function setupTwoRepos(entryOver: Record<string, Record<string, unknown>> = {}) {
  // The workspace folder itself is not made a repository, so git commands have to run in `backend`
  // or `frontend`. It sits inside `tmp` and is removed along with it.
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmp, 'ws-')));
  const entries: Record<string, unknown> = {};
  const wts: Record<string, string> = {};
  for (const key of ['backend', 'frontend']) {
    const bare = path.join(tmp, `${key}.git`);
    git(tmp, 'init', '-q', '--bare', '-b', 'main', bare);
    git(root, 'clone', '-q', `file://${bare}`, key);
    const repo = path.join(root, key);
    git(repo, 'checkout', '-q', '-b', 'main');
    put(repo, '.gitignore', '.trees/\n');
    put(repo, 'index.js', `// ${key}\n`);
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'base');
    git(repo, 'push', '-q', 'origin', 'main');
    const head = git(repo, 'rev-parse', 'HEAD');
    // Both repositories use the same branch name but different worktree folders. The branch does
    // not clash, because each repository has its own branches.
    const rel = `.trees/sdd-x-${key}`;
    git(repo, 'worktree', 'add', '-q', '-b', 'sdd/x', rel, 'main');
    wts[key] = path.join(repo, rel);
    put(wts[key], `src/${key}-login.js`, `export const ${key} = 1;\n`);
    // `key` is both the name of the entry and the folder relative to the workspace. `head` is that
    // repository's own commit, so each one has its own snapshot to compare with.
    entries[key] = { key, relPath: key, absPath: repo, parentRoot: repo, branch: 'sdd/x', worktreeRel: rel, worktreeAbs: wts[key], preBranch: 'main', preHeadHash: head, ...entryOver[key] };
  }
  const change = '.zod/changes/x';
  for (const a of ['proposal', 'spec', 'design', 'tasks']) put(root, `${change}/${a}.md`, `# ${a}\n- [x] T01 hecho\n`);
  put(root, `${change}/specs/auth/spec.md`, DELTA);
  const first = entries.backend as Record<string, unknown>;
  // The top-level record describes no worktree of its own: its relative path is null and its
  // absolute path is the workspace. What has to be merged is in `productWorktrees`, and the
  // snapshot beside it is borrowed from `backend`.
  const gitSafety = {
    branch: 'sdd/x',
    confirmed: true,
    isolationMode: 'worktree',
    worktreeRel: null,
    worktreeAbs: root,
    parentRoot: first.parentRoot,
    preBranch: 'main',
    preHeadHash: first.preHeadHash,
    preGitRoot: first.parentRoot,
    productWorktrees: entries,
  };
  put(root, `${change}/meta.json`, JSON.stringify({ verificationDone: true, gitSafety }));
  return wts;
}

describe('/sdd-archive x --confirm with product worktrees in two repositories', () => {
  it('commits and merges each worktree into its own origin branch, then removes both worktrees and branches', async () => {
    const wts = setupTwoRepos();
    const r = await run('/sdd-archive x --confirm');
    expect(r.assistantMessage).toContain('**Change `x` archivado**');
    for (const key of ['backend', 'frontend']) {
      const repo = path.join(root, key);
      expect(r.assistantMessage).toContain(`✅ Merge completado: \`sdd/x\` → \`main\` (\`${key}\`).`);
      expect(git(repo, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
      expect(git(repo, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n')).toContain(`src/${key}-login.js`);
      expect(fs.existsSync(wts[key])).toBe(false);
      expect(git(repo, 'branch', '--list', 'sdd/x')).toBe('');
      expect(git(repo, 'worktree', 'list', '--porcelain')).not.toContain('.trees');
    }
    expect(fs.readFileSync(path.join(root, '.zod/specs/auth/spec.md'), 'utf8')).toContain('### Requirement: Login con correo');
    expect(fs.existsSync(path.join(root, '.zod/changes/x'))).toBe(false);
    // The titles are counted, not compared as a sequence, so the test does not fix how the steps
    // of the two repositories interleave.
    expect(asked.filter((t) => t === 'Confirmar git merge')).toHaveLength(2);
    expect(asked.filter((t) => t === 'Confirmar git worktree remove')).toHaveLength(2);
  }, 60_000);

  it('a dirty origin in the second repository stops before anything in the first is touched', async () => {
    const wts = setupTwoRepos();
    // The second repository is the dirty one on purpose. A check made just before each merge would
    // already have merged `backend` by the time it noticed.
    put(path.join(root, 'frontend'), 'index.js', '// a medias\n');
    const r = await run('/sdd-archive x --confirm');
    expect(r.assistantMessage).toContain('**Rama origen `main`** en `frontend` tiene cambios de producto sin commitear: `index.js`');
    expect(asked).toEqual([]);
    expect(fs.existsSync(wts.backend)).toBe(true);
    // The newest commit on `backend` is still the one from the setup, so neither a commit nor a
    // merge arrived there.
    expect(git(path.join(root, 'backend'), 'log', '--format=%s', '-1')).toBe('base');
  }, 60_000);

  /** Two repositories where the second merge conflicts: `frontend`'s main got its own `index.js` meanwhile. */
  async function archiveWithFrontendConflict() {
    const wts = setupTwoRepos();
    const front = path.join(root, 'frontend');
    // Left uncommitted in the worktree, so the archive commits it on `sdd/x`. Together with the
    // different text committed on `main` below, the same line changes on both sides and the merge
    // has to conflict.
    put(wts.frontend, 'index.js', '// frontend del change\n');
    put(front, 'index.js', '// frontend de main\n');
    git(front, 'commit', '-qam', 'main avanza');
    // Taken after `main` has advanced and before the archive, so an undo must lead back to exactly
    // these commits.
    const before = { backend: git(path.join(root, 'backend'), 'rev-parse', 'HEAD'), frontend: git(front, 'rev-parse', 'HEAD') };
    const r = await run('/sdd-archive x --confirm');
    return { wts, before, r };
  }

  it('a later merge that fails names exactly the repositories already merged and offers to undo them', async () => {
    const { wts, before, r } = await archiveWithFrontendConflict();
    const back = path.join(root, 'backend');
    expect(r.assistantMessage).toContain('**Merge falló** (`frontend`)');
    expect(r.assistantMessage).toContain('**Ya mergeados** (su rama origen ya tiene el merge):\n- `backend`: `sdd/x` → `main`');
    // The repository whose merge failed must not be listed as merged, or the user would expect it
    // to be undone as well.
    expect(r.assistantMessage).not.toContain('- `frontend`:');
    expect(r.quickReplyButtons).toEqual([{ label: 'Deshacer merges', value: '/sdd-archive-git-return x --deshacer' }]);
    expect(git(back, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n')).toContain('src/backend-login.js');
    expect(git(path.join(root, 'frontend'), 'rev-parse', 'HEAD')).toBe(before.frontend);
    // The change is still active: a merge that fails halfway must not let the change folder move
    // into the archive.
    expect(fs.existsSync(path.join(root, '.zod/changes/x/meta.json'))).toBe(true);

    asked = [];
    const undo = await run('/sdd-archive-git-return x --deshacer');
    expect(undo.assistantMessage).toContain('↩️ Merge deshecho en `backend`: `main` volvió al commit de antes de mergear `sdd/x`.');
    expect(undo.assistantMessage).not.toContain('`frontend`');
    expect(asked).toEqual(['Confirmar deshacer merge']);
    // Back where it was before the archive, with the change's commit still on its branch and the worktrees in place.
    expect(git(back, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    // The very commit from before the merge, not a new commit that reverts it, so the history of
    // `main` shows no trace of the attempt.
    expect(git(back, 'rev-parse', 'HEAD')).toBe(before.backend);
    expect(git(back, 'status', '--porcelain')).toBe('');
    // The undo takes back the merge but not the commit on the change branch, so the work is still
    // there for another attempt.
    expect(git(back, 'log', '-1', '--format=%s', 'sdd/x')).toBe('chore(sdd): archive x');
    expect(git(back, 'branch', '--list', 'sdd/x')).toContain('sdd/x');
    expect(fs.existsSync(wts.backend) && fs.existsSync(wts.frontend)).toBe(true);

    asked = [];
    const again = await run('/sdd-archive-git-return x --deshacer');
    // After the undo nothing is left on record to take back, so a repeated command neither asks
    // nor moves the branch a second time.
    expect(again.assistantMessage).toContain('_No hay merges de `x` que deshacer');
    expect(asked).toEqual([]);
  }, 60_000);

  it('a merged repository whose origin branch moved on since, or an undo that is declined, stays as it is', async () => {
    await archiveWithFrontendConflict();
    const back = path.join(root, 'backend');
    const merged = git(back, 'rev-parse', 'HEAD');
    // The real undo with a dialog that answers 0, which counts as a refusal; the shared `dialog`
    // answers 1. It takes a bridge of its own because the shared one would say yes.
    const declining = bridge({ zodGitUndoReturnMerge: (req: unknown) => gitUndoReturnMerge({ showShellOwnedMessageBox: async () => ({ response: 0, canceled: false }) } as never, null, req) });
    const declined = await run('/sdd-archive-git-return x --deshacer', declining);
    expect(declined.assistantMessage).toContain('⚠️ No se deshizo el merge en `backend`: cancelado.');
    expect(git(back, 'rev-parse', 'HEAD')).toBe(merged);

    put(back, 'otro.js', '// trabajo nuevo\n');
    git(back, 'add', '.');
    // A commit on top of the merge. Moving `main` back to the commit before the merge would now
    // throw this work away, so the undo must leave the repository out.
    git(back, 'commit', '-qm', 'trabajo después del merge');
    const moved = git(back, 'rev-parse', 'HEAD');
    asked = [];
    const r = await run('/sdd-archive-git-return x --deshacer');
    expect(r.assistantMessage).toContain('_No hay merges de `x` que deshacer');
    expect(asked).toEqual([]);
    expect(git(back, 'rev-parse', 'HEAD')).toBe(moved);
  }, 60_000);

  it.each([
    [
      'a repository outside the workspace',
      (o: string) => ({ frontend: { parentRoot: o, absPath: o, worktreeAbs: `${o}/.trees/sdd-x` } }),
      'de `meta.json` (worktree `frontend`) está fuera del workspace',
    ],
    ['a path climbing out with ..', () => ({ frontend: { parentRoot: `${root}/frontend/../../otro` } }), 'está fuera del workspace'],
    ['a worktree not under .trees/', () => ({ frontend: { worktreeAbs: `${root}/frontend/src` } }), 'no está bajo `.trees/` de su repositorio'],
    ['a .trees/ folder git does not list', () => ({ frontend: { worktreeAbs: `${root}/frontend/.trees/sdd-falso` } }), '`git worktree list` no muestra `frontend/.trees/sdd-falso`'],
  ])(
    'a hand-edited meta path is refused: %s',
    async (_n, over, message) => {
      // A real repository with a folder of the expected name, so the first case looks plausible in
      // all respects but one: it lies outside the workspace.
      const other = path.join(tmp, 'otro');
      fs.mkdirSync(path.join(other, '.trees/sdd-x'), { recursive: true });
      git(other, 'init', '-q');
      const before = git(other, 'status', '--porcelain');
      // The over-rides are resolved after the workspace exists, so paths can name it.
      const wts = setupTwoRepos();
      const metaPath = path.join(root, '.zod/changes/x/meta.json');
      const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8'));
      const extra = over(other) as Record<string, Record<string, unknown>>;
      // Merged into the existing entry, so the single edited path is wrong and the other fields
      // stay valid. The refusal can then be traced to that path.
      for (const [k, v] of Object.entries(extra)) Object.assign(meta.gitSafety.productWorktrees[k], v);
      fs.writeFileSync(metaPath, JSON.stringify(meta));
      const r = await run('/sdd-archive x --confirm');
      expect(r.assistantMessage).toContain(message);
      expect(r.assistantMessage).toContain('Nada se archivó');
      expect(asked).toEqual([]);
      expect(fs.existsSync(wts.backend) && fs.existsSync(wts.frontend)).toBe(true);
      expect(fs.existsSync(path.join(root, '.zod/changes/x/meta.json'))).toBe(true);
      // The outside repository must look as it did before. A refusal that came after a first git
      // write there would pass the message check but fail this one.
      expect(git(other, 'status', '--porcelain')).toBe(before);
    },
    60_000,
  );
});

describe('the archived list and restore', () => {
  it('an archived change is listed and comes back whole; a same-named active change or a failed move leaves the archive as it was', async () => {
    setup();
    expect((await run('/sdd-archive x --confirm')).assistantMessage).toContain('archivado');
    const b = bridge();
    const [entry] = await listArchivedSddChanges(root, b);
    expect(entry).toMatchObject({ changeName: 'x', archiveDirName: '2026-12-27-x', source: 'disk' });
    const archived = path.join(root, '.zod/archive/changes/2026-12-27-x');
    // Lists the files and folders below the archive with their relative paths, sorted so that two
    // listings can be compared whatever order the disk returns.
    const files = () => fs.readdirSync(archived, { recursive: true }).map(String).sort();
    const before = files();

    // An active change with the same name as the archived one. Restoring over it would mix two
    // changes in one folder, so it must be refused and the archive kept.
    put(root, '.zod/changes/x/meta.json', '{"changeStatus":"doing"}');
    expect(await restoreArchivedSddChange(root, entry, b)).toEqual({ ok: false, error: 'Ya existe un change activo «x».' });
    fs.rmSync(path.join(root, '.zod/changes/x'), { recursive: true });
    // The move itself fails here, after the name check has passed. The listing below must be
    // unchanged, so no file may have left the archive first.
    const failing = bridge({ renameFile: async () => ({ success: false, error: 'disco lleno' }) });
    expect(await restoreArchivedSddChange(root, entry, failing)).toEqual({ ok: false, error: 'disco lleno' });
    expect(files()).toEqual(before);
    // The folder name comes from the entry the caller passes in, so it is checked as well:
    // `../../x` would climb out of the archive folder.
    expect(await restoreArchivedSddChange(root, { ...entry, archiveDirName: '../../x' }, b)).toEqual({ ok: false, error: 'Ruta de origen inválida' });

    expect(await restoreArchivedSddChange(root, entry, b)).toEqual({ ok: true, restoredPath: `${root}/.zod/changes/x` });
    expect(fs.existsSync(archived)).toBe(false);
    const back = fs.readdirSync(path.join(root, '.zod/changes/x'), { recursive: true }).map(String).sort();
    // Compared with the list taken before the restore, so a file lost or added on the way would
    // show.
    expect(back).toEqual(before);
    // The archive had marked the meta as archived and done. The restore has to turn both back, or
    // the change would sit in the active folder and still be read as finished.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/x/meta.json'), 'utf8'))).toMatchObject({ archived: false, changeStatus: 'doing' });
    expect(await listArchivedSddChanges(root, b)).toEqual([]);
  }, 60_000);
});
