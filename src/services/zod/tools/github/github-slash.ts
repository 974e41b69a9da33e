/**
 * The chat's `/github` (alias `/gh`): the code-hosting commands. Git writes
 * go through the shell, which asks the user on its own dialog; the token
 * never reaches the page.
 */
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { isServed, zodClient } from '../../platform/bridge/client';
import type { GitPushRun } from '../../platform/bridge/commands';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { formatGithubScaffoldReport, writeGithubScaffold } from './github-scaffold';
import { runMentionsCommand, type GithubMentionsDoor } from './github-mentions';
import { echoOf, hostingWord, runHostingCommand, type GithubHostingDeps } from './github-hosting';
import type { CodeHostingServerDoor, GithubGitDoor } from './github-panel';
import { zodContextService } from '../../platform/workspace/context-service';

export type GithubSlashAction = 'panel' | 'repos' | 'branches' | 'status' | 'connect' | 'scaffold' | 'zod' | 'mentions';

export interface GithubSlashParse {
  openUi: true;
  action: GithubSlashAction;
  args: string;
}

const WORD_ACTIONS: Record<string, GithubSlashAction> = {
  panel: 'panel',
  repos: 'repos',
  branches: 'branches',
  status: 'status',
  config: 'connect',
  connect: 'connect',
  scaffold: 'scaffold',
  ci: 'scaffold',
  workflows: 'scaffold',
  yml: 'scaffold',
  zod: 'zod',
  mention: 'zod',
  webhook: 'zod',
  menciones: 'mentions',
  mentions: 'mentions',
};

export function parseGithubSlash(text: string): GithubSlashParse | null {
  const m = /^\/(github|gh)(?=\s|$)([\s\S]*)$/i.exec(String(text ?? '').trim());
  if (!m) return null;
  const words = m[2].trim().split(/\s+/).filter(Boolean);
  if (!words.length) return { openUi: true, action: 'panel', args: '' };
  const action = WORD_ACTIONS[words[0].toLowerCase()];
  if (action) return { openUi: true, action, args: words.slice(1).join(' ') };
  return { openUi: true, action: 'panel', args: words.join(' ') };
}

export interface GithubSlashDeps {
  fs?: () => WorkspaceFs;
  push?: (req: { cwd: string; branch?: string; remote?: string }) => Promise<GitPushRun>;
  mentions?: GithubMentionsDoor;
  hosting?: (root: string) => GithubHostingDeps | null;
}

function hostingOf(deps: GithubSlashDeps, root: string): GithubHostingDeps | null {
  if (deps.hosting) return deps.hosting(root);
  return bridgeHostingDeps(root, deps.fs?.());
}

/** The code-hosting calls through the shell (which adds the token), or null when the shell does not serve them. */
export function bridgeHostingDeps(root: string, fs?: WorkspaceFs): GithubHostingDeps | null {
  const b = zodClient();
  if (!b || !isServed('zodGithubApi', b)) return null;
  return {
    fs: fs ?? bridgeWorkspaceFs(),
    api: (method, path, body) => b.zodGithubApi({ rootPath: root, method, path, ...(body !== undefined ? { body } : {}) }),
    setToken: (r, token) =>
      zodContextService.updateContext((stored) => {
        const github = { ...((stored?.github as Record<string, unknown>) ?? {}) };
        if (token) github.token = token;
        else delete github.token;
        return { github };
      }, r),
  };
}

/** The project's stored token as the shell masks it; the page never holds the value. */
export async function storedGithubTokenMask(root: string): Promise<string> {
  const b = zodClient();
  if (!root || !b || !isServed('zodProjectSecretMask', b)) return '';
  const ctx = (await zodContextService.getContextFromDisk(root).catch(() => null)) as { github?: { token?: unknown } } | null;
  const ref = typeof ctx?.github?.token === 'string' ? ctx.github.token : '';
  if (!ref.startsWith('zod-secret:')) return '';
  const m = (await b.zodProjectSecretMask(ref, root).catch(() => null)) as { ok?: boolean; masked?: string } | null;
  return m?.ok && typeof m.masked === 'string' ? m.masked : '';
}

function mentionsOf(deps: GithubSlashDeps): GithubMentionsDoor | null {
  if (deps.mentions) return deps.mentions;
  return bridgeMentionsDoor();
}

/** The shell's mention receiver, or null when it does not serve it. */
export function bridgeMentionsDoor(): GithubMentionsDoor | null {
  const b = zodClient();
  if (!b || !isServed('zodGithubMentionsDrain', b) || !isServed('zodGithubMentionsSave', b) || !isServed('zodGithubMentionsStatus', b)) return null;
  return { status: () => b.zodGithubMentionsStatus(), save: (req) => b.zodGithubMentionsSave(req), drain: (req) => b.zodGithubMentionsDrain(req) };
}

function pushOf(deps: GithubSlashDeps): GithubSlashDeps['push'] | null {
  if (deps.push) return deps.push;
  return bridgePush();
}

/** The shell's push of a branch (asked on its own dialog), or null when it does not serve it. */
export function bridgePush(): GithubSlashDeps['push'] | null {
  const b = zodClient();
  return b && isServed('zodGitPushBranch', b) ? (req) => b.zodGitPushBranch(req) : null;
}

/** The workspace repository's status (read-only git), fetch and pull (asked by the shell), or null when the shell does not serve them. */
export function bridgeGitDoor(): GithubGitDoor | null {
  const b = zodClient();
  if (!b || !isServed('zodGitReadOnly', b) || !isServed('zodGitFetchRemote', b) || !isServed('zodGitPullBranch', b)) return null;
  return {
    status: (root) => b.zodGitReadOnly(root, root, ['git', 'status', '--short', '--branch']),
    fetch: (req) => b.zodGitFetchRemote(req),
    pull: (req) => b.zodGitPullBranch(req),
    ...(isServed('zodGitSetGithubRemote', b) ? { setRemote: (req: { root: string; fullName: string; remote?: string }) => b.zodGitSetGithubRemote(req) } : {}),
  };
}

/** The shell's external open (the system browser), or null when it does not serve it. */
export function bridgeOpenExternal(): ((url: string) => Promise<{ ok: boolean; error?: string }>) | null {
  const b = zodClient();
  if (!b || !isServed('openExternal', b)) return null;
  return async (url) => {
    const r = (await b.openExternal(url)) as { success?: boolean; error?: string } | null;
    return r?.success ? { ok: true } : { ok: false, error: r?.error || 'open_fail' };
  };
}

/** The user's GitHub server through the shell, or null when it does not serve it. */
export function bridgeCodeHostingServer(): CodeHostingServerDoor | null {
  const b = zodClient();
  if (!b || !isServed('zodCodeHostingSettingsGet', b) || !isServed('zodCodeHostingSettingsSet', b)) return null;
  return { get: () => b.zodCodeHostingSettingsGet(), set: (apiBase: string) => b.zodCodeHostingSettingsSet({ apiBase }) };
}

/** The scaffold of the panel's «CI / yml» tab: the same files as `/github scaffold`. */
export function scaffoldInWorkspace(root: string, overwrite: boolean) {
  return writeGithubScaffold(root, bridgeWorkspaceFs(), { overwrite });
}

/** The push reply: the git result's own words, cut so a long output does not flood the chat. */
export function formatPushReply(branch: string, r: GitPushRun): string {
  const out = [r.stdout, r.stderr]
    .filter((x) => x && x.trim())
    .join('\n')
    .slice(0, 4000);
  if (r.ok) return `✅ push ok · rama \`${r.branch || branch}\` → \`${r.remote || 'origin'}\`${out ? `\n\n\`\`\`\n${out}\n\`\`\`` : ''}`;
  if (r.cancelled) return 'Push cancelado: no se tocó nada.';
  return `**Error** · push_fail: ${r.error || 'push_fail'}${out ? `\n\n\`\`\`\n${out}\n\`\`\`` : ''}`;
}

export function createGithubSlashHandler(deps: GithubSlashDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const parsed = parseGithubSlash(text);
    if (!parsed) return false;
    const [verb, ...rest] = parsed.args.split(/\s+/).filter(Boolean);
    const scaffold = parsed.action === 'scaffold';
    const mentions = parsed.action === 'mentions';
    // The words that name a repository action; `repos` and `branches` were the panel's tabs.
    const first = text.replace(/^\/(github|gh)\s*/i, '').split(/\s+/)[0];
    const hosting = hostingWord(first);
    if (!scaffold && !mentions && !hosting && (parsed.action !== 'panel' || verb?.toLowerCase() !== 'push')) return false;
    const say = (reply: string) => ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text: echoOf(text) }, { role: 'assistant', text: reply }]);
    ctx.setInputValue('');
    if (hosting) {
      const root = String(ctx.rootPath ?? '')
        .trim()
        .replace(/[\\/]+$/, '');
      const d = hostingOf(deps, root);
      if (!d) {
        say('**Error** · GitHub necesita la aplicación de escritorio de ZOD.');
        return true;
      }
      const argWords = text
        .replace(/^\/(github|gh)\s*/i, '')
        .split(/\s+/)
        .filter(Boolean)
        .slice(1);
      try {
        say(await runHostingCommand(d, root, hosting, argWords));
      } catch (err) {
        say(`**Error** en /github: ${(err as Error)?.message || String(err)}.`);
      }
      return true;
    }
    if (mentions) {
      const door = mentionsOf(deps);
      if (!door) {
        say('**Error** · Las menciones de GitHub necesitan la aplicación de escritorio de ZOD.');
        return true;
      }
      try {
        const mRoot = String(ctx.rootPath ?? '')
          .trim()
          .replace(/[\\/]+$/, '');
        const r = await runMentionsCommand(door, mRoot, parsed.args, mRoot ? (hostingOf(deps, mRoot)?.api ?? null) : null);
        say(r.reply);
        // The queued mentions are worked off by the chat's cowork queue (one owner, so a job never runs twice),
        // each read-only in a session of its own: the composer's mode stays the user's.
      } catch (err) {
        say(`**Error** en /github: ${(err as Error)?.message || String(err)}.`);
      }
      return true;
    }
    if (scaffold) {
      const overwrite = /(^|\s)(--)?overwrite(\s|$)/i.test(parsed.args);
      say(formatGithubScaffoldReport(await writeGithubScaffold(String(ctx.rootPath ?? ''), deps.fs?.() ?? bridgeWorkspaceFs(), { overwrite })));
      return true;
    }
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    if (!root) {
      say('Abrí una carpeta de proyecto para usar `/github push`.');
      return true;
    }
    const push = pushOf(deps);
    if (!push) {
      say('**Error** · El push necesita la aplicación de escritorio de ZOD.');
      return true;
    }
    const branch = rest[0] ?? '';
    try {
      say(formatPushReply(branch, await push({ cwd: root, ...(branch ? { branch } : {}) })));
    } catch (err) {
      say(`**Error** en /github: ${(err as Error)?.message || String(err)}.`);
    }
    return true;
  };
}

/** `/github push`, `/github scaffold` and `/github menciones`: the rest of `/github` is the panel command's. */
export const GITHUB_SLASH_ROWS: SlashCommandRow<GithubSlashDeps>[] = [
  {
    id: 'github-push',
    priority: 618,
    words: [],
    sharedWords: ['/github', '/gh'],
    alsoAnswers:
      '`/github push [rama]`: push de la rama al remoto origin; `/github scaffold [overwrite]`: archivos base de CI, review, PR y ramas; `/github conectar <token>`, `repos`, `repo propietario/nombre`, `ramas`, `pr <head> [base] [título]`; `/github menciones [activar propietario/repo|estado|desactivar]`: menciones @zod como trabajo de solo lectura',
    examples: ['/github push', '/gh push feature/login', '/gh ci', '/github repos', '/github pr feature/login main', '/github menciones'],
    handler: (d = {}) => createGithubSlashHandler(d),
  },
];
