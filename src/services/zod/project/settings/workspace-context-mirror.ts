/**
 * `.zod/zod-workspace-context.json`: one small record of the workspace's shape
 * (root, linked roots, plan, packages, active SDD change) for the agent. It is
 * rewritten only when its content changes, then mirrored into the brain.
 */
import { brainFacadeFor } from '../../context/memory/brain-facade';
import { getProjectsConfig, syncProjectsConfigToBrain, type PackagesObject } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, joinPath, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

/**
 * Bare file name: the sync below joins it under the root's `.zod` folder, so a path prefix here
 * would end up inside that folder.
 */
export const WORKSPACE_CONTEXT_MIRROR_FILE = 'zod-workspace-context.json';

/**
 * Turns a value of unknown shape into bounded text. Null and undefined become an empty string
 * instead of the words "null" or "undefined", while 0 stays "0". The limit counts UTF-16 units and
 * adds no ellipsis, so a shortened value looks the same as a complete one.
 */
const cut = (v: unknown, n: number) => String(v ?? '').slice(0, n);
type Rec = Record<string, unknown>;
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Backslashes become forward slashes, so `C:\work\app` is stored as `C:/work/app`; null gives an
 * empty string.
 */
const slashes = (p: unknown) => String(p ?? '').replace(/\\/g, '/');

/**
 * Reduces a plan to its identity and progress. Null means there was no plan object, which is
 * different from a plan with zero steps. A step counts as done through one of three status words
 * or through `approved === true`: for `[{status:'done'}, {approved:true}, null,
 * {status:'pending'}]` the result is `stepCount` 4 and `doneCount` 2, because a null entry still
 * counts towards the total.
 */
export function summarizePlan(plan: unknown) {
  if (!isObj(plan)) return null;
  const steps: Array<{ status?: unknown; approved?: unknown } | null> = Array.isArray(plan.steps) ? plan.steps : [];
  return {
    id: cut(plan.id, 96),
    title: cut(plan.title, 220),
    stepCount: steps.length,
    doneCount: steps.filter((s) => s && ((typeof s.status === 'string' && ['done', 'executed', 'approved'].includes(s.status)) || s.approved === true)).length,
    currentStep: typeof plan.currentStep === 'number' ? plan.currentStep : 0,
  };
}

/**
 * A null or malformed config still yields an object whose `projects` and `relationships` are
 * arrays. `buildObservationText` relies on that and reads `projects.length` without a guard.
 */
export function summarizePackages(cfg: PackagesObject | null) {
  const c: PackagesObject = isObj(cfg) ? cfg : {};
  return {
    isMultiProject: c.isMultiProject,
    rootPath: c.rootPath,
    projects: (Array.isArray(c.projects) ? c.projects : []).slice(0, 28).map((p) => {
      // Optional chaining keeps a null entry from throwing; it comes out as a package with an
      // empty name, path and type.
      const out: Record<string, unknown> = { name: cut(p?.name, 96), path: cut(p?.path, 240), type: cut(p?.type, 48) };
      // The file is outside input: a port may come as text.
      const raw: unknown = p?.port;
      // `Number` turns "3000" into 3000 and "abc" into NaN, which is dropped below.
      const port = Number(raw);
      // Null and the empty string are excluded by hand because `Number` would turn both into 0, a
      // finite value that would then be recorded as a real port.
      if (raw !== undefined && raw !== null && raw !== '' && Number.isFinite(port)) out.port = port;
      return out;
    }),
    relationships: (Array.isArray(c.relationships) ? c.relationships : []).slice(0, 48),
  };
}

/**
 * Accepts two layouts: counts, flags and repos may sit in a nested `flow` object or on the session
 * itself, while the change name, branch and isolation mode are read from the session only.
 */
export function summarizeSddFlow(session: unknown) {
  if (!isObj(session)) return null;
  const flow: Rec = isObj(session.flow) ? session.flow : {};
  const numOf = (v: unknown) => (typeof v === 'number' ? v : null);
  // The value in `flow` wins, then the session's, then 0. Since `??` skips only null, a 0 in
  // `flow` is kept: `flow` 0 with session 3 gives 0. Numbers written as text are not converted and
  // count as absent.
  const num = (k: string) => numOf(flow[k]) ?? numOf(session[k]) ?? 0;
  // An array in `flow` wins even when it is empty; the session's list is used only when
  // `flow.repos` is not an array.
  const repos: Array<Rec | null> = Array.isArray(flow.repos) ? flow.repos : Array.isArray(session.repos) ? session.repos : [];
  return {
    changeName: cut(session.changeName, 160),
    branch: cut(session.branch, 160),
    isolationMode: cut(session.isolationMode, 48),
    worktreesReady: session.worktreesReady === true || flow.worktreesReady === true,
    multiRepo: session.multiRepo === true || flow.multiRepo === true,
    worktreeCount: num('worktreeCount'),
    packageCount: num('packageCount'),
    repos: repos
      .slice(0, 12)
      .map((r) => ({ key: cut(r?.key, 64), relPath: cut(r?.relPath, 160), worktreeAbs: cut(r?.worktreeAbs, 420), hasWorktree: r?.hasWorktree === true, branch: cut(r?.branch, 160) })),
    updatedAt: cut(session.updatedAt, 40),
  };
}

/**
 * The shape written to disk and passed to the brain. The three summary fields take their types
 * from the summarizers, so a change to what those return changes this record as well.
 */
export interface WorkspaceContextMirror {
  version: 1;
  updatedAt: string;
  trigger: string;
  rootPath: string;
  linkedRoots: Array<{ label: string; path: string }>;
  plan: ReturnType<typeof summarizePlan>;
  projects: ReturnType<typeof summarizePackages>;
  sddFlow: ReturnType<typeof summarizeSddFlow>;
}

/**
 * Last signature per root, held in memory only. After a restart the map is empty, so the first
 * sync of a root writes the file even if its content on disk is already the same.
 */
const writtenSignature = new Map<string, string>();
/**
 * Kept apart from the map above because the brain may not be served when the file is written. If
 * shape A was mirrored, B was written without the brain and the workspace then returns to A, the
 * file is written again but no second observation for A is sent.
 */
const mirroredSignature = new Map<string, string>();

/**
 * Renders the record as Markdown for the brain. It trusts the typed record built by the sync, so
 * lists are read without shape checks, and a section with no data is left out whole. The lists are
 * capped again below the record's own limits, for example 18 of up to 28 packages.
 */
export function buildObservationText(m: WorkspaceContextMirror): string {
  const L: string[] = [`# Contexto workspace Zod (${cut(m.trigger, 64)})`, `- Raíz: \`${m.rootPath}\``];
  if (m.linkedRoots.length) {
    L.push('- Raíces enlazadas (context.json):');
    for (const r of m.linkedRoots.slice(0, 14)) L.push(`  - ${r.label || '(sin etiqueta)'}: \`${r.path}\``);
  }
  // Depends on the title alone: a plan that has an id but an empty title gets no line.
  if (m.plan?.title) L.push(`- Plan: **${m.plan.title}** (${m.plan.doneCount}/${m.plan.stepCount} hechos, id \`${m.plan.id}\`)`);
  if (m.projects.projects.length) {
    L.push('- Paquetes (.zod/projects.json):');
    for (const p of m.projects.projects.slice(0, 18)) L.push(`  - ${p.name || p.path}: \`${p.path}\`${p.port !== undefined ? ` · puerto ${p.port}` : ''} (${p.type || '?'})`);
  }
  if (m.sddFlow?.changeName) {
    L.push(`- SDD activo: \`${m.sddFlow.changeName}\` · rama \`${m.sddFlow.branch || '—'}\` · worktrees ${m.sddFlow.worktreeCount}/${m.sddFlow.packageCount}`);
    for (const r of m.sddFlow.repos.slice(0, 10)) L.push(`  - \`${r.key}\`: ${r.worktreeAbs ? `\`${r.worktreeAbs}\`` : 'sin worktree'}`);
  }
  L.push('', 'Ancla: contrastar con el árbol del próximo envío y con `projects.json` antes de inventar rutas.');
  // The cap applies to the joined text, so an oversized record loses its end first, starting with
  // the closing reminder.
  return L.join('\n').slice(0, 6200);
}

/**
 * Takes `unknown` and checks each level again, unlike `buildObservationText`, so a partial or
 * hand-edited record gives a shorter text instead of an exception. Anything that is not a plain
 * object gives an empty string, which callers can append as it is.
 */
export function formatWorkspaceContextMirrorForPrompt(m: unknown, maxLen = 1100): string {
  if (!isObj(m)) return '';
  const L: string[] = [`Última sincronización Zod: **${cut(m.updatedAt, 32)}** · disparador: \`${cut(m.trigger, 64)}\``];
  const linked: Array<Rec | null> = Array.isArray(m.linkedRoots) ? m.linkedRoots : [];
  if (linked.length) {
    L.push('Raíces enlazadas:');
    for (const r of linked.slice(0, 10)) L.push(`- ${cut(r?.label, 60)} → \`${cut(slashes(r?.path), 180)}\``);
  }
  // Either a title or an id is enough here, whereas the observation text requires the title.
  if (isObj(m.plan) && (m.plan.title || m.plan.id)) L.push(`Plan en disco: **${cut(m.plan.title, 120)}** · ${m.plan.doneCount}/${m.plan.stepCount} pasos · id \`${cut(m.plan.id, 64)}\``);
  const packages = isObj(m.projects) ? m.projects.projects : null;
  const pk: Array<Rec | null> = Array.isArray(packages) ? packages : [];
  if (pk.length) {
    L.push('Resumen paquetes:');
    for (const p of pk.slice(0, 8)) L.push(`- ${cut(p?.name || p?.path, 72)} (\`${cut(p?.path, 100)}\`${p?.port !== undefined ? ` · ${p.port}` : ''})`);
  }
  if (isObj(m.sddFlow) && m.sddFlow.changeName) {
    const sdd = m.sddFlow;
    L.push(`SDD: \`${cut(sdd.changeName, 80)}\` · worktrees ${String(sdd.worktreeCount)}/${String(sdd.packageCount)}${sdd.multiRepo ? ' · multi-repo' : ''}`);
    const repos: Array<Rec | null> = Array.isArray(sdd.repos) ? sdd.repos : [];
    for (const r of repos.slice(0, 6)) L.push(`- ${cut(r?.key, 40)}: ${r?.worktreeAbs ? cut(r.worktreeAbs, 120) : 'sin worktree'}`);
  }
  const text = L.join('\n').trim();
  // The ellipsis is added after the cut, so a shortened result is `maxLen` + 1 characters long:
  // 1101 with the default.
  return text.length > maxLen ? `${text.slice(0, maxLen)}…` : text;
}

/**
 * Builds the record, compares it with the last one for this root, writes the file and then informs
 * the brain. The result separates four outcomes: `skipped` (nothing to work with), `unchanged` (no
 * write needed), `error` (the write failed) and `ok` with the path. Brain failures do not change
 * the result.
 */
export async function syncZodWorkspaceContextMirror(options: {
  rootPath?: string;
  linkedRoots?: unknown;
  plan?: unknown;
  zodMemoryBackend?: string;
  trigger?: string;
  sddFlowSession?: unknown;
  fs?: WorkspaceFs;
}): Promise<{ ok: boolean; path?: string; unchanged?: boolean; skipped?: boolean; error?: string }> {
  const fs = options.fs ?? bridgeWorkspaceFs();
  // Trailing separators go so that `/work/app/` and `/work/app` share one entry in the signature
  // maps. A root of just `/` becomes empty and is skipped by the next check.
  const root = String(options.rootPath ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!root || !isServed('writeFile', fs)) return { ok: false, skipped: true };
  let cfg: PackagesObject | null = null;
  try {
    cfg = await getProjectsConfig(root, { fs });
  } catch {
    // An unreadable config is not fatal: the record is still written, with an empty package list.
    cfg = null;
  }
  // The slice comes before the filter, so invalid entries use up places: 16 nulls followed by a
  // valid root give an empty list.
  const linked = (Array.isArray(options.linkedRoots) ? options.linkedRoots : [])
    .slice(0, 16)
    .filter(isObj)
    .map((r) => ({ label: cut(r.label, 140), path: cut(slashes(r.path), 420) }));
  const record: WorkspaceContextMirror = {
    version: 1,
    updatedAt: new Date().toISOString(),
    trigger: cut(options.trigger ?? 'manual', 96),
    rootPath: slashes(root),
    linkedRoots: linked,
    plan: summarizePlan(options.plan ?? null),
    projects: summarizePackages(cfg),
    sddFlow: summarizeSddFlow(options.sddFlowSession ?? null),
  };
  // `updatedAt` and `trigger` are left out on purpose: the timestamp differs on each call, and
  // including it would make the comparison below fail every time. A sync with a new trigger but
  // the same shape therefore leaves the old trigger in the file.
  const signature = JSON.stringify([record.rootPath, record.linkedRoots, record.plan, record.projects, record.sddFlow]);
  if (writtenSignature.get(root) === signature) return { ok: true, unchanged: true };
  writtenSignature.set(root, signature);
  try {
    // The folder may exist already and the method is optional, so a failure here is ignored; if
    // the folder really is missing, the write below is what reports it.
    await fs.createDirectory?.(joinPath(root, '.zod'));
  } catch {
    /* ignored */
  }
  const path = joinPath(root, '.zod', WORKSPACE_CONTEXT_MIRROR_FILE);
  const w = await writeText(fs, path, JSON.stringify(record, null, 2));
  if (!w.ok) return { ok: false, error: w.error };
  if (isServed('zodBrainInvoke', fs) && mirroredSignature.get(root) !== signature) {
    mirroredSignature.set(root, signature);
    try {
      // Awaited inside the `try`: if saving the observation throws, the copy to the hidden folder
      // is not started either. That copy runs without being awaited, so this function can return
      // before it finishes.
      await fs.zodBrainInvoke({
        method: 'saveObservation',
        args: { rootPath: root, title: `Contexto workspace (${cut(record.trigger, 48)})`, type: 'workspace-context-mirror', content: buildObservationText(record), skipDedupe: true },
      });
      // The brain's hidden-folder copy follows the mirror (and refreshes the file catalogue).
      void brainFacadeFor(fs)
        .syncWorkspaceMirrorToBrain({ rootPath: root, workspaceMirror: record })
        .catch(() => undefined);
    } catch {
      /* the observation is optional */
    }
  }
  return { ok: true, path };
}

/** What a packages write sets off (registered by the window's composition root): the mirror and the brain's copy. */
export async function afterPackagesWrite(root: string, stored: PackagesObject, fs: WorkspaceFs): Promise<void> {
  // The mirror loads the packages again through `getProjectsConfig` instead of using `stored`, so
  // this must run after the packages have been written.
  await syncZodWorkspaceContextMirror({ rootPath: root, trigger: 'projects.json', fs });
  // A rejected copy is swallowed so that it does not surface as a failure of the packages write.
  await syncProjectsConfigToBrain(root, stored, fs).catch(() => undefined);
}

// ----- /watch summaries as project notes -----

export interface ChatMessage {
  role: string;
  text?: string;
  [k: string]: unknown;
}

/**
 * The two stores are passed in, so `persistVideoWatchNote` depends only on their results: a note
 * save that decides success, and a page copy that may fail without undoing it.
 */
export interface VideoWatchNoteDeps {
  saveProjectNoteWithMirrors(
    root: string,
    note: { slug: string; title: string; body: string; tags: string[] },
    options: { skipKelvosMirror: boolean },
  ): Promise<{ ok: boolean; slug?: string; error?: string }>;
  mirrorNoteToKelvosPage(args: {
    rootPath: string;
    slug: string;
    title: string;
    body: string;
    tags: string[];
    navigate: boolean;
  }): Promise<{ ok: boolean; mode?: 'create' | 'update'; pageId?: string; error?: string }>;
}

/**
 * The command must open the text or follow whitespace, and must end at a word boundary: `mira
 * /watch url` matches, `docs/watch` and `/watcher` do not.
 */
const WATCH_PROMPT = /(^|\s)\/watch\b/i;
/**
 * Matches a whole line with one to three `#`, so `## Resumen del video` counts and `#### Resumen`
 * does not. There is no `g` flag, so `test` and `exec` keep no position between calls and the
 * constant can be shared.
 */
const SUMMARY_HEADING = /^#{1,3}\s*(resumen|summary)\b.*$/im;

/** A `/watch` reply is a video summary when the prompt was `/watch` and the reply has a summary heading. */
export function isVideoWatchSummary(reply: string, userPrompt: string): boolean {
  return WATCH_PROMPT.test(String(userPrompt ?? '')) && SUMMARY_HEADING.test(String(reply ?? ''));
}

/** The body runs from the summary heading to the end of the reply. */
export function videoWatchNoteBody(reply: string): string {
  const text = String(reply ?? '');
  const m = SUMMARY_HEADING.exec(text);
  return m ? text.slice(m.index).trim() : '';
}

/**
 * Uses the first non-blank line that is not the summary heading. A body of `## Resumen` followed
 * by `- Cómo funciona Git` gives the title `Video: Cómo funciona Git` and a slug ending in
 * `-como-funciona-git`. Two notes from the same day with the same first line get the same slug.
 */
export function videoWatchSlugAndTitle(body: string, now = new Date()): { slug: string; title: string } {
  const first = body.split('\n').find((l) => l.trim() && !SUMMARY_HEADING.test(l)) ?? '';
  const title =
    first
      .replace(/^[#>*\-\s]+/, '')
      .trim()
      .slice(0, 80) || 'Resumen de video';
  // NFD splits an accented letter into base letter and mark, and the marks are then removed, so
  // `ó` becomes `o` instead of a dash. A title with no Latin letters or digits leaves nothing and
  // falls back to `video`.
  const base =
    title
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48) || 'video';
  // The day is in UTC, so near midnight it can differ from the user's local date.
  const stamp = now.toISOString().slice(0, 10);
  return { slug: `watch-${stamp}-${base}`, title: `Video: ${title}` };
}

/**
 * Resolves to true once the note itself is saved, even if the page copy fails. Replies that do not
 * qualify return false without a message; a failed save or an exception also tells the user in the
 * chat.
 */
export async function persistVideoWatchNote(
  options: { rootPath?: string; fullReplyText?: string; userPrompt?: string; setMessages?: (update: (prev: ChatMessage[]) => ChatMessage[]) => void },
  deps: VideoWatchNoteDeps,
): Promise<boolean> {
  const append = (text: string) => options.setMessages?.((prev) => [...prev, { role: 'assistant', text }]);
  try {
    const root = String(options.rootPath ?? '').trim();
    const reply = String(options.fullReplyText ?? '');
    if (!root || !reply || !isVideoWatchSummary(reply, String(options.userPrompt ?? ''))) return false;
    const body = videoWatchNoteBody(reply);
    // A heading with almost no text under it is not worth a note; the 40 characters include the
    // heading itself.
    if (!body || body.length < 40) return false;
    const { slug, title } = videoWatchSlugAndTitle(body);
    const tags = ['zod-watch', 'video-summary'];
    // The page copy is switched off here because it is made separately below, where its own result
    // is needed for the notice.
    const saved = await deps.saveProjectNoteWithMirrors(root, { slug, title, body, tags }, { skipKelvosMirror: true });
    if (!saved?.ok) {
      append(`**Nota ZOD (/watch):** no se pudo guardar (${saved?.error || 'error'}).`);
      return false;
    }
    // The store may answer with a different slug, and the notice and the page must use that one to
    // point at the saved note.
    const finalSlug = saved.slug || slug;
    // A rejection becomes an `ok: false` result, so it does not reach the outer `catch`, which
    // would report the already saved note as failed.
    const page = await deps
      .mirrorNoteToKelvosPage({ rootPath: root, slug: finalSlug, title, body, tags, navigate: false })
      .catch((err) => ({ ok: false, error: String((err as Error)?.message ?? err) }));
    let notice = `**Nota ZOD (/watch):** \`.zod/notes/${finalSlug}.md\``;
    if (page.ok)
      notice += `${(page as { mode?: string }).mode === 'update' ? ' · **Mis notas / menú Pages** actualizada (' : ' · **Mis notas / menú Pages** creada ('}\`${(page as { pageId?: string }).pageId ?? ''}\`).`;
    else if (page.error === 'kelvos_sin_directorio') notice += ' · El `.md` del vault sí quedó guardado; configurá directorio de páginas para espejo.';
    else notice += ` · **Mis notas:** no espejada (${page.error}).`;
    // The decision is made inside the updater, on the list as it is when the update is applied.
    // The notice joins the last message if that is an assistant reply with text; otherwise it
    // becomes a message of its own.
    options.setMessages?.((prev) => {
      const last = prev[prev.length - 1];
      if (last && last.role === 'assistant' && typeof last.text === 'string' && last.text) {
        return [...prev.slice(0, -1), { ...last, text: `${last.text}\n\n${notice}` }];
      }
      return [...prev, { role: 'assistant', text: notice }];
    });
    return true;
  } catch (err) {
    append(`**Nota ZOD (/watch):** error al guardar (${(err as Error)?.message ?? String(err)}).`);
    return false;
  }
}
