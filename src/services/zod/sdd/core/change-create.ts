/**
 * What every road that creates a change shares (the `/sdd-new` command, a
 * plan, a feature): parsing the command, naming a change from free text, the
 * local creation of the folder with a seeded proposal (and spec) written from
 * templates without a model, and the chat texts shown afterwards.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { bridgeWorkspaceFs, readForUpdate } from '../../platform/workspace/workspace-fs';
import { ensureChangeDir, getChangeArtifactRelPath, getChangeDir, listChanges, readArtifact, sanitizeChangeSlug, UNNAMED_CHANGE, writeArtifact } from './change-files';
import { normalizeSddResources, patchChangeMeta, SPEC_WIZARD_INTENTS, SPEC_WIZARD_WORKFLOWS, type SpecWizardIntent, type SpecWizardWorkflow } from './change-meta';

export type SkillsChoice = 'classic' | 'enhanced';

export interface ParsedSddNew {
  raw: string;
  changeName: string;
  restArgs: string;
  /**
   * Left out altogether when the command carried no skills flag, which lets a caller tell "not
   * chosen" from "classic".
   */
  skillsChoice?: SkillsChoice;
  cleanedCommand: string;
}

/**
 * Both flag lists must stay in lower case, because the parser lowers each word before looking it
 * up.
 */
const CLASSIC_FLAGS = ['--skills-classic', '--no-agent-skills'];
const ENHANCED_FLAGS = ['--with-agent-skills', '--skills-enhanced', '--with-rituals'];
/** The skills a ritual-minded change attaches (they exist in the built-in skill set). */
export const SDD_RITUAL_SKILL_IDS = ['zod-interview', 'ecc-tdd-workflow', 'ecc-verification-loop'] as const;
/**
 * Whoever listens for the choice must use this same name, since the event is the only link between
 * the two sides.
 */
export const SDD_NEW_SKILLS_CHOICE_EVENT = 'zod-sdd-new-skills-choice';

/** Tokens: runs without spaces, where a quoted part may hold spaces; one leading and one trailing quote removed. */
function tokens(text: string): string[] {
  const out: string[] = [];
  // One token is a run of quoted parts and plain characters with no space between them, so `login
  // "con dos pasos"` gives `login` and `con dos pasos`.
  const re = /(?:"[^"]*"|'[^']*'|[^\s"']+)+/g;
  for (const m of text.trim().matchAll(re)) out.push(m[0].replace(/^["']/, '').replace(/["']$/, ''));
  return out;
}

/**
 * Flags may stand anywhere. The first token left is the name and the others form the description,
 * so a quoted first token can give a name with spaces; ensureSddChangeWithProposal turns it into a
 * slug.
 */
export function parseSddChangeArgs(text: unknown): { changeName: string; description: string; workflow: SpecWizardWorkflow; intent: SpecWizardIntent } {
  const toks = tokens(String(text ?? ''));
  let workflow: SpecWizardWorkflow = 'requirements-first';
  let intent: SpecWizardIntent = 'new-feature';
  const plain: string[] = [];
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    const low = t.toLowerCase();
    // A flag takes part only if a token follows it; as the last token it is kept as ordinary text.
    if ((low === '--workflow' || low === '--intent') && i + 1 < toks.length) {
      // The value is consumed before it is checked, so an unknown one disappears along with its
      // flag and the default stays, instead of leaking into the name or description.
      const next = toks[++i];
      if (low === '--workflow' && (SPEC_WIZARD_WORKFLOWS as readonly string[]).includes(next)) workflow = next as SpecWizardWorkflow;
      if (low === '--intent' && (SPEC_WIZARD_INTENTS as readonly string[]).includes(next)) intent = next as SpecWizardIntent;
      continue;
    }
    plain.push(t);
  }
  return { changeName: plain[0] ?? '', description: plain.slice(1).join(' ').trim(), workflow, intent };
}

/**
 * Null means the text is not this command at all; a bare `/sdd-new` still parses, with an empty
 * name.
 */
export function parseSddNewCommand(text: unknown): ParsedSddNew | null {
  const raw = String(text ?? '').trim();
  // The space before the arguments is required, so `/sdd-newer` does not match. `[\s\S]` lets the
  // description run over several lines.
  const m = /^\/sdd-new(?:\s+([\s\S]*))?$/i.exec(raw);
  if (!m) return null;
  let skillsChoice: SkillsChoice | undefined;
  const kept: string[] = [];
  // Skills flags are taken out first, so parseSddChangeArgs never sees them as a name. If both
  // kinds appear, the last one wins. Rejoining with single spaces also flattens line breaks in the
  // description.
  for (const word of (m[1] ?? '').split(/\s+/).filter(Boolean)) {
    const low = word.toLowerCase();
    if (CLASSIC_FLAGS.includes(low)) skillsChoice = 'classic';
    else if (ENHANCED_FLAGS.includes(low)) skillsChoice = 'enhanced';
    else kept.push(word);
  }
  const args = parseSddChangeArgs(kept.join(' '));
  // Rebuilt from the parsed name and description, so the skills flags and any consumed workflow or
  // intent pair do not appear in it.
  const cleanedCommand = ['/sdd-new', args.changeName, args.description].filter(Boolean).join(' ').trim();
  return { raw, changeName: args.changeName, restArgs: args.description, ...(skillsChoice ? { skillsChoice } : {}), cleanedCommand };
}

/**
 * Splits on spaces alone and gives quotes no meaning, unlike parseSddChangeArgs. `login --propose
 * con MFA` gives name `login`, description `con MFA` and `proposeWithLlm` true.
 */
export function parseSddNewLocalArgs(text: unknown): { changeName: string; description: string; proposeWithLlm: boolean; skipClarify: boolean } {
  let proposeWithLlm = false;
  let skipClarify = false;
  const kept: string[] = [];
  for (const word of String(text ?? '')
    .split(/\s+/)
    .filter(Boolean)) {
    const low = word.toLowerCase();
    // The two spellings in this branch and the three in the next are synonyms, recognised in any
    // case and position.
    if (low === '--propose' || low === '--llm') proposeWithLlm = true;
    else if (low === '--local-only' || low === '--no-clarify' || low === '--skip-clarify') skipClarify = true;
    else kept.push(word);
  }
  return { changeName: kept[0] ?? '', description: kept.slice(1).join(' ').trim(), proposeWithLlm, skipClarify };
}

/** Announces that the skills mode must be chosen before `/sdd-new` runs (a window event the chat's chooser answers). */
export function requestSddNewSkillsChoice(
  o: { changeName?: string; commandText?: string; rawUserText?: string },
  target: Pick<EventTarget, 'dispatchEvent'> | null = typeof window !== 'undefined' ? window : null,
): void {
  const commandText = String(o.commandText ?? '').trim();
  // If the user's own text is missing, the command stands in for it, so the listener gets an empty
  // `rawUserText` only when both are blank.
  const detail = { changeName: String(o.changeName ?? '').trim(), commandText, rawUserText: String(o.rawUserText ?? '').trim() || commandText };
  // Outside a browser the default target is null and the request is dropped silently.
  target?.dispatchEvent(new CustomEvent(SDD_NEW_SKILLS_CHOICE_EVENT, { detail }));
}

/**
 * Every collaborator is optional, and a missing one just skips its step.
 */
export interface ApplySkillsChoiceInput {
  choice?: string;
  commandText?: string;
  changeName?: string;
  setAttachedSkillIds?: (update: (prev: string[]) => string[]) => void;
  setAgentSkillsShortlistOptIn?: (on: boolean) => void;
  handleSend?: (text: string, options: Record<string, unknown>) => unknown;
}

export async function applySddNewSkillsChoice(o: ApplySkillsChoiceInput): Promise<void> {
  // Anything other than exactly `enhanced`, including no choice, counts as classic.
  const choice: SkillsChoice = o.choice === 'enhanced' ? 'enhanced' : 'classic';
  const text = String(o.commandText ?? '').trim();
  // This comes before the setters, so a choice with no command to send changes no state.
  if (!text) return;
  // Only ids not yet attached are appended, so choosing twice adds no duplicates and the user's
  // own skills keep their order. Classic detaches nothing.
  if (choice === 'enhanced') o.setAttachedSkillIds?.((prev) => [...prev, ...SDD_RITUAL_SKILL_IDS.filter((id) => !prev.includes(id))]);
  o.setAgentSkillsShortlistOptIn?.(choice === 'enhanced');
  // The choice travels in the options as well as through the setter, so the send does not depend
  // on the setter having taken effect. Awaiting it passes a failure on to the caller.
  await o.handleSend?.(text, { skipAgentSkillsOptIn: true, agentSkillsShortlistOptIn: choice === 'enhanced', skipSddCommand: false });
}

// Short words that name nothing in a request (Spanish and English).
const STOP_WORDS = new Set(
  'que con para por los las del una uno unos unas como sus este esta estos estas pero sin sobre entre desde hasta cuando donde quiero necesito hacer agregar añadir crear nuevo nueva the and for with from that this into make add new want need'.split(
    ' ',
  ),
);
/**
 * The order matters: a slug takes these words in list order, not in the order of the request.
 */
const LAYOUT_WORDS = ['sidebar', 'dashboard', 'cards', 'compact', 'responsive', 'menu', 'nav', 'layout', 'picking', 'packing'];
// Project names whose changes carry a prefix (the product's own folders).
const PROJECT_PREFIXES: Array<[RegExp, string]> = [
  [/\bzod\b/, 'zod'],
  [/\bwhatsapp\b/, 'wa'],
];

/** A change slug for a free-text request. */
export function suggestSddChangeSlug(text: unknown): string {
  // Everything below compares in lower case, as the stop words, layout words and project patterns
  // are all written that way.
  const low = String(text ?? '').toLowerCase();
  if (!low.trim()) return UNNAMED_CHANGE;
  // The first matching pattern wins, so a request naming both projects gets `zod`.
  const prefix = PROJECT_PREFIXES.find(([re]) => re.test(low))?.[1];
  const withPrefix = (s: string) => (prefix ? `${prefix}-${s}` : s);
  // Matches parts of words too, which is why a single hit is not enough to name the change.
  const layout = LAYOUT_WORDS.filter((w) => low.includes(w));
  // `menu y sidebar compact` gives `sidebar-compact-menu`. With fewer than two hits the general
  // words below decide.
  if (layout.length >= 2) {
    const s = sanitizeChangeSlug(withPrefix(layout.slice(0, 3).join('-')));
    // If cleaning leaves nothing usable, the general route gets its turn before the unnamed slug
    // is accepted.
    if (s !== UNNAMED_CHANGE) return s;
  }
  // Accented letters, digits and hyphens survive and other signs become spaces. Words of one or
  // two letters are dropped along with the stop words.
  const words = low
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 2 && !STOP_WORDS.has(w));
  // `Quiero agregar un login con doble factor` gives `login-doble-factor`. Repeated words count
  // once, and the 40-character cut applies before the prefix is added. With no words left the name
  // is `feature`.
  const picked = [...new Set(words)].slice(0, 3).join('-').slice(0, 40) || 'feature';
  return sanitizeChangeSlug(withPrefix(picked));
}

/**
 * Names that say nothing about their change, so two requests that end up with the same one are
 * probably unrelated.
 */
const GENERIC_SLUGS = new Set([UNNAMED_CHANGE, 'feature']);

/** A generic name ("feature", "change-sin-nombre") never joins an existing change: it gets the first free "-2", "-3"… */
export async function uniqueGenericSlug(basePath: string, slug: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<string> {
  if (!GENERIC_SLUGS.has(slug)) return slug;
  const listed = await listChanges(basePath, fs);
  // A listing that fails counts as empty, and the slug then comes back unchanged.
  const taken = new Set('changes' in listed ? listed.changes : []);
  if (!taken.has(slug)) return slug;
  // The loop ends because the set of taken names is finite: with `feature` and `feature-2` taken
  // it returns `feature-3`. Nothing is created here, so the name is not reserved.
  for (let n = 2; ; n++) if (!taken.has(`${slug}-${n}`)) return `${slug}-${n}`;
}

/**
 * Puts text on one line; a line break inside a title or origin would end the Markdown heading or
 * quote it is placed in.
 */
const collapse = (s: unknown) =>
  String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * `add-login_form` becomes `Add login form`; a name made only of separators is returned as it is.
 */
function titleFromName(name: string): string {
  const t = name.replace(/[-_.]+/g, ' ').trim();
  return t ? t[0].toUpperCase() + t.slice(1) : name;
}

export interface ProposalTemplateOptions {
  changeName: string;
  title?: string;
  description?: string;
  criteria?: string[];
  originalRequest?: string;
  externalRef?: string;
}

/**
 * Builds text only and writes nothing. Origin, original request and criteria appear only when
 * given, while the other sections always appear, with placeholders in angle brackets for the user
 * to fill.
 */
export function buildLocalProposalMarkdown(o: ProposalTemplateOptions): string {
  const name = o.changeName;
  const title = collapse(o.title) || titleFromName(name);
  const lines = [`# Propuesta — ${title}`, '', `> Change: \`${name}\` · creado local (sin LLM). Completá o usá \`/sdd-wizard-improve proposal ${name}\` / \`/sdd-continue ${name}\`.`];
  if (collapse(o.externalRef)) lines.push(`> Origen: ${collapse(o.externalRef)}`);
  // The request is trimmed but not collapsed, because the section promises its literal wording.
  if (String(o.originalRequest ?? '').trim()) {
    lines.push(
      '',
      '## Pedido original (literal)',
      '',
      `> ${String(o.originalRequest).trim()}`,
      '',
      '_Alcance de referencia: cantidades, intervalos y objeto de esta frase no se reducen sin motivo escrito._',
    );
  }
  lines.push('', '## Problema', '', String(o.description ?? '').trim() || '<Describir el problema o el resultado deseado.>');
  // Blank criteria are removed first, so a list of empty strings produces no heading.
  const criteria = (o.criteria ?? []).map((c) => String(c).trim()).filter(Boolean);
  if (criteria.length) lines.push('', '## Criterios de aceptación', '', ...criteria.map((c) => `- ${c}`));
  lines.push('', '## Objetivo', '', '1. <Qué tiene que estar funcionando al cerrar el change>.');
  lines.push('', '## Alcance', '', '- <Paquetes / rutas del workspace abierto afectados>.');
  lines.push('', '## Fuera de alcance', '', '- <Lo que no entra en este change>.');
  return `${lines.join('\n')}\n`;
}

/**
 * Differs from the proposal in that the criteria section is always there, as checkboxes; with none
 * given, two general ones stand in.
 */
export function buildSeedSpecMarkdown(o: ProposalTemplateOptions): string {
  const name = o.changeName;
  const title = collapse(o.title) || titleFromName(name);
  const lines = [`# Spec — ${title}`, '', `> Change: \`${name}\``];
  if (collapse(o.externalRef)) lines.push(`> Origen: ${collapse(o.externalRef)}`);
  lines.push('', '## Problema / contexto', '', String(o.description ?? '').trim() || '_Sin descripción en el origen._');
  lines.push('', '## Requisitos', '', `- Cubrir el alcance descrito para «${title}».`, '- Mantener trazabilidad con el origen (feature / work item) si aplica.');
  const criteria = (o.criteria ?? []).map((c) => String(c).trim()).filter(Boolean);
  lines.push(
    '',
    '## Criterios de aceptación',
    '',
    ...(criteria.length ? criteria.map((c) => `- [ ] ${c}`) : ['- [ ] Cumplir el objetivo de la especificación (detallar en review).', '- [ ] Cubrir casos felices y errores evidentes.']),
  );
  lines.push('', '## Fuera de alcance', '', '- Cambios no relacionados con este change.');
  lines.push('', '## Notas', '', '_Spec sembrada desde el panel / feature (sin LLM). Completar con `/sdd-wizard-improve spec` si hace falta._');
  return `${lines.join('\n')}\n`;
}

/**
 * The four function fields replace the real disk operations when given, and each receives the same
 * `fs` as the defaults.
 */
export interface EnsureChangeOptions extends Partial<ProposalTemplateOptions> {
  basePath: string;
  seedSpec?: boolean;
  resources?: unknown;
  fs?: WorkspaceFs;
  ensureDir?: typeof ensureChangeDir;
  readArt?: typeof readArtifact;
  writeArt?: typeof writeArtifact;
  patchMeta?: typeof patchChangeMeta;
}

/**
 * The two `wrote` flags tell what this call wrote. `reusedExisting` means the proposal already had
 * text, so it is always the opposite of `wroteProposal`.
 */
export type EnsureChangeResult = { ok: true; changeName: string; wroteProposal: boolean; wroteSpec: boolean; reusedExisting: boolean } | { ok: false; error: string };

/**
 * A read error counts as blank just like an empty file, so a caller that must tell them apart has
 * to check for the error first.
 */
const blank = (r: { content: string } | { error: string }) => !('content' in r) || !r.content.trim();

/**
 * Runs in a fixed order: folder, proposal, spec, meta. Nothing is rolled back, so a failure leaves
 * the earlier files in place; a repeated call finds the proposal with text, keeps it and carries
 * on from there.
 */
export async function ensureSddChangeWithProposal(o: EnsureChangeOptions): Promise<EnsureChangeResult> {
  const basePath = String(o.basePath ?? '').trim();
  // The slug, not the name as typed, is used for the folder, the texts and the result, so callers
  // should continue with the returned `changeName`.
  const name = sanitizeChangeSlug(o.changeName);
  const fs = o.fs ?? bridgeWorkspaceFs();
  const ensureDir = o.ensureDir ?? ensureChangeDir;
  const readArt = o.readArt ?? readArtifact;
  const writeArt = o.writeArt ?? writeArtifact;
  const patchMeta = o.patchMeta ?? patchChangeMeta;
  const tpl: ProposalTemplateOptions = {
    changeName: name,
    title: collapse(o.title),
    description: String(o.description ?? '').trim(),
    criteria: (o.criteria ?? []).map((c) => String(c)),
    originalRequest: o.originalRequest,
    externalRef: o.externalRef,
  };
  if (!basePath) return { ok: false, error: 'Sin basePath' };
  const dir = await ensureDir(basePath, name, fs);
  if (!dir.ok) return { ok: false, error: dir.error || 'No se pudo crear el directorio del change' };
  const proposal = await readArt(basePath, name, 'proposal', fs);
  if ('error' in proposal) {
    // A proposal that is there but could not be read is the user's work: never seeded over.
    const again = await readForUpdate(fs, `${getChangeDir(basePath, name)}/proposal.md`);
    // Seeding goes on only if this second read succeeds; otherwise the call ends before writing
    // any artefact.
    if (!again.ok) return { ok: false, error: `No se pudo leer proposal.md del change «${name}»: ${again.error}. No se escribió nada.` };
  }
  // A proposal holding only spaces counts as empty and is seeded.
  const reusedExisting = !blank(proposal);
  let wroteProposal = false;
  if (!reusedExisting) {
    const w = await writeArt(basePath, name, 'proposal', buildLocalProposalMarkdown(tpl), fs);
    if (!w.ok) return { ok: false, error: w.error || 'No se pudo escribir proposal.md' };
    wroteProposal = true;
  }
  let wroteSpec = false;
  // The spec is read only when seeding was asked for, and one that already has text is left alone.
  if (o.seedSpec && blank(await readArt(basePath, name, 'spec', fs))) {
    const w = await writeArt(basePath, name, 'spec', buildSeedSpecMarkdown(tpl), fs);
    if (!w.ok) return { ok: false, error: w.error || 'No se pudo escribir spec.md' };
    wroteSpec = true;
  }
  const resources = normalizeSddResources(o.resources);
  // The status becomes `doing` for a reused change too. `resources` is sent only when normalizing
  // left something, so the patch does not carry an empty value for it.
  const patched = await patchMeta(basePath, name, { changeStatus: 'doing', ...(resources ? { resources } : {}) }, fs);
  if (!patched.ok) return { ok: false, error: patched.error };
  return { ok: true, changeName: name, wroteProposal, wroteSpec, reusedExisting };
}

/**
 * Any intent not listed, or none, is shown as `Nueva funcionalidad`.
 */
const INTENT_LABEL: Record<string, string> = { bugfix: 'Corrección de bug', extension: 'Extensión' };

/**
 * Only composes text. Without a name, the spec path shows the placeholder `<nombre>` and the
 * approve command goes without its argument.
 */
export function buildSpecWizardWelcomeMessage(o: { changeName?: string; description?: string; intent?: string; workflow?: string; autoNamed?: boolean }): string {
  const name = String(o.changeName ?? '').trim();
  const specPath = name ? getChangeArtifactRelPath(name, 'spec') : '.zod/changes/<nombre>/spec.md';
  const approve = name ? `/sdd-wizard-approve spec ${name}` : '/sdd-wizard-approve spec';
  const description = String(o.description ?? '').trim();
  // Optional lines are empty strings that the filter at the end removes, so an empty string cannot
  // serve as a blank line here.
  return [
    '**Spec Wizard — tu change está creado**',
    o.autoNamed && name ? `_Generé el nombre \`${name}\` a partir de tu descripción. Podés renombrar la carpeta en \`.zod/changes/\` si preferís otro slug._` : '',
    `- **Change (carpeta):** \`${name}\``,
    `- **Qué editar ahora:** \`${specPath}\` — pestaña **Spec** en el panel (abajo del listado de changes)`,
    description ? `- **Tu idea (en Resumen del spec):** ${description}` : '',
    `- **Intent:** ${INTENT_LABEL[String(o.intent)] ?? 'Nueva funcionalidad'} · **Workflow:** ${o.workflow || 'requirements-first'}`,
    '### Tu próximo paso (solo uno)',
    // The panel is not opened here (it would cover the chat and its chips): the reply says where it is.
    '1. En el **panel Flujo SDD** (`/sdd-panel` o Acciones del chat → Panel SDD), editá **Spec** con requisitos y criterios de aceptación.',
    `2. Cuando esté bien, en el chat: \`${approve}\``,
    '**Después** (no hace falta ahora): `/sdd-wizard-next` releva el repo + valida spec → design → tasks → `/sdd-task-run`.',
    '_El stepper verde del panel marca el paso activo. No implementes código hasta aprobar **tasks**._',
  ]
    .filter(Boolean)
    .join('\n');
}

export interface Chip {
  label: string;
  value: string;
}

export function buildSddNewLocalChips(changeName: string, offerSpanishSpec = false): Chip[] {
  const n = String(changeName ?? '').trim();
  // The commands act on a named change, so without a name no chips are offered, not even the panel
  // one.
  if (!n) return [];
  // The order is the display order: the Spanish spec comes first when offered. Each command serves
  // as both label and value, so the user sees exactly what the chip holds.
  const values = [...(offerSpanishSpec ? [`/zod-spec-es ${n}`] : []), `/sdd-continue ${n}`, `/sdd-wizard-improve proposal ${n}`, '/sdd-panel'];
  return values.map((v) => ({ label: v, value: v }));
}
