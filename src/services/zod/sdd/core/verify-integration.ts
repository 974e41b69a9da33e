/**
 * Cross-cutting glue of a remediation round: what the parallel workers could
 * not touch inside their own file scope (routing, navigation, shared
 * modules), from their replies and from paths several tasks miss, handed to
 * one integration worker before the re-verification. Pure.
 */
import { buildSddTaskRunWritePolicyPrompt } from './task-run-workers';
import { resolveSddTaskRunOrchestratorConfig, type SddTaskRunOrchestratorConfig } from './task-run-settings';
import type { SddTaskItem } from './tasks-grammar';

/**
 * Decides the heading an item gets in the prompt. Two kinds are fallbacks: 'file' for a path that
 * nothing else classifies, 'wiring' for a line without a path or for an entry-point file.
 */
export type SddGlueKind = 'route' | 'nav' | 'extract' | 'file' | 'wiring';
export interface SddGlueItem {
  kind: SddGlueKind;
  /**
   * Absent when the line had glue wording but named no file; the item then reaches the worker as
   * text and adds nothing to its target files.
   */
  path?: string;
  description: string;
  /**
   * Task ref that reported the item; several are joined with "+", as in t0+t1.
   */
  sourceRef: string;
}

/**
 * Group 1 is a path in backticks, which may be a bare file name; group 2 is an unquoted path,
 * which needs at least one slash so that ordinary words with a dot are not taken for files. The
 * lookarounds stop a match from starting or ending in the middle of a longer path.
 */
const PATH_IN_LINE = /`([^`\s]+\.[A-Za-z0-9]{1,6})`|(?<![\w/.`-])((?:[\w.-]+\/)+[\w.-]+\.[A-Za-z0-9]{1,6})(?![\w/])/g;
const GLUE_WORDING = /enrutamiento|\brutas?\b|routing|\brouter\b|navegaci[oó]n|\bmen[uú]\b|sidebar|m[oó]dulo compartido|shared module|registrar en|importar en|cablear|cableado|wiring/i;
/**
 * Captures the body under a matching heading of level 2 to 4, up to the next heading of level 1 to
 * 4. The end of the text is written as a negative lookahead because with the m flag a dollar sign
 * would stop the lazy body at its first line end.
 */
const GLUE_SECTION = /^#{2,4}[^\n]*(?:pendiente[s]? fuera|pegamento|cross-cutting|integraci[oó]n pendiente|fuera de (?:mi )?alcance)[^\n]*\n([\s\S]*?)(?=^#{1,4}\s|(?![\s\S]))/gim;
const SKIP_START = /^(?:pod[eé]s lanzar|el orquestador puede|cuando cierre)/i;
/**
 * Matches the whole base name with one extension: src/index.ts passes, src/index.test.ts and
 * src/reindex.ts do not.
 */
const WIRING_POINT = /(?:^|\/)(?:index|main|app|App|router|routes|server|layout|Layout|navigation|nav)\.[A-Za-z0-9]+$/;
/**
 * Limits verification gaps to source and JSON files, so a missing .md or .css file gives no
 * integration work.
 */
const CODE_PATH = /\.(?:[cm]?[jt]sx?|vue|svelte|py|go|rs|java|kt|dart|json)$/i;

/**
 * Brings spellings of one path to a single form, so that the maps and sets below treat them as
 * equal: .\src\a.ts, /src/a.ts and src/a.ts all become src/a.ts.
 */
const normPath = (p: string) =>
  p
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');

/**
 * The word tests run in the order route, nav, extract, and come before the entry-point test. So
 * src/layout.tsx is nav although it is also a wiring point, src/index.ts is wiring, and
 * src/views/Login.tsx in a line without glue words is file.
 */
export function classifySddGlue(path: string | undefined, line: string): SddGlueKind {
  // The path speaks first (a line may name several), then the line's words.
  const byWords = (t: string): SddGlueKind | null =>
    /rout|enrutamiento|\brutas?\b/.test(t) ? 'route' : /\bnav|men[uú]|sidebar|layout/.test(t) ? 'nav' : /shared|compartid|common|utils?\/|lib\/|extra[eé]r|extract/.test(t) ? 'extract' : null;
  if (path) return byWords(path.toLowerCase()) ?? (WIRING_POINT.test(path) ? 'wiring' : (byWords(line.toLowerCase()) ?? 'file'));
  return byWords(line.toLowerCase()) ?? 'wiring';
}

/**
 * Gives one item per distinct path, all sharing the line's description. A path is enough even
 * without glue wording, so callers choose which lines to pass in; a line without a path must
 * contain that wording. Lines under 8 characters once the bullet is stripped give nothing.
 */
export function parseSddCrossCuttingLine(line: string, sourceRef: string): SddGlueItem[] {
  const l = String(line ?? '')
    .trim()
    .replace(/^[-*+]\s+/, '');
  if (l.length < 8 || SKIP_START.test(l)) return [];
  const description = l.replace(/^\*\*|\*\*$/g, '').slice(0, 400);
  const paths = [...new Set([...l.matchAll(PATH_IN_LINE)].map((m) => normPath(m[1] ?? m[2])).filter(Boolean))];
  if (paths.length) return paths.map((path) => ({ kind: classifySddGlue(path, l), path, description, sourceRef }));
  return GLUE_WORDING.test(l) ? [{ kind: classifySddGlue(undefined, l), description, sourceRef }] : [];
}

/**
 * The description counts only for items without a path, so two sentences about the same file and
 * kind merge. The source is not part of the key: the first reporter stays and a later one is lost.
 */
const keyOf = (i: SddGlueItem) => `${i.kind}|${i.path ?? ''}|${i.path ? '' : i.description.toLowerCase()}`;
function dedupe(items: SddGlueItem[]): SddGlueItem[] {
  const seen = new Set<string>();
  return items.filter((i) => (seen.has(keyOf(i)) ? false : (seen.add(keyOf(i)), true)));
}

/**
 * Reads the glue sections first and then the whole reply for single "pendiente" lines. A line
 * inside a section can be picked up by both passes, which is why the result is deduplicated at the
 * end.
 */
export function collectSddCrossCuttingFromWorkerReply(reply: string, o: { taskRef?: string } = {}): SddGlueItem[] {
  const text = String(reply ?? '');
  if (!text.trim()) return [];
  const src = String(o.taskRef ?? '').trim() || 'worker';
  const out: SddGlueItem[] = [];
  for (const m of text.matchAll(GLUE_SECTION)) for (const line of m[1].split('\n')) if (line.trim()) out.push(...parseSddCrossCuttingLine(line, src));
  for (const line of text.split('\n')) if (/pendiente\s+en\s+otro\s+worker|pendiente\s+fuera/i.test(line)) out.push(...parseSddCrossCuttingLine(line, src));
  return dedupe(out);
}

/**
 * Collects the refs that miss each path, then keeps a path missed by two or more tasks, or by one
 * task if it is a wiring point. Other single gaps are left out. Items follow the order in which
 * paths were first seen.
 */
export function collectSddCrossCuttingFromVerify(taskResults: Array<{ ref?: string; missing?: string[] }>): SddGlueItem[] {
  const byPath = new Map<string, string[]>();
  for (const r of taskResults) {
    const ref = String(r.ref ?? '').trim() || 'verify';
    for (const raw of r.missing ?? []) {
      const p = normPath(raw);
      if (!p || !CODE_PATH.test(p)) continue;
      const refs = byPath.get(p) ?? [];
      // A task listing the same path twice counts once. Tasks without a ref all share the name
      // "verify", so together they also count as one.
      if (!refs.includes(ref)) refs.push(ref);
      byPath.set(p, refs);
    }
  }
  const out: SddGlueItem[] = [];
  for (const [path, refs] of byPath) {
    const sourceRef = refs.join('+') || 'verify';
    if (refs.length >= 2) out.push({ kind: classifySddGlue(path, 'referenciado por varias tareas'), path, description: `Evidencia faltante compartida (${refs.length} tareas): ${path}`, sourceRef });
    else if (WIRING_POINT.test(path)) out.push({ kind: classifySddGlue(path, ''), path, description: `Evidencia faltante en punto de cableado: ${path}`, sourceRef });
  }
  return dedupe(out);
}

/**
 * The order here is the order of the sections in the prompt.
 */
const GROUPS: Array<[SddGlueKind, string]> = [
  ['route', '### Enrutamiento'],
  ['nav', '### Navegación y menús'],
  ['extract', '### Módulos compartidos'],
  ['file', '### Archivos'],
  ['wiring', '### Cableado'],
];

export function buildSddIntegrationPrompt(changeName: string, items: SddGlueItem[]): string {
  const groups = GROUPS.flatMap(([kind, heading]) => {
    // A kind that has no heading is listed under wiring, so the item still reaches the prompt.
    const rows = items.filter((i) => (GROUPS.some(([k]) => k === i.kind) ? i.kind : 'wiring') === kind);
    return rows.length ? [heading, ...rows.map((i) => `- ${i.description}${i.path ? ` → \`${i.path}\`` : ''}${i.sourceRef ? ` _(reportado por \`${i.sourceRef}\`)_` : ''}`)] : [];
  });
  // Items without a path are listed above but add nothing to the paths given to the write policy.
  const paths = [...new Set(items.map((i) => i.path).filter((p): p is string => !!p))];
  return [
    `# SDD — Integración cross-cutting (orquestador remediación · change \`${changeName}\`)`,
    'Los workers paralelos dejaron **pegamento fuera de su alcance** (enrutamiento, navegación, módulos compartidos).',
    'Implementá **solo** lo listado abajo en esta sesión de integración.',
    '## Pendientes consolidados por el orquestador',
    ...groups,
    '## Instrucciones',
    '1. Completá el cableado entre módulos usando **únicamente** los archivos listados arriba.',
    '2. Reutilizá exports ya creados por otros workers (no dupliques lógica de negocio).',
    '3. Validá con el comando de tests o build definido en la spec / `tasks.md` del change.',
    '4. No marques tareas en `tasks.md` — el orquestador re-validará evidencia al cerrar.',
    buildSddTaskRunWritePolicyPrompt(paths, { changeName }),
  ]
    .filter((l) => l.trim())
    .join('\n');
}

/**
 * Check ok before reading workers. The literal types fix this wave at one worker in one batch.
 */
export type SddIntegrationWave =
  | {
      ok: true;
      changeName: string;
      readyCount: 1;
      batchSize: 1;
      parallelSafe: false;
      strategy: 'remediate-integration';
      policy: SddTaskRunOrchestratorConfig;
      workers: Array<{ task: SddTaskItem; developSendText: string; workerIndex: 0; taskBlockQueue: string[]; blockId: null }>;
      pendingTotal: 1;
      remediateRefs: string[];
      remediateRefsRemaining: string[];
      /**
       * Counts items after repeats are removed, not files: one path reported under two kinds
       * counts twice here but once in touchPaths.
       */
      crossCuttingCount: number;
      crossCuttingItems: SddGlueItem[];
    }
  | { ok: false; reason: 'no_cross_cutting'; changeName: string };

/**
 * Removes repeats before anything else, so prompt, target files and count come from the same list.
 * An explicit policy wins over one resolved from rawContext.
 */
export function buildSddIntegrationWave(changeName: string, items: SddGlueItem[], o: { policy?: SddTaskRunOrchestratorConfig; rawContext?: unknown } = {}): SddIntegrationWave {
  const list = dedupe(items);
  if (!list.length) return { ok: false, reason: 'no_cross_cutting', changeName };
  const touchPaths = [...new Set(list.map((i) => i.path).filter((p): p is string => !!p))];
  // A task built here rather than read from the tasks file, which is also why remediateRefs stays
  // empty below.
  const task: SddTaskItem = {
    ref: 'integration',
    text: 'Integración cross-cutting (pegamento entre módulos reportado por workers)',
    done: false,
    codeId: null,
    usSection: null,
    depsMode: 'none',
    touchPaths,
    agentBlock: null,
    parallelGroup: null,
    stableKey: 'integration',
  };
  return {
    ok: true,
    changeName,
    readyCount: 1,
    batchSize: 1,
    parallelSafe: false,
    strategy: 'remediate-integration',
    policy: o.policy ?? resolveSddTaskRunOrchestratorConfig(o.rawContext ?? {}),
    workers: [{ task, developSendText: buildSddIntegrationPrompt(changeName, list), workerIndex: 0, taskBlockQueue: [], blockId: null }],
    pendingTotal: 1,
    remediateRefs: [],
    remediateRefsRemaining: [],
    crossCuttingCount: list.length,
    crossCuttingItems: list,
  };
}

/**
 * Shows a dash for the target files when no item named a path.
 */
export function formatSddIntegrationDispatchNotice(w: Extract<SddIntegrationWave, { ok: true }>): string {
  const paths = w.workers[0].task.touchPaths ?? [];
  return [
    '**SDD verify-fix → worker de integración cross-cutting**',
    '',
    `- **Change:** \`${w.changeName}\``,
    `- **Pendientes capturados:** ${w.crossCuttingCount}`,
    `- **Archivos objetivo:** ${paths.length ? paths.map((p) => `\`${p}\``).join(', ') : '—'}`,
    '',
    '_El orquestador recogió cableado que ningún worker pudo tocar dentro de su alcance._',
  ].join('\n');
}
