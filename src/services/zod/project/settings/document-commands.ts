/**
 * Chat commands that bring outside material in: a document converted to
 * Markdown and asked about or indexed, the rule files of other coding
 * assistants copied under `.zod/rules/`, a skill scanned for security
 * problems, the project's process skills generated, and a skill attached by
 * its own slash word. The converter and the scanner are outside programs the
 * shell runs; where they are not installed the notice says so in Spanish.
 */
import type { SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { getZodBridge } from '../../platform/bridge';
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { formatSkillSpectorReportMarkdown, parseSkillSpectorJsonReport, runSkillSpectorScan, type SkillScanBridge, type SkillSpectorReport } from '../../tools/skills/skill-spector';
import { formatProcessSkillsResult, generateProjectProcessSkills } from '../../tools/skills/process-skills';
import { zodSkillsIndexService } from '../../tools/skills/skills-index';
import { sharedBy } from '../../platform/command-rows/rows';
import type { SlashCommandRow, SlashRegistryView } from '../../platform/command-rows/types';
import { isServed } from '../../platform/bridge/served';
import { convertUrlWithMarkItDown, MSG_MARKITDOWN_ABSENT, wrapConvertedMarkdown } from './document-conversion';

/**
 * Passed on so that importers can take the conversion helpers from here together with the
 * commands.
 */
export { convertUrlWithMarkItDown, MSG_MARKITDOWN_ABSENT, wrapConvertedMarkdown };

type Obj = Record<string, unknown>;
/**
 * The members are optional because a shell may lack them; code here checks that one exists or is
 * served before relying on it.
 */
export interface DocumentBridge extends WorkspaceFs {
  zodMarkitdownConvertLocal?: (req: Obj) => Promise<Obj>;
  zodMarkitdownConvertUrl?: (req: Obj) => Promise<Obj>;
  zodMarkitdownEnsureRuntime?: (req: Obj) => Promise<Obj>;
  zodSkillSpectorScan?: (req: Obj) => Promise<Obj>;
}
export interface ConversionResult {
  ok: boolean;
  markdown?: string;
  backend?: string;
  error?: string;
}

export const MSG_MARKITDOWN_DESKTOP = 'La conversión de documentos necesita ZOD Desktop (conversor MarkItDown del shell).';
export const MSG_SKILLSPECTOR_ABSENT = 'SkillSpector no está instalado en este equipo: el escáner de skills se instala desde el índice de paquetes de Python (PyPI), que esta máquina no alcanza.';

/** A shell that serves no converter channel rejects with the channel's name: that is the converter missing. */
const isUnserved = (msg: string) => /zod-(markitdown|skill-spector)|canal|channel|no handler|sin manejador/i.test(msg);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const DOC_CONVERT = ['/markitdown', '/doc-md', '/md-doc'];
const DOC_INDEX = ['/indexar-doc', '/doc-index'];
const SKILL_SCAN = ['/skillspector', '/skill-scan', '/scan-skill'];
/**
 * The command word in lower case: `/MarkItDown a.pdf` gives `/markitdown`. Handlers cut the
 * arguments off by this word's length, so it must not be trimmed or rewritten in any other way.
 */
const first = (t: string) => (t.split(/\s/, 1)[0] ?? '').toLowerCase();
const textOf = (ctx: SlashHandlerContext) => String((ctx.text as string | undefined) ?? ctx.trimmedEarly ?? '').trim();
/**
 * A null `user` posts the notice without echoing the typed line, which is how a later notice
 * avoids repeating the echo.
 */
const post = (ctx: SlashHandlerContext, user: string | null, notice: string) =>
  ctx.setMessages((prev) => [...prev, ...(user !== null ? [{ role: 'user' as const, text: user }] : []), { role: 'assistant' as const, text: notice, localNotice: 'slash' }]);
/**
 * Paths starting with `/` or a drive such as `C:\` or `C:/` are kept; anything else is taken as
 * relative to the project root.
 */
const absolute = (root: string, p: string) => (/^(\/|[A-Za-z]:[\\/])/.test(p) ? p : joinPath(normalizeRoot(root), p));

/** A path (quoted when it holds blanks) and the question after it. */
export function splitDocumentArgs(rest: string): { path: string; question: string } {
  const t = rest.trim();
  // The closing quote must match the opening one, and the question may run over several lines:
  // `"mi acta.pdf" ¿Qué dice?` gives the path `mi acta.pdf` and the question `¿Qué dice?`.
  const q = /^(["'])(.+?)\1\s*([\s\S]*)$/.exec(t);
  if (q) return { path: q[2], question: q[3].trim() };
  const [p = '', ...more] = t.split(/\s+/);
  // The question is cut from the original text, not rebuilt from the split words, so its inner
  // spacing and line breaks survive.
  return { path: p, question: t.slice(p.length).trim() || more.join(' ') };
}

/**
 * Failures come back as `ok: false` with a message ready to show: no converter function, a refusal
 * by the converter, or a rejected call.
 */
export async function convertDocument(bridge: DocumentBridge | null, absPath: string, rootPath: string, persist: boolean): Promise<ConversionResult> {
  const convert = bridge?.zodMarkitdownConvertLocal;
  if (typeof convert !== 'function') return { ok: false, error: MSG_MARKITDOWN_DESKTOP };
  try {
    const r = await convert({ filePath: absPath, rootPath, persist });
    // Only a reply with string Markdown counts as converted; an empty string still passes.
    if (!r || r.ok === false || typeof r.markdown !== 'string') return { ok: false, error: String(r?.error || 'Conversión falló') };
    return { ok: true, markdown: r.markdown, backend: String(r.backend || 'markitdown') };
  } catch (e) {
    const m = errText(e);
    // A rejection that points to the channel is shown as a missing converter; other errors keep
    // their own text.
    return { ok: false, error: isUnserved(m) ? MSG_MARKITDOWN_ABSENT : m };
  }
}

/**
 * `answer`, when present, writes the whole notice in place of the default one, and
 * `modelQuickPick` adds buttons to it.
 */
export interface ProjectSkillSlash {
  id: string;
  slash: string;
  name?: string;
  description?: string;
  answer?: (args: string) => string;
  modelQuickPick?: unknown[];
}

/**
 * An index that cannot be loaded counts as a project with no skills, so the typed word is declined
 * and does not raise. Skills without a slash word are dropped, since the chat cannot call them.
 */
async function defaultProjectSkills(root: string): Promise<ProjectSkillSlash[]> {
  try {
    const list = await zodSkillsIndexService._loadSkillsFromZod(root);
    return list
      .filter((s: Obj) => s && s.slash)
      .map((s: Obj) => ({
        id: String(s.id),
        slash: String(s.slash),
        name: String(s.name ?? s.id),
        description: String(s.description ?? ''),
        ...(Array.isArray(s.modelQuickPick) ? { modelQuickPick: s.modelQuickPick } : {}),
      }));
  } catch {
    return [];
  }
}

export interface DocumentCommandDeps {
  bridge?: () => DocumentBridge | null;
  /** The slash words the project's skills declare. */
  listProjectSkills?: (root: string) => Promise<ProjectSkillSlash[]>;
  /** A transient error notification of the interface. */
  notifyError?: (text: string) => void;
}

/**
 * An injected bridge wins even when it returns null; the global one is used only if no `bridge`
 * function was given.
 */
const bridgeOf = (deps: DocumentCommandDeps) => (deps.bridge ? deps.bridge() : (getZodBridge() as DocumentBridge | null));

/**
 * Serves both the convert and the index words, with `isConvert` choosing between them. Both
 * convert the document first; then one sends it to the model with the question, while the other
 * stores it through `ingestMarkdown`.
 */
async function handleMarkItDownSlash(deps: DocumentCommandDeps, ctx: SlashHandlerContext): Promise<boolean> {
  const t = textOf(ctx);
  const root = String(ctx.rootPath ?? '');
  const w = first(t);
  const isConvert = DOC_CONVERT.includes(w);
  // A handler that declines must leave the context untouched because the next one receives it, so
  // this check comes before the input is cleared or anything is posted.
  if (!t || !root || (!isConvert && !DOC_INDEX.includes(w))) return false;
  const { path, question } = splitDocumentArgs(t.slice(w.length));
  ctx.setInputValue('');
  const setLoading = ctx.setIsLoading as ((v: boolean) => void) | undefined;
  if (!path) {
    post(ctx, null, `**${isConvert ? 'MarkItDown' : 'Indexar doc'}**\n\n_Uso:_ \`${w} <ruta> ${isConvert ? '[pregunta]' : ''}\``.trimEnd());
    return true;
  }
  // The typed line is echoed here, so the later notices pass null to `post`.
  post(ctx, t, isConvert ? `**MarkItDown** — convirtiendo \`${path}\`…` : `**Indexar doc** — convirtiendo \`${path}\`…`);
  setLoading?.(true);
  // There is no catch: `finally` lowers the loading flag on success, on early return and on a
  // throw, and a failing send still reaches the caller.
  try {
    const bridge = bridgeOf(deps);
    // The last argument is the `persist` flag. Indexing passes false and writes its own file
    // afterwards.
    const r = await convertDocument(bridge, absolute(root, path), root, isConvert);
    if (!r.ok) {
      if (isConvert) deps.notifyError?.(r.error || 'Conversión falló');
      post(ctx, null, `**${isConvert ? 'MarkItDown' : 'Indexar doc'}** — ${r.error || 'error'}`);
      return true;
    }
    if (isConvert) {
      const wrapped = wrapConvertedMarkdown(path, r.markdown!);
      // The question leads and the wrapped document follows; with no question the prompt starts
      // straight at the document.
      const prompt = `${question ? `${question}\n\n` : ''}${wrapped}\nRespondé usando el documento convertido.`;
      const files = [{ path, content: wrapped, promptSource: 'markitdown' }];
      // The message shown is the question, or `📄` and the path, so the full document text does not
      // fill the chat.
      await ctx.continueSend(prompt, { injectAttachedFilesForPrompt: files, userResourceIngest: true, userMessageDisplayOverride: question || `📄 ${path}`, hideEcho: true });
      return true;
    }
    const ingest = await ingestMarkdown(bridge, root, path, r.markdown!);
    post(
      ctx,
      null,
      [
        `**Documento indexado** — \`${path}\``,
        '',
        `- Backend: ${r.backend}`,
        `- Ingest: ${ingest.relPath || '—'}`,
        `- Deruzez: ${ingest.brainError || 'ok'}`,
        `- Vedud Arud: ${ingest.localCoreSkipped ? 'omitido' : 'ok'}`,
      ].join('\n'),
    );
    return true;
  } finally {
    setLoading?.(false);
  }
}

async function handleSkillSpectorScanSlash(deps: DocumentCommandDeps, ctx: SlashHandlerContext): Promise<boolean> {
  const t = String(ctx.trimmedEarly ?? '').trim();
  const w = first(t);
  if (!SKILL_SCAN.includes(w)) return false;
  ctx.setInputValue('');
  const root = normalizeRoot(ctx.rootPath);
  // The target has three forms. Nothing typed means the project's whole skills folder; a bare name
  // such as `caja.json` becomes `.zod/skills/caja` under the root; text with a slash or backslash
  // is used as typed. Without a project, a bare name is also used as typed.
  let target = t.slice(w.length).trim();
  if (!target) target = root ? joinPath(root, '.zod', 'skills') : '';
  else if (root && !/[\\/]/.test(target)) target = joinPath(root, '.zod', 'skills', target.replace(/\.json$/i, ''));
  const bridge = bridgeOf(deps) as SkillScanBridge | null;
  // With neither a target nor a project the scan is not started, and the error text made here goes
  // through the same failure notice.
  const r = target
    ? await runSkillSpectorScan((bridge ?? {}) as SkillScanBridge, { skillPath: target, noLlm: true, format: 'json' })
    : { ok: false, error: 'Abrí un proyecto o indicá la ruta de la skill.' };
  const fail = (msg: string) =>
    post(
      ctx,
      t,
      [
        '**SkillSpector** — no se pudo escanear.',
        '',
        msg,
        '',
        '_Instalá CLI: `pip install skillspector` o usá Docker con la imagen fijada por digest (nombre@sha256:…) en Ajustes › General › «Imagen Docker de SkillSpector»._',
      ].join('\n'),
    );
  if (!r.ok) {
    const m = String(r.error || (r as Obj).stderr || 'Scan falló');
    // The missing-scanner message is used when a bridge exists but does not serve the scan, or
    // when the error itself points to the channel. Other errors are shown as they came.
    fail((bridge && !isServed('zodSkillSpectorScan', bridge)) || isUnserved(m) ? MSG_SKILLSPECTOR_ABSENT : m);
    return true;
  }
  let report: SkillSpectorReport;
  try {
    report = parseSkillSpectorJsonReport(JSON.parse(String((r as Obj).stdout ?? '')));
  } catch {
    return true;
  }
  // Only the first 12 lines of the formatted report go into the chat, and the notice sends the
  // reader to the panel for the rest.
  const md = formatSkillSpectorReportMarkdown(report).split('\n').slice(0, 12).join('\n');
  post(
    ctx,
    t,
    [
      `**SkillSpector** — ${report.skillName || target}`,
      '',
      `Score **${report.score}** · ${report.severity}${report.recommendation ? ` · ${report.recommendation}` : ''}`,
      '',
      md,
      '',
      '_Informe completo en el panel SkillSpector._',
    ].join('\n'),
  );
  return true;
}

async function handleProcessSkillsSlash(deps: DocumentCommandDeps, ctx: SlashHandlerContext): Promise<boolean> {
  const t = String(ctx.trimmedEarly ?? '').trim();
  if (first(t) !== '/skills-procesos') return false;
  // Matches the flag only as a whole word, in any letter case: `--force` at the end counts,
  // `--forced` does not.
  const force = /(?:^|\s)--force(?=\s|$)/i.test(t);
  ctx.setInputValue('');
  const root = normalizeRoot(ctx.rootPath);
  const bridge = bridgeOf(deps);
  // Generating means writing files, so a shell that does not serve `writeFile` gets the same
  // notice as having no project open.
  if (!root || !isServed('writeFile', bridge)) {
    post(ctx, t, '**Skills de proceso** — abrí un proyecto en disco para generar `.zod/skills/process-*`.');
    return true;
  }
  try {
    await bridge.createDirectory?.(joinPath(root, '.zod', 'skills'));
  } catch {
    /* the generator reports a real failure */
  }
  const r = await generateProjectProcessSkills(root, bridge, { force, onlyIfNone: false });
  try {
    // Runs after the generator so the menu is refreshed with the new skills in place. The member
    // is optional, and a failed refresh does not hold back the result notice.
    await (ctx.setSlashCommandsFromZod as ((root: string) => unknown) | undefined)?.(root);
  } catch {
    /* the menu refreshes on its own later */
  }
  post(ctx, t, formatProcessSkillsResult(r));
  return true;
}

/**
 * Attaches a project skill when the first word typed is the skill's own. It declines for plain
 * text, for reserved words and for words no skill declares, so ordinary messages pass through
 * unchanged.
 */
async function handleSkillSlashAttach(deps: DocumentCommandDeps, view: SlashRegistryView, ctx: SlashHandlerContext): Promise<boolean> {
  const t = textOf(ctx);
  const w = first(t);
  if (!w.startsWith('/') || w.length < 2) return false;
  // A project skill never takes over a built-in command word.
  if (view.reservedWords().has(w)) return false;
  // A list already in the context is used without loading. Otherwise the skills are read for the
  // open project, and with no project there are none to match.
  const skills = (ctx.projectSkillSlashes as ProjectSkillSlash[] | undefined) ?? (ctx.rootPath ? await (deps.listProjectSkills ?? defaultProjectSkills)(String(ctx.rootPath)) : []);
  // Leading slashes and letter case in the declared word do not matter: `caja`, `/caja` and
  // `//Caja` all answer to `/caja`.
  const skill = skills.find((s) => s.slash && `/${String(s.slash).replace(/^\/+/, '').toLowerCase()}` === w);
  if (!skill) return false;
  const setAttached = ctx.setAttachedSkillIds as ((f: (prev: string[]) => string[]) => void) | undefined;
  // The updater returns the same list when the skill is already in it, so repeating the word does
  // not attach it twice.
  setAttached?.((prev) => (prev.includes(skill.id) ? prev : [...prev, skill.id]));
  const args = t.slice(w.length).trim();
  const body = skill.answer
    ? skill.answer(args)
    : [
        `**Skill \`${skill.name || skill.id}\`** adjunta al chat.`,
        ...(skill.description ? ['', skill.description] : []),
        ...(args ? ['', `Pedido: ${args}`] : []),
        '',
        '_La skill viaja con los próximos mensajes de este chat._',
      ].join('\n');
  // An empty list is treated as no buttons, which keeps the message free of an empty picker and
  // leaves the current follow-up buttons alone.
  const buttons = Array.isArray(skill.modelQuickPick) && skill.modelQuickPick.length ? skill.modelQuickPick : null;
  ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text: body, localNotice: 'slash', ...(buttons ? { modelQuickPick: buttons } : {}) }]);
  if (buttons) (ctx.setPlanFollowUpButtons as ((b: unknown[]) => void) | undefined)?.(buttons);
  ctx.setInputValue('');
  return true;
}

/**
 * The rows below pick these handlers by position, so an entry inserted or moved here changes which
 * command each later row runs.
 */
function documentHandlerSet(deps: DocumentCommandDeps, view: SlashRegistryView): SlashHandler[] {
  return [
    (ctx) => handleMarkItDownSlash(deps, ctx),
    handleImportRulesSlash,
    (ctx) => handleSkillSpectorScanSlash(deps, ctx),
    (ctx) => handleProcessSkillsSlash(deps, ctx),
    (ctx) => handleSkillSlashAttach(deps, view, ctx),
  ];
}

/** The converted Markdown kept in the project's ingest folder and, where the brain runs, saved there too. */
async function ingestMarkdown(bridge: DocumentBridge | null, root: string, path: string, markdown: string): Promise<{ relPath: string; brainError: string; localCoreSkipped: boolean }> {
  // Takes the last path segment, drops its extension and turns each run of characters other than
  // letters, digits, `_` and `-` into one dash: `docs/Acta final (2).docx` becomes
  // `Acta-final-2-`. Accented letters are kept, and a name that ends up empty becomes `documento`.
  const name = (path.replace(/\\/g, '/').split('/').pop() || 'documento').replace(/\.[^.]+$/, '').replace(/[^\p{L}\p{N}_-]+/gu, '-') || 'documento';
  const relPath = `.zod/ingest/${name}.md`;
  let ok = false;
  try {
    await bridge?.createDirectory?.(joinPath(root, '.zod', 'ingest'));
    const w = await bridge?.writeFile?.(joinPath(root, relPath), markdown);
    // A reply counts as written unless it has an error or says `success: false`; no reply at all,
    // as with a missing bridge, counts as not written.
    ok = !!w && !w.error && w.success !== false;
  } catch {
    ok = false;
  }
  let brainError = '';
  // Saving to the brain does not depend on the file: it is tried even when the write failed, and
  // its own failure is only reported. The content is cut to its first 20000 characters.
  if (isServed('zodBrainInvoke', bridge)) {
    try {
      const r = await bridge.zodBrainInvoke({ method: 'saveObservation', args: { rootPath: root, title: `Documento: ${path}`, type: 'document', content: markdown.slice(0, 20000) } });
      if (r && r.ok === false) brainError = String(r.error || 'error');
    } catch (e) {
      brainError = errText(e);
    }
  } else brainError = 'sin memoria';
  // An empty `relPath` tells the caller that the file was not written, and the notice then shows a
  // dash.
  return { relPath: ok ? relPath : '', brainError, localCoreSkipped: true };
}

/* ---------- rules import ---------- */

export const RULE_SOURCES = [
  { kind: 'cursor', pattern: '.cursor/rules' },
  { kind: 'claude', pattern: 'CLAUDE.md' },
  { kind: 'agents', pattern: 'AGENTS.md' },
];

/**
 * `.cursor/rules` can be a folder, while existence is tested by reading a file, so fixed file
 * names are tried in its place; the other patterns are files already.
 */
const probesFor = (pattern: string) => (pattern.endsWith('/rules') || pattern === '.cursor/rules' ? ['.cursor/rules.md', '.cursor/rules/index.md', '.cursor/rules/default.md'] : [pattern]);

/** `.cursor/rules/index.md` → `cursor-index.md`; `CLAUDE.md` → `claude.md`. */
export function ruleDestination(path: string, kind: string): string {
  // Both kinds of slash are accepted, and the name is lower-cased so that `AGENTS.md` lands as
  // `agents.md`.
  const base = path.replace(/\\/g, '/').split('/').pop()!.toLowerCase();
  return kind === 'cursor' ? `.zod/rules/cursor-${base.replace(/^rules\.md$/, 'rules.md')}` : `.zod/rules/${base}`;
}

/**
 * An empty hint, `all` or `*` keeps everything. Words containing `cursor` select by folder,
 * `claude` and `agents` select by file name, and any other hint is searched for within the path,
 * ignoring case.
 */
export function filterRuleFiles<T extends { path: string }>(found: T[], hint: string): T[] {
  const h = hint.trim().toLowerCase();
  if (!h || h === 'all' || h === '*') return found;
  const low = (p: string) => p.replace(/\\/g, '/').toLowerCase();
  if (h.includes('cursor')) return found.filter((f) => low(f.path).includes('.cursor/rules'));
  if (h === 'claude') return found.filter((f) => low(f.path).endsWith('claude.md'));
  if (h === 'agents') return found.filter((f) => low(f.path).endsWith('agents.md'));
  return found.filter((f) => low(f.path).includes(h));
}

/**
 * Finds the known rule files, narrows them by the hint and copies each one under `.zod/rules/`.
 * Reading, testing and writing use the context's own functions when it supplies them, and the
 * bridge otherwise.
 */
export const handleImportRulesSlash: SlashHandler = async (ctx) => {
  const t = textOf(ctx);
  if (first(t) !== '/import-rules') return false;
  // Quiet mode does the same copying but posts nothing and leaves the input box as it is.
  const quiet = ctx.quiet === true;
  const hint = t.slice('/import-rules'.length).trim();
  const root = normalizeRoot(ctx.rootPath);
  if (!root) {
    if (!quiet) {
      post(ctx, null, '**Import rules** — abrí una carpeta de proyecto primero.');
      ctx.setInputValue('');
    }
    return true;
  }
  const bridge = getZodBridge() as WorkspaceFs | null;
  const readText =
    (ctx.readText as ((p: string) => Promise<string | null>) | undefined) ??
    (async (p: string) => {
      const r = await bridge?.readFile?.(p);
      return r && !r.error && typeof r.content === 'string' ? r.content : null;
    });
  // By default a file exists if it can be read; a read that throws or reports an error means it is
  // absent.
  const exists =
    (ctx.pathExists as ((p: string) => Promise<boolean>) | undefined) ??
    (async (p: string) => {
      if (!bridge?.readFile) return false;
      try {
        const r = await bridge.readFile(p);
        return !!r && (r as unknown) !== false && !r.error;
      } catch {
        return false;
      }
    });
  const writeText =
    (ctx.writeText as ((p: string, c: string) => Promise<boolean>) | undefined) ??
    (async (p: string, c: string) => {
      try {
        // The parent folder is created before the write, since the rules folder may not exist yet.
        await bridge?.createDirectory?.(p.slice(0, p.lastIndexOf('/')));
        const w = await bridge?.writeFile?.(p, c);
        return !!w && !w.error && w.success !== false;
      } catch {
        return false;
      }
    });
  // Paths are kept relative to the root and in source order, which is also the order of the lines
  // in the notice.
  const found: Array<{ path: string; kind: string }> = [];
  for (const src of RULE_SOURCES) {
    for (const rel of probesFor(src.pattern)) {
      try {
        if (await exists(joinPath(root, rel))) found.push({ path: rel, kind: src.kind });
      } catch {
        /* absent */
      }
    }
  }
  const copies: Array<{ path: string; dest: string }> = [];
  // Each file has its own try, so one that cannot be read or written does not stop the others.
  for (const f of filterRuleFiles(found, hint)) {
    try {
      const text = await readText(joinPath(root, f.path));
      // Null means the file could not be read, whereas an empty file gives '' and is still copied.
      if (text === null) continue;
      const dest = ruleDestination(f.path, f.kind);
      if (await writeText(joinPath(root, dest), text)) copies.push({ path: f.path, dest });
    } catch {
      /* skipped: the notice lists only the copies made */
    }
  }
  if (!quiet) {
    post(
      ctx,
      t,
      copies.length
        ? [`**Import rules** — ${copies.length} archivo(s) → \`.zod/rules/\``, '', ...copies.map((c) => `- \`${c.path}\` → \`${c.dest}\``)].join('\n')
        : [
            '**Import rules**',
            '',
            'No se encontraron `.cursor/rules`, `CLAUDE.md` ni `AGENTS.md` en el workspace.',
            '',
            '_Uso:_ `/import-rules` · `/import-rules cursor` · `/import-rules claude`',
          ].join('\n'),
    );
    ctx.setInputValue('');
  }
  return true;
};

type RowDeps = DocumentCommandDeps;
/**
 * `i` is a position in the array `documentHandlerSet` returns, and each row's number must match
 * it. The handler is looked up when the row is given its dependencies and view, not when the
 * module loads.
 */
const pick = (i: number) => (d: RowDeps, v: SlashRegistryView) => sharedBy(v, 'documentHandlerSet', () => documentHandlerSet(d, v))[i];

/**
 * Priorities run from 710 to 714 in the order of the handler set. The last row lists no words
 * because its words come from the open project's skills at run time, so it is marked
 * `unownedWords` instead.
 */
export const DOCUMENT_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  {
    id: 'markitdown',
    priority: 710,
    words: [...DOC_CONVERT, ...DOC_INDEX],
    menu: [
      { command: '/markitdown', position: 1070, icon: '📄', description: 'Convertir un documento a Markdown y preguntar', argumentHint: 'ruta [pregunta]' },
      { command: '/indexar-doc', position: 1080, icon: '🗂️', description: 'Convertir e indexar un documento del proyecto', argumentHint: 'ruta' },
    ],
    handler: pick(0),
  },
  {
    id: 'import-rules',
    priority: 711,
    words: ['/import-rules'],
    menu: [{ command: '/import-rules', position: 1090, icon: '📥', description: 'Copiar reglas de Cursor, CLAUDE.md o AGENTS.md a .zod/rules', argumentHint: '[cursor|claude|agents]' }],
    handler: pick(1),
  },
  {
    id: 'skillspector',
    priority: 712,
    words: SKILL_SCAN,
    menu: [{ command: '/skillspector', position: 1100, icon: '🧫', description: 'Escanear una skill en busca de riesgos', argumentHint: '[skill]' }],
    handler: pick(2),
  },
  {
    id: 'skills-procesos',
    priority: 713,
    words: ['/skills-procesos'],
    menu: [{ command: '/skills-procesos', position: 1110, icon: '🧩', description: 'Generar las skills de proceso del proyecto', argumentHint: '[--force]' }],
    handler: pick(3),
  },
  // A project skill's own word; never one a built-in row answers.
  { id: 'skill-attach', priority: 714, words: [], alsoAnswers: 'la palabra de una skill del proyecto', unownedWords: true, handler: pick(4) },
];
