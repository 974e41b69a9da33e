/**
 * The gstack sprint pack: ten curated skills installed through the skills
 * index's own install road (content checks and the skill scan run on each,
 * as for any skill from outside), and the agent prompt seeded once.
 */
import type { SlashCommandRow } from '../../platform/command-rows/types';
import { zodSkillsIndexService } from './skills-index';
import { zodContextService } from '../../platform/workspace/context-service';
import { bridgeWorkspaceFs, joinPath, listNames, normalizeRoot, readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

/* ---------- sprint skills and stages ---------- */

export const GSTACK_SPRINT_STAGES = [
  { id: 'think', label: 'Pensar' },
  { id: 'plan', label: 'Planificar' },
  { id: 'build', label: 'Construir' },
  { id: 'review', label: 'Revisar' },
  { id: 'test', label: 'Probar' },
  { id: 'ship', label: 'Entregar' },
  { id: 'reflect', label: 'Reflexionar' },
] as const;
/**
 * Derived from the array above, so adding a stage there widens this type and the checks that
 * search the array.
 */
export type GstackStage = (typeof GSTACK_SPRINT_STAGES)[number]['id'];
/**
 * Compares exactly, without trimming or lowering case: 'SHIP' becomes 'build' here, while
 * `resolveGstackSettings` lowers it first and gets 'ship'.
 */
export const normalizeGstackStage = (s: unknown): GstackStage => (GSTACK_SPRINT_STAGES.some((x) => x.id === s) ? (s as GstackStage) : 'build');
export const gstackStageLabel = (s: GstackStage) => GSTACK_SPRINT_STAGES.find((x) => x.id === s)?.label ?? s;
/** The sprint is where the user is now: the newer stage replaces the stored one. */
export const mergeGstackStage = (stored: unknown, next: GstackStage | null): GstackStage => next ?? normalizeGstackStage(stored);

/**
 * The `zod-gstack-` prefix of `id` matters: `listInstalledGstackSkillFolders` recognises a skill
 * by it, so an id without it would install and never be listed.
 */
export interface GstackSkill {
  id: string;
  name: string;
  description: string;
}
export const GSTACK_SPRINT_SKILLS: GstackSkill[] = [
  { id: 'zod-gstack-office-hours', name: 'Office hours', description: 'Conversación guiada para aclarar el problema antes de escribir código.' },
  { id: 'zod-gstack-autoplan', name: 'Autoplan', description: 'Plan revisado desde producto, diseño e ingeniería antes de construir.' },
  { id: 'zod-gstack-review', name: 'Review', description: 'Revisión de código del diff actual: errores, riesgos y pruebas que faltan.' },
  { id: 'zod-gstack-investigate', name: 'Investigate', description: 'Depuración por causa raíz: reproducir, aislar y probar la hipótesis.' },
  { id: 'zod-gstack-cso', name: 'CSO', description: 'Revisión de seguridad: secretos, entradas externas, permisos y dependencias.' },
  { id: 'zod-gstack-careful', name: 'Careful', description: 'Modo cuidadoso: confirmación antes de comandos destructivos.' },
  { id: 'zod-gstack-guard', name: 'Guard', description: 'Cuidado más congelamiento de edición a la carpeta elegida.' },
];

export const GSTACK_PROMPT_FILE = '.zod/prompts/gstack-zod.md';

/**
 * Seven sprint skills plus these three make ten. The install counts success against this array's
 * length, but the "10" in the slash menu description is plain text and has to be changed by hand.
 */
export const GSTACK_PACK: GstackSkill[] = [
  ...GSTACK_SPRINT_SKILLS,
  { id: 'zod-gstack-qa', name: 'QA', description: 'Prueba de la página en un navegador sin ventana: captura, texto y fallos visibles.' },
  { id: 'zod-gstack-ship', name: 'Ship', description: 'Antes de entregar: pruebas verdes, diff revisado, notas de la versión.' },
  { id: 'zod-gstack-retro', name: 'Retro', description: 'Retrospectiva de la semana: qué salió, qué no y qué cambiar.' },
];

/**
 * `now` can be passed in to get a repeatable text. The date is the UTC day, so late evening west
 * of Greenwich already shows the next day; an invalid Date makes `toISOString` throw.
 */
export function gstackSkillText(skill: GstackSkill, now = new Date()): string {
  return [
    `<!-- gstack curado ZOD · ${skill.id} · ${now.toISOString().slice(0, 10)} -->`,
    '',
    `# gstack · ${skill.name}`,
    '',
    skill.description,
    '',
    '## Cómo trabajar',
    '',
    '1. Resume en una frase el objetivo de esta etapa del sprint.',
    '2. Haz solo lo que pide la etapa; lo demás queda anotado para la siguiente.',
    '3. Termina con lo hecho, lo pendiente y el siguiente comando del sprint.',
    '',
  ].join('\n');
}

const PROMPT_TEXT = [
  '# gstack · sprint en ZOD',
  '',
  'Trabajas por etapas: pensar (office hours), planificar (autoplan), construir, revisar (review, cso), probar (QA), entregar (ship) y reflexionar (retro).',
  'En modo careful, pide confirmación antes de cualquier comando destructivo; con una carpeta congelada, no edites fuera de ella.',
  '',
].join('\n');

/**
 * `freezePath` holds forward slashes and is '' when the context has no string for it.
 */
export interface GstackSettings {
  enabled: boolean;
  sprintStage: GstackStage;
  carefulMode: boolean;
  freezePath: string;
  skillsInstalled: boolean;
}

/** The project's sprint settings from its context record (anything but an object counts as empty). */
export function resolveGstackSettings(ctx: unknown): GstackSettings {
  // `typeof` gives 'object' for null and arrays too, so both are ruled out before the record is
  // read.
  const c = ctx && typeof ctx === 'object' && !Array.isArray(ctx) ? (ctx as Record<string, unknown>) : {};
  const stage = typeof c.zodGstackSprintStage === 'string' ? c.zodGstackSprintStage.trim().toLowerCase() : '';
  // The defaults lean opposite ways: only a literal `false` disables the pack, while careful mode
  // and the installed mark need a literal `true`. An empty record thus gives enabled, 'build', not
  // careful and not installed.
  return {
    enabled: c.zodGstackEnabled !== false,
    sprintStage: GSTACK_SPRINT_STAGES.some((x) => x.id === stage) ? (stage as GstackStage) : 'build',
    carefulMode: c.zodGstackCarefulMode === true,
    freezePath: typeof c.zodGstackFreezePath === 'string' ? c.zodGstackFreezePath.trim().replace(/\\/g, '/') : '',
    skillsInstalled: c.zodGstackSkillsInstalled === true,
  };
}

/** The five keys a save writes together. */
export function gstackSettingsPatch(s: GstackSettings): Record<string, unknown> {
  // These key names must stay the same as those `resolveGstackSettings` reads, or a saved value
  // would fall back to its default on the next read.
  return {
    zodGstackEnabled: s.enabled,
    zodGstackSprintStage: s.sprintStage,
    zodGstackCarefulMode: s.carefulMode,
    zodGstackFreezePath: s.freezePath,
    zodGstackSkillsInstalled: s.skillsInstalled,
  };
}

/**
 * The gstack skills installed in `.zod/skills`: a `zod-gstack-*` folder, or
 * the skills index's own record of one (`zod_gstack_*.json`, how the install
 * road stores it), each counted once. Empty without a listing, on an error or
 * when the folder is missing.
 */
export async function listInstalledGstackSkillFolders(fs: WorkspaceFs | null, rootArg: string): Promise<string[]> {
  const root = normalizeRoot(rootArg);
  if (!fs || !root) return [];
  const entries = await listNames(fs, joinPath(root, '.zod/skills'));
  // Both forms are reduced to the same hyphenated id, so a folder `zod-gstack-qa` and a record
  // `zod_gstack_qa.json` leave one entry.
  const ids = new Set<string>();
  for (const e of entries ?? []) {
    const name = String((e as { name?: unknown }).name ?? '');
    const kind = (e as { type?: string }).type;
    // Listings may mark a folder by either type word or by an `isDirectory` flag; any of the three
    // is enough.
    const folder = kind === 'folder' || kind === 'directory' || (e as { isDirectory?: boolean }).isDirectory === true;
    // A record's name is turned back into an id: `zod_gstack_office_hours.json` loses its
    // extension and becomes `zod-gstack-office-hours`. Other files fail the pattern, even when
    // they start with the folder prefix.
    if (folder && name.startsWith('zod-gstack-')) ids.add(name);
    else if (!folder && /^zod_gstack_[a-z0-9_]+\.json$/.test(name)) ids.add(name.replace(/\.json$/, '').replace(/_/g, '-'));
  }
  return [...ids].sort();
}

/** The pack installed through the skills index (checks and scan), ready for the settings screens. */
export function bridgeGstackInstallDeps(): GstackInstallDeps | null {
  // Without a bridge file system there are no deps at all, so a caller must handle null before it
  // starts an install.
  const fs = bridgeWorkspaceFs();
  return fs
    ? {
        fs,
        install: (meta, body, root) => zodSkillsIndexService.installSkillFromContent(meta, body, root),
        // The argument order flips here: `saveSettings` takes the root first, `setContext` takes
        // the patch first.
        saveSettings: (root, patch) => zodContextService.setContext(patch, root),
      }
    : null;
}

/**
 * `install` may report failure by resolving with `ok: false` or by rejecting, and both are
 * collected. It must return a promise, because `.catch` is chained straight onto the call. Without
 * `saveSettings` the install still runs and leaves the settings alone.
 */
export interface GstackInstallDeps {
  install: (meta: Record<string, unknown>, text: string, root: string) => Promise<{ ok: boolean; error?: string }>;
  fs: WorkspaceFs;
  saveSettings?: (root: string, patch: Record<string, unknown>) => Promise<unknown>;
}

export async function seedGstackPromptIfMissing(fs: WorkspaceFs, root: string): Promise<{ ok: boolean; created?: boolean; skipped?: boolean; error?: string }> {
  const file = joinPath(root, GSTACK_PROMPT_FILE);
  // Null content is treated like blank text, so a missing prompt and one holding only whitespace
  // are both written; any other text is the user's and stays.
  const current = await readForUpdate(fs, file);
  // A prompt that is there and could not be read is left as it is.
  if (!current.ok || (current.content ?? '').trim()) return { ok: true, skipped: true };
  const w = await writeText(fs, file, PROMPT_TEXT);
  return w.ok ? { ok: true, created: true } : { ok: false, error: w.error };
}

/**
 * Skills go in one after another, and a failure does not stop the rest, so `installed` plus the
 * failures adds up to `total`. Without a root nothing is tried and the single failure carries an
 * empty id.
 */
export async function installGstackSprintSkills(deps: GstackInstallDeps, rootArg: string): Promise<{ ok: boolean; installed: number; total: number; failed: Array<{ id: string; error: string }> }> {
  const root = normalizeRoot(rootArg);
  const failed: Array<{ id: string; error: string }> = [];
  let installed = 0;
  if (!root) return { ok: false, installed, total: GSTACK_PACK.length, failed: [{ id: '', error: 'Abrí un proyecto primero.' }] };
  for (const skill of GSTACK_PACK) {
    // A rejection becomes an ordinary failed result, so the loop goes on to the next skill.
    const r = await deps
      .install({ id: skill.id, name: `gstack · ${skill.name}`, description: skill.description, tags: ['gstack', 'sprint'] }, gstackSkillText(skill), root)
      .catch((err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) }));
    if (r.ok) installed++;
    else failed.push({ id: skill.id, error: r.error || 'install_fail' });
  }
  return { ok: installed === GSTACK_PACK.length, installed, total: GSTACK_PACK.length, failed };
}

/**
 * Seeds the prompt, installs the pack, then saves the settings, because the saved mark depends on
 * the install's outcome. After a partial install the sprint is still enabled but not marked as
 * installed. With nine of ten done, the reply opens with "(9/10)" and adds a line for the skill
 * that failed.
 */
export async function runGstackInstall(deps: GstackInstallDeps, rootArg: string): Promise<string> {
  const root = normalizeRoot(rootArg);
  if (!root) return 'Abrí un directorio de trabajo.';
  const seeded = await seedGstackPromptIfMissing(deps.fs, root);
  const r = await installGstackSprintSkills(deps, root);
  await deps.saveSettings?.(root, { zodGstackEnabled: true, zodGstackSkillsInstalled: r.ok });
  const lines = [r.ok ? `gstack: ${r.installed} skills + prompt en ${GSTACK_PROMPT_FILE}` : `Instalación parcial (${r.installed}/${r.total}).`];
  if (!seeded.ok) lines.push(`No se escribió ${GSTACK_PROMPT_FILE}: ${seeded.error}`);
  for (const f of r.failed) lines.push(`- ❌ ${f.id}: ${f.error}`);
  return lines.join('\n');
}

export const GSTACK_PACK_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'gstack-install',
    priority: 699,
    words: ['/gstack-install'],
    menu: [{ command: '/gstack-install', icon: '📦', position: 1005, argumentHint: '', description: 'Instala las 10 skills del sprint gstack en .zod/skills', en: 'Install the gstack sprint skills' }],
    handler: () => async (ctx) => {
      const text = String(ctx.trimmedEarly ?? '').trim();
      // Case does not matter, but the command must stand alone: `/gstack-install qa` returns false
      // and leaves the input and messages untouched.
      if (!/^\/gstack-install\s*$/i.test(text)) return false;
      // Cleared before the install is awaited, so the command does not sit in the input while it
      // runs.
      ctx.setInputValue('');
      const fs = bridgeWorkspaceFs();
      const reply = fs
        ? await runGstackInstall(
            {
              fs,
              install: (meta, body, root) => zodSkillsIndexService.installSkillFromContent(meta, body, root),
              saveSettings: (root, patch) => zodContextService.setContext(patch, root),
            },
            String(ctx.rootPath ?? ''),
          )
        : '**Error** · La instalación solo funciona en la aplicación de escritorio de ZOD.';
      // The updater form appends to the messages as they are once the install has ended, so ones
      // added meanwhile are kept.
      ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
      return true;
    },
  },
];
