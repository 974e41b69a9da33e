/**
 * The ECC settings of a project from the chat: `/ecc-config <perfil>` and
 * `/modo <modo>` store the hook profile and the context mode, `/ecc-config`
 * alone shows both with the lazy rules that fit, and `/harness-audit` reports
 * which ECC pieces are active and installed in the open project.
 */
import { buildEccProfileHooks, describeEccHookProfile, normalizeEccHookProfile, ZOD_ECC_HOOK_PROFILES } from '../../tools/hooks/hooks-manage';
import { describeEccContextMode, listInstalledEccSkillFolders, matchLazyEccRules, normalizeEccContextMode, stackFingerprintTags } from '../../tools/hooks/session-start-extras';
import { ECC_CURATED_CATALOG_SIZE } from '../../tools/skills/tooling-advisor';
import type { SlashHandler } from '../../platform/command-rows/types';
import type { ChatRecord } from '../../platform/command-rows/types';
import { isServed } from '../../platform/bridge/served';

/** A setter the chat's context may carry (its fields are open-ended). */
const setterOf = <T>(v: unknown): ((value: T) => void) | undefined => (typeof v === 'function' ? (v as (value: T) => void) : undefined);
/**
 * The audit's result as plain data. The same object is turned into the chat report and handed to
 * the audit recorder, so a change of shape affects both.
 */
export interface EccAuditManifest {
  generatedAt: string;
  rootPath: string;
  eccCuratedCatalogItems: number;
  hookProfile: string;
  hookProfileDescription: string;
  hookTemplates: Array<Record<string, unknown>>;
  contextMode: string;
  contextModeDescription: string;
  hooksEnabled: boolean;
  /**
   * skillsOnDisk counts every entry of the skills folder, while eccSkillsInstalled is the length
   * of installedEccSkills, which comes from its own listing.
   */
  counts: { hooksOnDisk: number; skillsOnDisk: number; mcpsOnDisk: number; eccSkillsInstalled: number };
  installedEccSkills: string[];
  notes: string[];
}

/**
 * Fixed lines that end each report. They are copied into the manifest, so changing one manifest's
 * notes leaves this list intact.
 */
export const ECC_AUDIT_NOTES = ['Import bulk 156 skills ECC: PROHIBIDO', 'multi-* / ccg-workflow: descartado v1 ZOD'];

/**
 * Builds the manifest without touching the disk: the caller supplies the counts, and missing ones
 * become 0. Unknown profile or mode values go through the normalisers first, so the descriptions
 * and hook templates match the values reported. `now` lets a caller fix the timestamp.
 */
export function buildEccAuditManifest(input: {
  rootPath: string;
  context?: Record<string, unknown> | null;
  hooksOnDisk?: number;
  skillsOnDisk?: number;
  mcpsOnDisk?: number;
  installedEccSkills?: string[];
  now?: () => Date;
}): EccAuditManifest {
  const ctx = input.context ?? {};
  const profile = normalizeEccHookProfile(ctx.zodEccHookProfile);
  const mode = normalizeEccContextMode(ctx.zodEccContextMode);
  const ecc = Array.isArray(input.installedEccSkills) ? input.installedEccSkills : [];
  // Hooks count as enabled unless the setting is exactly false, so a project that never stored it
  // reports them as on.
  return {
    generatedAt: (input.now?.() ?? new Date()).toISOString(),
    rootPath: input.rootPath,
    eccCuratedCatalogItems: ECC_CURATED_CATALOG_SIZE,
    hookProfile: profile,
    hookProfileDescription: describeEccHookProfile(profile),
    hookTemplates: buildEccProfileHooks(profile),
    contextMode: mode,
    contextModeDescription: describeEccContextMode(mode),
    hooksEnabled: ctx.zodHooksEnabled !== false,
    counts: { hooksOnDisk: input.hooksOnDisk ?? 0, skillsOnDisk: input.skillsOnDisk ?? 0, mcpsOnDisk: input.mcpsOnDisk ?? 0, eccSkillsInstalled: ecc.length },
    installedEccSkills: ecc,
    notes: [...ECC_AUDIT_NOTES],
  };
}

/**
 * Renders the manifest as Markdown for the chat. With no ECC skills the list shows a dash, for
 * example `0 (—)`, so the parentheses are never empty.
 */
export function formatEccAuditReport(m: EccAuditManifest): string {
  return [
    '**Harness audit ECC (ZOD)**',
    '',
    `- Perfil hooks: \`${m.hookProfile}\` — ${m.hookProfileDescription}`,
    `- Modo contexto: \`${m.contextMode}\` — ${m.contextModeDescription}`,
    `- Hooks habilitados: ${m.hooksEnabled ? 'sí' : 'no'}`,
    `- Catálogo curado ECC: ${m.eccCuratedCatalogItems} ítems allowlist`,
    `- En disco: ${m.counts.hooksOnDisk} hooks, ${m.counts.skillsOnDisk} skills, ${m.counts.mcpsOnDisk} MCPs`,
    `- Skills ECC instalados: ${m.counts.eccSkillsInstalled} (${m.installedEccSkills.length ? m.installedEccSkills.join(', ') : '—'})`,
    '',
    '**Plantillas hook del perfil:**',
    ...m.hookTemplates.map((h) => `- \`${String(h.id)}\` → ${String(h.event)}`),
    '',
    '**Notas:**',
    ...m.notes.map((n) => `- ${n}`),
  ].join('\n');
}

/**
 * A folder listing reports failure through `error` or an empty answer, and it may also throw; the
 * counting code copes with all of these.
 */
type Lister = (p: string) => Promise<{ files?: Array<{ name: string; type?: string }>; error?: string } | null | undefined>;

/**
 * Gathers the numbers from the project folder and passes them to the manifest builder. A missing
 * bridge or an unreadable folder yields a count of 0, so a fresh project still gets a report.
 */
export async function collectEccAudit(rootPath: string, context: Record<string, unknown> | null, bridge: { listDirectory?: Lister } | null | undefined): Promise<EccAuditManifest> {
  // Trailing separators are cut so that joined paths have a single slash: `/p/` becomes `/p`, and
  // the hooks folder is then `/p/.zod/hooks`.
  const root = String(rootPath ?? '').replace(/[\\/]+$/, '');
  // Counts all direct entries, files and folders alike, without looking inside them.
  const count = async (rel: string) => {
    if (!isServed('listDirectory', bridge)) return 0;
    try {
      const r = await bridge.listDirectory(`${root}/${rel}`);
      return Array.isArray(r?.files) ? r!.files!.length : 0;
    } catch {
      return 0;
    }
  };
  // The four listings do not depend on each other, so they run at once.
  const [hooksOnDisk, skillsOnDisk, mcpsOnDisk, installedEccSkills] = await Promise.all([
    count('.zod/hooks'),
    count('.zod/skills'),
    count('.zod/mcps'),
    listInstalledEccSkillFolders(root, bridge ?? null),
  ]);
  return buildEccAuditManifest({ rootPath: root, context, hooksOnDisk, skillsOnDisk, mcpsOnDisk, installedEccSkills });
}

/**
 * All that a command needs from the chat. The setters marked optional mirror a stored value in the
 * open session; reading and saving settings are required.
 */
export interface EccSlashContext {
  text: string;
  rootPath: string;
  setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => void;
  setInputValue: (v: string) => void;
  setIsLoading?: (v: boolean) => void;
  setZodEccHookProfile?: (v: string) => void;
  setZodEccContextMode?: (v: string) => void;
  readSettings: (root: string) => Promise<Record<string, unknown>>;
  saveSetting: (root: string, key: string, value: string) => Promise<unknown>;
  listDirectory?: Lister;
  /** The chat's audit recorder: it receives the project folder and the manifest. */
  recordAudit?: (root: string, manifest: EccAuditManifest) => unknown;
}

/**
 * Accepted words and the mode each one stores. The typed word is lower-cased before the lookup,
 * and accented and plain spellings are both listed because the lookup does not strip accents.
 */
const MODE_WORDS: Record<string, string> = {
  dev: 'dev',
  desarrollo: 'dev',
  develop: 'dev',
  review: 'review',
  revision: 'review',
  revisión: 'review',
  research: 'research',
  investigacion: 'research',
  investigación: 'research',
};
/**
 * The same kind of table for hook profiles: `/ecc-config Estricto` stores `strict`.
 */
const PROFILE_WORDS: Record<string, string> = {
  minimal: 'minimal',
  minimo: 'minimal',
  mínimo: 'minimal',
  standard: 'standard',
  estandar: 'standard',
  estándar: 'standard',
  strict: 'strict',
  estricto: 'strict',
};

/**
 * Tries the commands in turn and resolves to true once one has been handled. False means the text
 * is not claimed here, which also covers an empty text, a missing project folder and an unknown
 * mode or profile word.
 */
export async function handleEccSlashCommand(ctx: EccSlashContext): Promise<boolean> {
  const t = String(ctx?.text ?? '').trim();
  if (!t || !String(ctx.rootPath ?? '').trim()) return false;
  // Adds question and answer in one update, for the commands that answer in a single step.
  const post = (answer: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: t }, { role: 'assistant', text: answer }]);
  // Exactly one word may follow the command, so `/modo review ya` does not match and falls
  // through.
  const mode = /^\/modo\s+(\S+)\s*$/i.exec(t);
  if (mode && MODE_WORDS[mode[1].toLowerCase()]) {
    const m = MODE_WORDS[mode[1].toLowerCase()];
    // The save counts as failed when it rejects or answers `ok: false`. An answer without an `ok`
    // field counts as saved.
    const saved = await Promise.resolve(ctx.saveSetting(ctx.rootPath, 'zodEccContextMode', m)).then(
      (r: unknown) => (r as { ok?: unknown } | null)?.ok !== false,
      () => false,
    );
    // Applied even when the save failed, because the answer then tells the user that the choice
    // holds for this session.
    ctx.setZodEccContextMode?.(m);
    post(`**Modo ECC** → \`${m}\`\n\n${describeEccContextMode(m)}${saved ? '' : '\n\n_No se pudo guardar en `.zod/context.json`; vale para esta sesión._'}`);
    ctx.setInputValue('');
    return true;
  }
  const prof = /^\/ecc-config\s+(\S+)\s*$/i.exec(t);
  if (prof && PROFILE_WORDS[prof[1].toLowerCase()]) {
    const p = PROFILE_WORDS[prof[1].toLowerCase()];
    // Same rule as for the mode: a rejected save becomes false and adds a note to the answer; it
    // does not end the command.
    const saved = await Promise.resolve(ctx.saveSetting(ctx.rootPath, 'zodEccHookProfile', p)).then(
      (r: unknown) => (r as { ok?: unknown } | null)?.ok !== false,
      () => false,
    );
    ctx.setZodEccHookProfile?.(p);
    post(`**Perfil hooks ECC** → \`${p}\`\n\n${describeEccHookProfile(p)}${saved ? '' : '\n\n_No se pudo guardar en `.zod/context.json`; vale para esta sesión._'}`);
    ctx.setInputValue('');
    return true;
  }
  // Matches the bare command only. `/ecc-config foo` fails the lookup above and this test too, so
  // it ends as unclaimed.
  if (/^\/ecc-config\s*$/i.test(t)) {
    // Unreadable settings are treated as empty, and the normalisers then supply the defaults.
    const s = await ctx.readSettings(ctx.rootPath).catch(() => ({}) as Record<string, unknown>);
    const p = normalizeEccHookProfile(s.zodEccHookProfile);
    const m = normalizeEccContextMode(s.zodEccContextMode);
    // The project path is the only text given to the fingerprint here, so the rules shown depend
    // on words in that path and not on the project's files.
    const rules = matchLazyEccRules(stackFingerprintTags({ supplementalContextText: ctx.rootPath }).wantedTags).map((r) => r.id);
    post(
      [
        '**Config ECC (ZOD)**',
        '',
        `- Perfil hooks: ${p} — ${describeEccHookProfile(p)}`,
        `- Modo: ${m} — ${describeEccContextMode(m)}`,
        `- Rules lazy activas (fingerprint): ${rules.length ? rules.join(', ') : '—'}`,
        '',
        `Perfiles: ${ZOD_ECC_HOOK_PROFILES.join(' | ')}`,
        'Cambiá perfil: `/ecc-config strict` · modo: `/modo review`',
      ].join('\n'),
    );
    ctx.setInputValue('');
    return true;
  }
  // Extra words after the command are accepted and ignored, but `/harness-audits` does not match.
  if (/^\/harness-audit(?:\s|$)/i.test(t)) {
    // The question is posted before the work starts, so it is visible while the folders are read;
    // the answer follows in a separate update.
    ctx.setMessages((prev) => [...prev, { role: 'user', text: t }]);
    ctx.setInputValue('');
    ctx.setIsLoading?.(true);
    try {
      const settings = await ctx.readSettings(ctx.rootPath).catch(() => ({}) as Record<string, unknown>);
      const manifest = await collectEccAudit(ctx.rootPath, settings, { listDirectory: ctx.listDirectory });
      // Recording has its own try, so a failure there cannot replace a finished report with the
      // error message.
      try {
        await ctx.recordAudit?.(ctx.rootPath, manifest);
      } catch {
        /* the report still shows */
      }
      ctx.setMessages((prev) => [...prev, { role: 'assistant', text: formatEccAuditReport(manifest) }]);
    } catch (e) {
      // The failure is shown in the chat and the command still counts as handled.
      ctx.setMessages((prev) => [...prev, { role: 'assistant', text: `**Harness audit ECC (ZOD)**\n\nNo se pudo completar la auditoría: ${e instanceof Error ? e.message : String(e)}` }]);
    } finally {
      // Runs on both paths, so the loading state is not left on.
      ctx.setIsLoading?.(false);
    }
    return true;
  }
  return false;
}

/** The chat's slash handler over the project's settings and folder listing. */
export function createEccSlashHandler(deps: Pick<EccSlashContext, 'readSettings' | 'saveSetting' | 'listDirectory' | 'recordAudit'>): SlashHandler {
  // Adapts the chat's handler signature to the command function. The project access comes from
  // `deps`, and the text, folder and setters come from the chat on each call.
  return (ctx) => {
    // Other texts are turned away at once, without starting an async call. This list of names must
    // grow with any new command above, or that command would not be reached.
    if (!/^\/(?:modo|ecc-config|harness-audit)(?:\s|$)/i.test(ctx.trimmedEarly)) return false;
    return handleEccSlashCommand({
      ...deps,
      text: ctx.trimmedEarly,
      rootPath: ctx.rootPath,
      setMessages: ctx.setMessages,
      setInputValue: ctx.setInputValue,
      setIsLoading: setterOf<boolean>(ctx.setIsLoading),
      setZodEccHookProfile: setterOf<string>(ctx.setZodEccHookProfile),
      setZodEccContextMode: setterOf<string>(ctx.setZodEccContextMode),
    });
  };
}
