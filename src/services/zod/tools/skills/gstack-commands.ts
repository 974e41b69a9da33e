/**
 * The sprint commands of the chat: a QA snapshot of a web address, the git
 * summary before shipping, a retrospective, the office-hours spec draft and
 * the words that load a sprint skill and move the project's sprint stage.
 * Each is a slash handler: it consumes its words, posts the echo and one
 * notice, and answers true also when its work failed.
 */
import type { SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { validateGstackQaUrl } from '../../../../../common/gstack-policy';
import { getZodBridge } from '../../platform/bridge';
import { zodContextService } from '../../platform/workspace/context-service';
import { hasQaConsentDialog, requestQaConsent } from './qa-consent';
import { sharedBy } from '../../platform/command-rows/rows';
import type { SlashCommandRow, SlashRegistryView } from '../../platform/command-rows/types';
import { isServed } from '../../platform/bridge/served';
import { GSTACK_SPRINT_SKILLS, gstackStageLabel, mergeGstackStage, type GstackStage } from './gstack-pack';

/**
 * Passed on so that code using these commands can take the address check from this module as well;
 * the QA handler below runs the same function.
 */
export { validateGstackQaUrl };

type Obj = Record<string, unknown>;

export interface QaRequest {
  url: string;
  reportOnly: boolean;
}
export interface QaResult {
  ok: boolean;
  url?: string;
  finalUrl?: string;
  title?: string;
  screenshotPath?: string;
  reportPath?: string;
  textPreview?: string;
  elapsedMs?: number;
  error?: string;
}
export interface GitSummary {
  ok: boolean;
  branch?: string;
  statusPorcelain?: string;
  recentCommits?: string;
  diffStat?: string;
  commitCount7d?: number;
  elapsedMs?: number;
  error?: string;
}

/** The bridge members the sprint commands use. */
export interface GstackBridge {
  /**
   * The root path may be an empty string here, because the QA command also runs when no project
   * folder is open. The ship and retro handlers stop before their call in that case.
   */
  zodGstackQaProbe?: (input: { url: string; rootPath: string; reportOnly: boolean }) => Promise<QaResult>;
  zodGstackShipSummary?: (input: { rootPath: string; days: number }) => Promise<GitSummary>;
  writeFile?: (path: string, content: string) => Promise<{ success?: boolean; error?: string } | undefined>;
  createDirectory?: (path: string) => Promise<unknown>;
  zodBrainInvoke?: (request: { method: string; args?: unknown }) => Promise<unknown>;
}

/**
 * The sprint handlers read and write two keys through this: zodGstackSprintStage and
 * zodGstackCarefulMode. Writes are patches holding only the keys to change.
 */
export interface ProjectSettingsAccess {
  getContext(root?: string): Promise<Obj>;
  setContext(patch: Obj, root?: string): Promise<{ ok: boolean; error?: string }>;
}

/**
 * Used both by the parser and by the command row at the end, so a word added here reaches both.
 */
const QA_WORDS = ['/gstack-qa', '/gstack-qa-only', '/qa', '/qa-only'];
const firstWord = (t: string) => (t.split(/\s/, 1)[0] ?? '').toLowerCase();
/**
 * Null and undefined become an empty string, so the formatters can pass optional fields straight
 * in.
 */
const cut = (s: unknown, n: number) => String(s ?? '').slice(0, n);

/**
 * Takes the first word in any letter case, then the next run of non-space characters as the
 * address; later words are ignored. For example "/QA 'page' extra" gives url "page" and reportOnly
 * false. A bare "/qa" gives an empty url, which is left to the validator to judge. Null means the
 * text is not a QA command.
 */
export function parseGstackQaSlash(text: unknown): QaRequest | null {
  const t = String(text ?? '').trim();
  const w = firstWord(t);
  if (!QA_WORDS.includes(w)) return null;
  const rest = t.slice(w.length).trim();
  let url = rest.split(/\s+/, 1)[0] ?? '';
  // Quotes are removed only when the same mark opens and closes the word. The split on spaces has
  // already happened, so a quoted text with a space inside keeps its opening quote.
  const quoted = /^(["'])(.*)\1$/.exec(url);
  if (quoted) url = quoted[2];
  const reportOnly = w.startsWith('/gstack') ? /-only\b/i.test(t) : /^\/qa-only\b/i.test(t);
  return { url, reportOnly };
}

/**
 * Every word here needs either its own branch in the sprint handler (ship, retro, office hours) or
 * an entry in SKILL_WORDS. With neither, the handler falls through to its last lookup and answers
 * false although the word was parsed.
 */
export const GSTACK_SPRINT_WORDS = [
  '/gstack-office-hours',
  '/office-hours',
  '/gstack-autoplan',
  '/autoplan',
  '/gstack-review',
  '/gstack-investigate',
  '/investigate',
  '/gstack-ship',
  '/ship',
  '/gstack-cso',
  '/cso',
  '/gstack-retro',
  '/retro',
  '/gstack-careful',
  '/gstack-guard',
];

/**
 * The word comes back in lower case and the rest keeps its inner line breaks, which the
 * office-hours split relies on. "/SHIP now" gives word "/ship" and rest "now".
 */
export function parseGstackSprintSlash(text: unknown): { word: string; rest: string } | null {
  const t = String(text ?? '').trim();
  const w = firstWord(t);
  if (!GSTACK_SPRINT_WORDS.includes(w)) return null;
  return { word: w, rest: t.slice(w.length).trim() };
}

/* ---------- notices ---------- */

export function formatGstackQaReport(r: QaResult | null | undefined): string {
  // Also serves the handler's own failures: a rejected address or a refused consent is passed in
  // as a result with ok false, so all QA errors read alike.
  if (!r || !r.ok) return `**QA gstack** — error: ${r?.error || 'desconocido'}`;
  // The address reached at the end is preferred to the one asked for. The time is tested by type
  // and not by truth, so 0 prints as 0 and only a missing value prints as a question mark.
  const lines = ['**QA gstack** — snapshot OK', `- URL: ${r.finalUrl || r.url || '?'}`, `- Título: ${r.title || '?'}`, `- Tiempo: ${typeof r.elapsedMs === 'number' ? r.elapsedMs : '?'} ms`];
  if (r.screenshotPath) lines.push(`- Captura: \`${r.screenshotPath}\``);
  if (r.reportPath) lines.push(`- Informe: \`${r.reportPath}\``);
  const preview = cut(r.textPreview, 2000).trim();
  if (preview) lines.push('', '```', preview, '```');
  return lines.join('\n');
}

export function formatGstackShipSummary(g: GitSummary | null | undefined): string {
  if (!g || !g.ok) return `**Ship gstack** — ${g?.error || 'error'}`;
  const lines = ['**Ship gstack** — resumen git', ''];
  if (g.branch) lines.push(`- Rama: \`${g.branch}\``);
  // Adds a titled code block, or nothing when the body is blank. Only the end is trimmed: in git's
  // porcelain status a leading space is part of the two-column code, so " M file" would change its
  // meaning if the start were trimmed too.
  const part = (title: string, body: unknown, n: number) => {
    const b = cut(body, n).trimEnd();
    if (b.trim()) lines.push('', title, '```', b, '```');
  };
  part('**Cambios:**', g.statusPorcelain, 3000);
  part('**Commits recientes:**', g.recentCommits, 1500);
  part('**Diff stat:**', g.diffStat, 2000);
  // Added to every successful summary, even when git had nothing to list.
  lines.push('', '### PR checklist (Diátaxis)', '- [ ] Reference actualizada', '- [ ] How-to si cambió flujo', '- [ ] Tutorial si onboarding nuevo', '- [ ] Explanation si arquitectura cambió');
  return lines.join('\n');
}

/* ---------- QA probe ---------- */

export async function runGstackQaProbe(url: string, folder: string, reportOnly: boolean, bridge: GstackBridge | null = getZodBridge() as GstackBridge | null): Promise<QaResult> {
  // The default parameter applies only to undefined, so a caller that passes null gets this error
  // and no bridge lookup takes place.
  const probe = bridge?.zodGstackQaProbe;
  if (typeof probe !== 'function') return { ok: false, error: 'QA gstack solo en ZOD Desktop' };
  try {
    const r = await probe({ url, rootPath: folder || '', reportOnly });
    // An object passes through unchanged, including one with ok false. Anything else becomes a
    // failure, so the caller always has a result to format.
    return r && typeof r === 'object' ? r : { ok: false, error: 'Respuesta vacía del probe' };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/* ---------- retro ---------- */

export interface RetroObservation {
  title: 'gstack-retro';
  type: 'gstack-retro';
  content: string;
}
/**
 * Success carries both parts because the report takes branch and commit count from git and its
 * text block from the observation.
 */
export type RetroResult = { ok: true; observation: RetroObservation; git: GitSummary } | { ok: false; error: string };

export function buildRetroObservation(g: GitSummary): RetroObservation {
  const content = [`Rama: ${g.branch || '?'}`, `Commits 7d: ${typeof g.commitCount7d === 'number' ? g.commitCount7d : '?'}`, cut(g.recentCommits, 1500)].join('\n');
  return { title: 'gstack-retro', type: 'gstack-retro', content };
}

/**
 * The git summary is required and the save to the brain is optional, in that order: without a
 * summary there is nothing to save. Every failure of the summary comes back as ok false instead of
 * a throw.
 */
export async function runGstackRetro(folder: string, bridge: GstackBridge | null = getZodBridge() as GstackBridge | null): Promise<RetroResult> {
  const summary = bridge?.zodGstackShipSummary;
  if (typeof summary !== 'function') return { ok: false, error: 'La retro gstack necesita ZOD Desktop (resumen git del shell).' };
  let g: GitSummary;
  try {
    // The 7 days are repeated in the observation's "Commits 7d" line, in the report's heading and
    // in the menu text, so they have to change together.
    g = await summary({ rootPath: folder, days: 7 });
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (!g?.ok) return { ok: false, error: g?.error || 'error' };
  const observation = buildRetroObservation(g);
  // The answer of the save is not read and a throw is swallowed, so the result is the same with or
  // without a stored observation.
  if (isServed('zodBrainInvoke', bridge)) {
    try {
      await bridge.zodBrainInvoke({ method: 'saveObservation', args: { rootPath: folder, title: observation.title, content: observation.content, type: observation.type } });
    } catch {
      /* the retro stands without the brain */
    }
  }
  return { ok: true, observation, git: g };
}

export function formatGstackRetroReport(r: RetroResult): string {
  if (!r.ok) return `**Retro gstack** — ${r.error || 'error'}`;
  const lines = ['**Retro gstack** — últimos 7 días'];
  if (r.git.branch) lines.push(`- Rama: \`${r.git.branch}\``);
  lines.push(`- Commits: ${typeof r.git.commitCount7d === 'number' ? r.git.commitCount7d : '?'}`);
  const body = cut(r.observation.content, 2500).trim();
  if (body) lines.push('', '```', body, '```');
  // Worded with a condition because RetroResult does not say whether the save took place.
  lines.push('', 'Observación guardada en Deruzez (si memoria activa).');
  return lines.join('\n');
}

/* ---------- office hours ---------- */

export function officeHoursSlug(topic: unknown): string {
  // Each run of characters other than letters, digits, underscore and hyphen becomes one hyphen,
  // so "Login & pagos" gives "Login-pagos". Slashes and dots are replaced too, which keeps the
  // result a single folder name. Letters of any script survive. Topics may meet in one slug: "a b"
  // and "a/b" both give "a-b" and therefore the same spec path.
  const slug = String(topic ?? '')
    .trim()
    .replace(/[^\p{L}\p{N}_-]+/gu, '-')
    .slice(0, 60);
  // The trimmed copy serves only as a test: a topic such as "???" leaves nothing but a hyphen and
  // gets the fixed name instead.
  return slug.replace(/^-+|-+$/g, '') ? slug : 'office-hours-design';
}

/**
 * Builds text and path without touching the disk. The path is relative to the project and uses
 * forward slashes; writeOfficeHoursSpec puts the root in front. Empty notes are replaced by a
 * placeholder line.
 */
export function buildOfficeHoursSpec(topic: unknown, notes: unknown): { path: string; content: string } {
  const t = String(topic ?? '').trim();
  const n = String(notes ?? '').trim();
  const content = [
    `# ${t}`,
    '',
    '<!-- generado por /gstack-office-hours · ZOD gstack -->',
    '',
    n || '_Completar tras office-hours._',
    '',
    '## Próximos pasos',
    '',
    '- [ ] `/gstack-autoplan` o `/plan`',
    '- [ ] Aprobar spec en panel SDD',
  ].join('\n');
  return { path: `.zod/specs/${officeHoursSlug(t)}/spec.md`, content };
}

/**
 * Trailing slashes of either kind are dropped first, so "/work/" and "/work" give the same path,
 * and a root of "/" does not end up with two slashes.
 */
const joinRoot = (root: string, rel: string) => `${root.replace(/[\\/]+$/, '')}/${rel}`;

export async function writeOfficeHoursSpec(bridge: GstackBridge | null, folder: string, topic: unknown, notes: unknown): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  // A blank folder is refused here, which is why the sprint handler can pass its root on
  // unchecked. Without this the spec would be addressed from the file system's root.
  if (!bridge || !isServed('writeFile', bridge) || !String(folder ?? '').trim()) return { ok: false, error: 'writeFile/rootPath requerido' };
  const spec = buildOfficeHoursSpec(topic, notes);
  const abs = joinRoot(folder, spec.path);
  try {
    // Must come before the write, since the spec's folder is usually new. The last forward slash
    // is always the one before spec.md, even when the root itself uses backslashes.
    await bridge.createDirectory?.(abs.slice(0, abs.lastIndexOf('/')));
  } catch {
    /* writeFile reports the real problem */
  }
  try {
    const w = await bridge.writeFile(abs, spec.content);
    // No answer at all counts as a failure, as does an error text or an explicit false. An answer
    // that merely lacks the success field is accepted.
    if (!w || w.error || w.success === false) return { ok: false, error: w?.error || 'No se pudo escribir el spec' };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // The relative path is returned, as the notice shows the place inside the project.
  return { ok: true, path: spec.path };
}

/** "topic" on the first line (or before " -- "), the notes after it. */
export function splitOfficeHoursText(rest: string): { topic: string; notes: string } {
  const text = String(rest ?? '').trim();
  const sep = text.indexOf(' -- ');
  const nl = text.indexOf('\n');
  // The earlier separator wins. In "Login -- usar SSO" the dashes are at 5 and there is no line
  // break, so the topic is "Login". In "Login" followed by a line "foo -- bar" the break at 5
  // comes before the dashes at 9, so the notes keep "foo -- bar" whole.
  const at = sep >= 0 && (nl < 0 || sep < nl) ? sep : nl;
  if (at < 0) return { topic: text, notes: '' };
  // Skips the separator itself: four characters for the spaced dashes, one for the line break.
  return { topic: text.slice(0, at).trim(), notes: text.slice(at + (at === sep ? 4 : 1)).trim() };
}

/* ---------- sprint skills and stages ---------- */

/** Which skill each skill word loads and which stage it moves to (none: the stage stays). */
const SKILL_WORDS: Record<string, { skill: string; stage: GstackStage | null }> = {
  '/gstack-autoplan': { skill: 'zod-gstack-autoplan', stage: 'plan' },
  '/autoplan': { skill: 'zod-gstack-autoplan', stage: 'plan' },
  '/gstack-review': { skill: 'zod-gstack-review', stage: 'review' },
  '/gstack-investigate': { skill: 'zod-gstack-investigate', stage: 'build' },
  '/investigate': { skill: 'zod-gstack-investigate', stage: 'build' },
  '/gstack-cso': { skill: 'zod-gstack-cso', stage: 'review' },
  '/cso': { skill: 'zod-gstack-cso', stage: 'review' },
  '/gstack-careful': { skill: 'zod-gstack-careful', stage: null },
  '/gstack-guard': { skill: 'zod-gstack-guard', stage: null },
};

/**
 * Both messages go in with one update computed from the previous list, so they stay next to each
 * other and messages added meanwhile are not lost.
 */
export function echoAndNotice(ctx: SlashHandlerContext, text: string, notice: string): void {
  ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: notice, localNotice: 'slash' }]);
}

/**
 * Reads the project's settings, collects the changes in a patch, writes it and then posts the
 * notice. Without a root nothing is read or written, yet the notice still appears and the input is
 * cleared. The skill itself is not loaded here.
 */
export async function postGstackSkillNotice(ctx: SlashHandlerContext, text: string, skillId: string, settings: ProjectSettingsAccess, stage: GstackStage | null): Promise<void> {
  const skill = GSTACK_SPRINT_SKILLS.find((s) => s.id === skillId);
  const root = String(ctx.rootPath ?? '');
  let current: Obj = {};
  if (root) {
    try {
      current = (await settings.getContext(root)) ?? {};
    } catch {
      // A failed read is treated as empty settings, so the command goes on as if no stage had been
      // stored.
      current = {};
    }
  }
  const patch: Obj = {};
  let moved: GstackStage | null = null;
  if (stage) {
    // The stored stage and the wanted one are merged, and both the patch and the notice use the
    // merged stage, not the wanted one.
    moved = mergeGstackStage(current.zodGstackSprintStage, stage);
    if (current.zodGstackSprintStage !== moved) patch.zodGstackSprintStage = moved;
  }
  // This only switches careful mode on; no command in this module sets it back to false.
  if (skillId === 'zod-gstack-careful' && current.zodGstackCarefulMode !== true) patch.zodGstackCarefulMode = true;
  // An empty patch skips the write, so repeating a command that changes nothing leaves the
  // settings untouched.
  if (root && Object.keys(patch).length) {
    try {
      await settings.setContext(patch, root);
    } catch {
      /* the notice still tells the skill */
    }
  }
  const lines = [`**gstack · ${skill?.name || skillId}**`, ''];
  if (skill?.description) lines.push(skill.description, '');
  if (moved) lines.push(`Etapa sprint → \`${moved}\` (${gstackStageLabel(moved)})`, '');
  lines.push('Skill instalada en `.zod/skills/` — el modelo la carga en lazy. Seguí en el chat.');
  echoAndNotice(ctx, text, lines.join('\n'));
  ctx.setInputValue('');
}

/* ---------- handlers ---------- */

export interface SprintCommandDeps {
  /**
   * Functions and not values, so bridge and settings are looked up when a command runs, not when
   * the handlers are built.
   */
  bridge?: () => GstackBridge | null;
  settings?: () => ProjectSettingsAccess;
  /** Asks the user before a page is opened; a refusal cancels the probe. */
  confirmOpenUrl?: (url: string, hostname: string) => Promise<boolean> | boolean;
}

/**
 * Tries the registered consent dialog first, then the browser's own confirm box. Where neither
 * exists the answer is no, so a page is never opened without someone having been asked.
 */
function defaultConfirm(url: string, hostname: string): Promise<boolean> | boolean {
  if (hasQaConsentDialog()) return requestQaConsent(url, hostname);
  if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
  return window.confirm(`QA gstack va a abrir ${url} en un navegador sin ventana y guardar una captura en .zod/qa/. ¿Continuar?`);
}

function sprintHandlerSet(deps: SprintCommandDeps = {}): SlashHandler[] {
  const bridgeOf = () => (deps.bridge ? deps.bridge() : (getZodBridge() as GstackBridge | null));
  const settingsOf = () => deps.settings?.() ?? zodContextService;
  // An empty text does not fall back to trimmedEarly; only a null or missing one does.
  const textOf = (ctx: SlashHandlerContext) => String((ctx.text as string | undefined) ?? ctx.trimmedEarly ?? '').trim();

  // The order matters: parse, validate, ask, then probe. Each early stop posts its own notice and
  // answers true, and the loading flag is raised only after consent, so no early exit has to lower
  // it.
  const qa: SlashHandler = async (ctx) => {
    const t = textOf(ctx);
    const req = parseGstackQaSlash(t);
    if (!req) return false;
    ctx.setInputValue('');
    // From here on the validator's url and hostname are used, not the typed text, so the user is
    // asked about the same address that the probe opens.
    const v = validateGstackQaUrl(req.url);
    if (!v.ok) {
      echoAndNotice(ctx, t, formatGstackQaReport({ ok: false, error: v.error }));
      return true;
    }
    // An injected confirm comes first, then one supplied by the chat's context, then the default.
    const confirm = deps.confirmOpenUrl ?? (ctx.confirmGstackQaUrl as SprintCommandDeps['confirmOpenUrl']) ?? defaultConfirm;
    let agreed = false;
    try {
      agreed = !!(await confirm(v.url, v.hostname));
    } catch {
      // A dialog that throws counts as a refusal.
      agreed = false;
    }
    if (!agreed) {
      echoAndNotice(ctx, t, formatGstackQaReport({ ok: false, error: 'QA cancelado — consentimiento requerido' }));
      return true;
    }
    const setLoading = ctx.setIsLoading as ((b: boolean) => void) | undefined;
    setLoading?.(true);
    // The page can take up to 45 s: the chat says what is running, and the result takes the notice's place.
    const mark = `gstack-qa-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text: `**QA gstack** — abriendo \`${v.url}\`…`, localNotice: 'slash', gstackQaMark: mark }]);
    try {
      const r = await runGstackQaProbe(v.url, String(ctx.rootPath ?? ''), req.reportOnly, bridgeOf());
      const text = formatGstackQaReport(r);
      // The notice is found by its mark and not by position, because the list may have grown
      // during the wait. If the message is gone, nothing changes.
      ctx.setMessages((prev) => prev.map((m) => ((m as { gstackQaMark?: string }).gstackQaMark === mark ? { ...m, text } : m)));
    } finally {
      // Lowered in finally, so the chat does not stay in its loading state when something around
      // the probe throws.
      setLoading?.(false);
    }
    return true;
  };

  const sprint: SlashHandler = async (ctx) => {
    const t = textOf(ctx);
    const p = parseGstackSprintSlash(t);
    if (!p) return false;
    const root = String(ctx.rootPath ?? '');
    const bridge = bridgeOf();
    if (p.word === '/ship' || p.word === '/gstack-ship') {
      ctx.setInputValue('');
      const summary = bridge?.zodGstackShipSummary;
      // A missing bridge member, a missing root and a throw are all turned into a failed summary,
      // so one formatter call below covers every outcome.
      let g: GitSummary;
      if (typeof summary !== 'function') g = { ok: false, error: 'El resumen git de ship necesita ZOD Desktop.' };
      else if (!root) g = { ok: false, error: 'rootPath inválido' };
      else {
        try {
          g = await summary({ rootPath: root, days: 7 });
        } catch (e) {
          g = { ok: false, error: e instanceof Error ? e.message : String(e) };
        }
      }
      echoAndNotice(ctx, t, formatGstackShipSummary(g));
      return true;
    }
    if (p.word === '/retro' || p.word === '/gstack-retro') {
      ctx.setInputValue('');
      // runGstackRetro does not check its folder, so the empty root is caught here.
      const r = root ? await runGstackRetro(root, bridge) : { ok: false as const, error: 'rootPath inválido' };
      echoAndNotice(ctx, t, formatGstackRetroReport(r));
      return true;
    }
    if (p.word === '/office-hours' || p.word === '/gstack-office-hours') {
      ctx.setInputValue('');
      const { topic, notes } = splitOfficeHoursText(p.rest);
      // A bare "/office-hours" leaves no topic and gets the usage text; nothing is written and the
      // stage stays.
      if (!topic) {
        echoAndNotice(ctx, t, '**Office hours gstack**\n\n_Uso:_ `/gstack-office-hours <tema> -- <notas>` (las notas también pueden ir en las líneas siguientes).');
        return true;
      }
      const w = await writeOfficeHoursSpec(bridge, root, topic, notes);
      if (!w.ok) {
        echoAndNotice(ctx, t, `**Office hours gstack** — ${w.error}`);
        return true;
      }
      // Reached only after the spec is written, so a failed draft does not move the stage. A
      // settings error is ignored.
      try {
        const s = settingsOf();
        const cur = (await s.getContext(root)) ?? {};
        // Set directly and not through mergeGstackStage as the skill words do, so a new draft puts
        // the project in "think" whatever stage was stored.
        if (cur.zodGstackSprintStage !== 'think') await s.setContext({ zodGstackSprintStage: 'think' }, root);
      } catch {
        /* the draft is written */
      }
      echoAndNotice(
        ctx,
        t,
        [
          `**Office hours gstack** — borrador de spec en \`${w.path}\``,
          '',
          `Etapa sprint → \`think\` (${gstackStageLabel('think')})`,
          '',
          'Siguiente: `/gstack-autoplan` o `/plan`, y aprobá la spec en el panel SDD.',
        ].join('\n'),
      );
      return true;
    }
    const row = SKILL_WORDS[p.word];
    // The guard for a word that is listed in GSTACK_SPRINT_WORDS but has neither a branch above
    // nor a skill entry.
    if (!row) return false;
    await postGstackSkillNotice(ctx, t, row.skill, settingsOf(), row.stage);
    return true;
  };

  // The rows pick their handler by index, 0 for QA and 1 for sprint, so this order must match the
  // pick calls below.
  return [qa, sprint];
}

type RowDeps = SprintCommandDeps;
/**
 * Both rows ask sharedBy under the same key, and the set is handed over as a builder function, not
 * built here.
 */
const pick = (i: number) => (d: RowDeps, v: SlashRegistryView) => sharedBy(v, 'sprintHandlerSet', () => sprintHandlerSet(d))[i];

/**
 * The words decide what a row reacts to, while the menu shows only a selection: "/cso" or
 * "/investigate" work when typed but have no entry. A new alias therefore needs no menu line.
 */
export const SPRINT_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  {
    id: 'gstack-qa',
    priority: 700,
    words: QA_WORDS,
    menu: [{ command: '/gstack-qa', position: 1000, icon: '🧪', description: 'Captura y texto de una página en un navegador sin ventana (.zod/qa)', argumentHint: 'url' }],
    handler: pick(0),
  },
  {
    id: 'gstack-sprint',
    priority: 701,
    words: GSTACK_SPRINT_WORDS,
    menu: [
      { command: '/ship', position: 1010, icon: '🚢', description: 'Resumen git de la rama antes de entregar' },
      { command: '/retro', position: 1020, icon: '🔁', description: 'Retrospectiva de los últimos 7 días' },
      { command: '/gstack-office-hours', position: 1030, icon: '🗣️', description: 'Borrador de spec en .zod/specs', argumentHint: 'tema -- notas' },
      { command: '/gstack-autoplan', position: 1040, icon: '🗺️', description: 'Skill de plan revisado (etapa plan)' },
      { command: '/gstack-review', position: 1050, icon: '🔎', description: 'Skill de revisión del diff (etapa review)' },
      { command: '/gstack-careful', position: 1060, icon: '🛡️', description: 'Modo cuidadoso ante comandos destructivos' },
    ],
    handler: pick(1),
  },
];
