/**
 * From a Plan-mode plan to an SDD change. A change never starts from the
 * plan's text by accident: only `/sdd-new <slug>` (a new, independent
 * change) or the promotion (`/sdd-plan-to-sdd [slug]`, or asking for it in
 * words) creates one. The promotion creates the change in the parent root,
 * seeds `proposal.md` and `spec.md` from the plan, adds the plan as an
 * imported source of the spec and makes the change the active one.
 */
import { readArtifact, sanitizeChangeSlug, UNNAMED_CHANGE, writeArtifact } from './change-files';
import type { EnsureChangeOptions, EnsureChangeResult } from './change-create';
import { createSddChangeAndActivate } from './active-change';
import type { SddContextAccess } from './sdd-settings';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { mergeImportedSourcesIntoSpec, type SpecSourceBlock } from './imported-sources';

export type { SpecSourceBlock };

export interface PlanStepLike {
  number?: unknown;
  title?: unknown;
  description?: unknown;
  [k: string]: unknown;
}
export interface PlanLike {
  title?: unknown;
  steps?: PlanStepLike[] | unknown;
  fullResponse?: unknown;
  content?: unknown;
  [k: string]: unknown;
}

export const PLAN_FALLBACK_SLUG = 'spec-desde-plan';
export const PLAN_SOURCE_TITLE = 'Plan IDE';
/** Marker path of the inline source: the spec shows it as text typed or generated, not as a file. */
export const PLAN_SOURCE_PATH = '(texto: plan IDE)';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const stepsOf = (plan: PlanLike): PlanStepLike[] => (Array.isArray(plan.steps) ? (plan.steps as unknown[]).filter(isRecord) : []);
const docOf = (plan: PlanLike) => String(plan.fullResponse ?? '').trim() || String(plan.content ?? '').trim();

/** A plan with at least one step, or a Markdown document with "###" step headings. */
export function isPlanReadyToPromote(plan: unknown): boolean {
  if (!isRecord(plan)) return false;
  if (stepsOf(plan).length > 0) return true;
  return /(^|\n)\s*###\s+\S/.test(docOf(plan));
}

export function buildPlanDocumentMarkdown(plan: unknown): string {
  if (!isRecord(plan)) return '';
  const doc = docOf(plan);
  if (doc) return doc;
  const steps = stepsOf(plan);
  if (!steps.length) return '';
  const title = String(plan.title ?? '').trim() || 'Plan';
  const body = steps.map((s) => {
    const n = s.number === undefined || s.number === null ? '' : String(s.number);
    const t = String(s.title ?? '').trim() || `Paso ${n}`;
    return `### ${n}. **${t}**\n\n${String(s.description ?? '').trim()}`.trim();
  });
  return `# Plan: ${title}\n\n${body.join('\n\n')}`.trim();
}

/* ---------- phrase tests ---------- */

/** SDD commands that iterate on the change being worked. */
const ITERATION_SLASH = /^\/sdd-(?:wizard-(?:improve|next|approve|review)|continue|status|verify|task-|git-branch|spec-start|start|ingest|resources|archive)/i;
/** Improving the current change (spec, design, tasks) rather than starting another. */
const IMPROVE_CURRENT =
  /(?<![\p{L}\d])(?:mejor[aá]r?|ajust[aá]r?|correg[ií]r?|refin[aá]r?|iter[aá]r?|complet[aá]r?|actualiz[aá]r?)(?![\p{L}\d])[^\n]*(?<![\p{L}\d])(?:spec|specs|especificaci[oó]n|change|design|dise[ñn]o|tasks|tareas|propuesta|proposal)(?![\p{L}\d])/iu;
/** Asking in words to promote the plan into an SDD change. */
const PROMOTE_NL =
  /(?<![\p{L}\d])(?:promov[eé]|promover|promove|convert[ií]|convertir|pas[aá]|pasar|llev[aá]|llevar|transform[aá]|transformar)\s+(?:el\s+|este\s+|mi\s+)?plan\s+(?:a|en)\s+(?:un\s+|una\s+)?(?:sdd|change|spec)\b|\bplan\s+(?:a|->|→)\s*sdd\b|\bhandoff\s+(?:a\s+)?sdd\b/iu;
/** Asking for a new, separate spec or change. */
const NEW_SPEC_NL =
  /(?<![\p{L}\d])(?:cre[aá]r?|arm[aá]r?|empez[aá]r?)\s+(?:una\s+|un\s+)?(?:(?:nueva|nuevo|otra|otro)\s+)?(?:spec|especificaci[oó]n|change)(?![\p{L}\d])|(?<![\p{L}\d])(?:una\s+|un\s+)?(?:nueva|nuevo|otra|otro)\s+(?:spec|especificaci[oó]n|change)(?![\p{L}\d])/iu;
const PROMOTE_SLASH = /^\/sdd-plan-to-sdd(?=\s|$)/i;

/** Whether a text asks in words to promote the plan: without it no decision below is a promotion in words. */
export const asksInWordsToPromotePlan = (text: unknown) => PROMOTE_NL.test(String(text ?? ''));

/** Asking for a new, separate spec or change (not the promotion of the plan). */
export const isPlanNewSpecRequest = (text: unknown) => {
  const t = String(text ?? '');
  return NEW_SPEC_NL.test(t) && !PROMOTE_NL.test(t);
};

export function isPlanStateText(zodState: unknown): boolean {
  const s = String(zodState ?? '')
    .trim()
    .toLowerCase();
  return s === '/plan' || s === 'plan';
}

/** Slug from a request: the phrase words blanked out, the first 8 words slugified, never the current change's own slug. */
export function suggestPlanChangeSlug(requestText: unknown, currentChange?: unknown): string {
  const current = sanitizeChangeSlug(String(currentChange ?? '').trim(), '');
  const rest = String(requestText ?? '')
    .replace(new RegExp(PROMOTE_NL.source, 'giu'), ' ')
    .replace(new RegExp(NEW_SPEC_NL.source, 'giu'), ' ')
    .replace(/\/plan\b/gi, ' ')
    .replace(/modo\s+plan/gi, ' ')
    .replace(/(?<![\p{L}\d])(?:arranc[aá]lo|por\s+favor|tambi[eé]n|debemos|cambiar\s+el\s+flujo)(?![\p{L}\d])/giu, ' ')
    .trim();
  return slugOrFallback(rest.split(/\s+/).filter(Boolean).slice(0, 8).join(' '), current);
}

function slugOrFallback(text: string, current: string): string {
  const slug = sanitizeChangeSlug(text);
  if (!slug || slug === UNNAMED_CHANGE) return PLAN_FALLBACK_SLUG;
  if (current && slug.toLowerCase() === current.toLowerCase()) return PLAN_FALLBACK_SLUG;
  return slug;
}

/* ---------- create options ---------- */

export interface PlanToSddCreateOpts {
  changeName: string;
  title: string;
  description: string;
  originalRequest: string;
  seedSpec: true;
  criteria: string[];
  externalRef: 'plan-ide';
  ingestBlocks: SpecSourceBlock[];
}

const collapse = (s: unknown) =>
  String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim();

export function buildIdePlanToSddCreateOpts(plan: unknown, o: { slugOverride?: unknown; currentChange?: unknown } = {}): PlanToSddCreateOpts {
  const p: PlanLike = isRecord(plan) ? plan : {};
  const doc = buildPlanDocumentMarkdown(p);
  const override = collapse(o.slugOverride);
  const title = collapse(p.title) || override || 'Plan IDE';
  const current = sanitizeChangeSlug(String(o.currentChange ?? '').trim(), '');
  return {
    changeName: slugOrFallback(override || collapse(p.title), current),
    title,
    description: doc ? doc.slice(0, 12000) : title,
    originalRequest: doc ? doc.slice(0, 8000) : title,
    seedSpec: true,
    criteria: stepsOf(p)
      .map((s) => String(s.title ?? '').trim())
      .filter(Boolean)
      .slice(0, 40),
    externalRef: 'plan-ide',
    ingestBlocks: doc ? [{ title: PLAN_SOURCE_TITLE, path: PLAN_SOURCE_PATH, kind: 'texto', body: doc.slice(0, 20000) }] : [],
  };
}

/* ---------- decision and hints ---------- */

export type PlanNewChangeAction = 'stay' | 'create' | 'promote-refused' | 'promote';
export interface PlanNewChangeDecision {
  action: PlanNewChangeAction;
  reason: 'empty' | 'sdd-iteration-slash' | 'improve-current' | 'explicit-sdd-new' | 'promote-without-plan' | 'explicit-promote-slash' | 'explicit-promote-nl' | 'plan-independent' | 'default';
  suggestedSlug?: string;
}

export function decideSddPlanNewChangeAction(i: { text?: unknown; currentChange?: unknown; plan?: unknown; zodState?: unknown }): PlanNewChangeDecision {
  const text = String(i.text ?? '').trim();
  const current = String(i.currentChange ?? '').trim();
  if (!text) return { action: 'stay', reason: 'empty' };
  if (ITERATION_SLASH.test(text)) return { action: 'stay', reason: 'sdd-iteration-slash' };
  const promoteNl = asksInWordsToPromotePlan(text);
  if (IMPROVE_CURRENT.test(text) && !promoteNl && !NEW_SPEC_NL.test(text)) return { action: 'stay', reason: 'improve-current' };
  if (/^\/sdd-new(?=\s|$)/i.test(text)) return { action: 'create', reason: 'explicit-sdd-new', suggestedSlug: suggestPlanChangeSlug(text.replace(/^\/sdd-new\s*/i, ''), current) };
  const slash = PROMOTE_SLASH.test(text);
  if (slash || promoteNl) {
    if (!isPlanReadyToPromote(i.plan)) return { action: 'promote-refused', reason: 'promote-without-plan' };
    const after = slash ? text.replace(PROMOTE_SLASH, '').trim() : text;
    const planTitle = isRecord(i.plan) ? collapse(i.plan.title) : '';
    const fromText = after ? suggestPlanChangeSlug(after, current) : '';
    const suggestedSlug = fromText && fromText !== PLAN_FALLBACK_SLUG ? fromText : planTitle ? slugOrFallback(planTitle, sanitizeChangeSlug(current, '')) : PLAN_FALLBACK_SLUG;
    return { action: 'promote', reason: slash ? 'explicit-promote-slash' : 'explicit-promote-nl', suggestedSlug };
  }
  if (isPlanStateText(i.zodState)) return { action: 'stay', reason: 'plan-independent' };
  return { action: 'stay', reason: 'default' };
}

export interface PlanHint {
  kind: 'plan-new-spec' | 'plan-to-sdd';
  message: string;
  suggestedCommands: string[];
  quickReplyButtons: Array<{ label: string; value: string }>;
}

export function buildPlanNewSpecHit(suggestedSlug?: unknown): PlanHint {
  const cmd = `/sdd-new ${String(suggestedSlug ?? '').trim() || 'nombre-corto'}`;
  return {
    kind: 'plan-new-spec',
    message: [
      'En **/plan** el modo es **pensar** (Cursor Plan). Código: `/plan-implement` → `/develop`. Una spec SDD **no** nace por el texto del checklist.',
      '',
      `Create explícito: \`${cmd}\` — artefactos en el repo padre y el IDE pasa a ese change.`,
      '',
      '**PROHIBIDO** `/sdd-wizard-improve spec` del change anterior salvo iteración explícita.',
    ].join('\n'),
    suggestedCommands: [cmd],
    quickReplyButtons: [{ label: cmd, value: cmd }],
  };
}

export function buildPlanToSddHit(suggestedSlug?: unknown): PlanHint {
  const slug = String(suggestedSlug ?? '').trim();
  const cmd = slug ? `/sdd-plan-to-sdd ${slug}` : '/sdd-plan-to-sdd';
  return {
    kind: 'plan-to-sdd',
    message: [
      '**/plan** es pensar (como Cursor / Claude Code). Código: **Implementar plan** / `/plan-implement` → `/develop`.',
      '',
      `Cuando el plan está **listo**, handoff explícito: \`${cmd}\` — crea el change en el **padre**, siembra \`spec.md\` desde el plan y cambia \`sdd.activeChange\`.`,
      '',
      '**PROHIBIDO** `/sdd-wizard-improve spec` del change leftover para “spec nueva”.',
    ].join('\n'),
    suggestedCommands: [cmd, '/sdd-new'],
    quickReplyButtons: [
      { label: 'Promover a SDD', value: cmd },
      { label: '/sdd-new', value: '/sdd-new' },
    ],
  };
}

/* ---------- imported source section: the ingest's merge ---------- */

/** The spec with its imported-sources section replaced by these blocks (the spec's own text before it is kept). */
export const mergePlanSourcesIntoSpec = (spec: unknown, blocks: SpecSourceBlock[]) => mergeImportedSourcesIntoSpec(String(spec ?? ''), blocks);

/* ---------- promotion ---------- */

export interface PlanPromoteInput {
  cwd: string;
  plan: unknown;
  slugOverride?: string;
  currentChange?: string;
  meta?: unknown;
  zodContextService: SddContextAccess | null;
  createChange?: (opts: EnsureChangeOptions) => Promise<EnsureChangeResult>;
  readArt?: typeof readArtifact;
  writeArt?: typeof writeArtifact;
  /** Joins the blocks into the spec; the imported-sources merge of the ingest when it is given. */
  mergeSources?: (spec: string, blocks: SpecSourceBlock[]) => string;
  fs?: WorkspaceFs;
  /** Names already taken under the create base: a promotion never lands in another change's folder. */
  existingChanges?: readonly string[];
}

export type PlanPromoteResult =
  { ok: true; seededFromPlan: true; changeName: string; createBase: string; reusedExisting: boolean; persistRoots: string[]; wroteSources: boolean } | { ok: false; error: string };

export const PLAN_PROMOTE_NO_PLAN = 'Sin plan cargado (pasos o documento ###) para sembrar la spec';

function freeSlug(slug: string, taken: readonly string[]): string {
  const set = new Set(taken.map((t) => t.toLowerCase()));
  if (!set.has(slug.toLowerCase())) return slug;
  for (let n = 2; n < 1000; n++) {
    const next = `${slug.slice(0, 75)}-${n}`;
    if (!set.has(next)) return next;
  }
  return `${slug.slice(0, 66)}-${Date.now()}`;
}

export async function runSddPlanToSddPromote(o: PlanPromoteInput): Promise<PlanPromoteResult> {
  if (!isPlanReadyToPromote(o.plan)) return { ok: false, error: PLAN_PROMOTE_NO_PLAN };
  const opts = buildIdePlanToSddCreateOpts(o.plan, { slugOverride: o.slugOverride, currentChange: o.currentChange });
  const slug = freeSlug(opts.changeName, o.existingChanges ?? []);
  const created = await createSddChangeAndActivate({
    cwd: o.cwd,
    slug,
    description: opts.description,
    title: opts.title,
    criteria: opts.criteria,
    originalRequest: opts.originalRequest,
    externalRef: opts.externalRef,
    seedSpec: true,
    meta: o.meta,
    zodContextService: o.zodContextService,
    createChange: o.createChange,
    fs: o.fs,
  });
  if (!created.ok) return { ok: false, error: created.error };
  let wroteSources = false;
  if (opts.ingestBlocks.length) {
    try {
      const read = await (o.readArt ?? readArtifact)(created.createBase, created.changeName, 'spec', o.fs);
      const spec = 'content' in read ? read.content : '';
      const merged = (o.mergeSources ?? mergePlanSourcesIntoSpec)(spec, opts.ingestBlocks);
      const w = await (o.writeArt ?? writeArtifact)(created.createBase, created.changeName, 'spec', merged, o.fs);
      wroteSources = w.ok === true;
    } catch {
      /* the change exists and stays active; the plan source is best effort */
    }
  }
  return { ok: true, seededFromPlan: true, changeName: created.changeName, createBase: created.createBase, reusedExisting: created.reusedExisting, persistRoots: created.persistRoots, wroteSources };
}
