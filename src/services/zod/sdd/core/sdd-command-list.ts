/**
 * The flow panel's command list: the `/sdd-*` commands with a line each, the
 * text a click hands to the composer (carrying the selected change), the
 * scaffold steps the change's plan names or already started, and the
 * snapshot of a running scaffold step that its progress card reads.
 */
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { normalizeChangeMeta, readChangeMeta, type SddStatusMap } from './change-meta';
import { readSddPanelArtifact } from './sdd-panel-artifacts';
import { ZOD_SDD_SCAFFOLD_PRESETS, type SddScaffoldPreset } from './scaffold-presets';

export interface SddCommandEntry {
  cmd: string;
  description: string;
}

export const SDD_PANEL_COMMANDS: readonly SddCommandEntry[] = [
  { cmd: '/sdd-init', description: 'Prepara .zod/ y el flujo SDD en este proyecto.' },
  { cmd: '/sdd-new', description: 'Crea un change nuevo con su propuesta.' },
  { cmd: '/sdd-list', description: 'Lista los changes activos y archivados.' },
  { cmd: '/sdd-explore', description: 'Explora el código antes de proponer.' },
  { cmd: '/sdd-panel', description: 'Abre este panel.' },
  { cmd: '/sdd-status', description: 'Estado del change: artefactos, tareas y entregables.' },
  { cmd: '/sdd-continue', description: 'Genera el siguiente artefacto del change.' },
  { cmd: '/sdd-wizard-next', description: 'Avanza el asistente de spec al paso siguiente.' },
  { cmd: '/sdd-scaffold', description: 'Genera los entregables scaffold del change (infraestructura, backend, frontend, /run).' },
  { cmd: '/sdd-task-run', description: 'Implementa la siguiente tarea pendiente de tasks.md.' },
  { cmd: '/sdd-verify', description: 'Verifica el código del change contra spec y design.' },
  { cmd: '/sdd-review', description: 'Revisión del change antes de cerrar (casos límite y de estrés).' },
  { cmd: '/sdd-archive', description: 'Archiva el change cuando está verificado.' },
];

// These need no change: they start or list the flow.
const WITHOUT_CHANGE = new Set(['/sdd-init', '/sdd-new', '/sdd-list', '/sdd-explore', '/sdd-panel']);

export const sddCommandName = (cmd: string) =>
  String(cmd ?? '')
    .trim()
    .split(/\s+/)[0] ?? '';
export const sddCommandNeedsChange = (cmd: string) => !WITHOUT_CHANGE.has(sddCommandName(cmd).toLowerCase());

/** The text pasted for an entry: the command followed by the selected change, when it takes one. */
export function sddCommandWithChange(cmd: string, change: string | null | undefined): string {
  const c = String(change ?? '').trim();
  return c && sddCommandNeedsChange(cmd) ? `${cmd.trim()} ${c}` : cmd.trim();
}

export const sddScaffoldCommand = (change: string, presetId: string) => ['/sdd-scaffold', change.trim(), presetId].join(' ');

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A whole word here: no letter, digit, "_" or "-" on either side.
const wholeWord = (body: string) => new RegExp(`(?<![\\w-])${body}(?![\\w-])`, 'i');
const ALIAS_MARKERS = ['-scaffold', 'docker-compose', 'run-config', 'projects-json'];

/** Whether the text names the preset: its id (with any separators), its scaffold command, or a distinctive alias. */
export function sddScaffoldPresetMentioned(preset: Pick<SddScaffoldPreset, 'id' | 'aliases'>, corpus: string): boolean {
  const text = String(corpus ?? '');
  if (!text.trim()) return false;
  const id = preset.id.toLowerCase();
  if (text.toLowerCase().includes(id)) return true;
  const parts = id.split('-').map(escapeRe);
  if (wholeWord(parts.join('[\\s_-]*')).test(text)) return true;
  if (new RegExp(`/sdd-scaffold\\s+\\S+\\s+${parts.join('[- ]?')}(?![\\w-])`, 'i').test(text)) return true;
  return (preset.aliases ?? []).some((raw) => {
    const a = String(raw ?? '')
      .trim()
      .toLowerCase();
    if (a.length < 4 || (a !== id && !ALIAS_MARKERS.some((m) => a.includes(m)))) return false;
    return wholeWord(escapeRe(a)).test(text);
  });
}

/** The presets started or done, plus those the artefacts name, in table order. */
export function relevantSddScaffoldPresets<P extends Pick<SddScaffoldPreset, 'id' | 'aliases'>>(o: { presets?: readonly P[]; artifactCorpus: string; deliverableStatuses?: SddStatusMap | null }): P[] {
  const presets = (o.presets ?? (ZOD_SDD_SCAFFOLD_PRESETS as unknown as readonly P[])) as readonly P[];
  const ids = new Set<string>();
  for (const [id, entry] of Object.entries(o.deliverableStatuses ?? {})) if (entry?.state === 'doing' || entry?.state === 'done') ids.add(id);
  for (const p of presets) if (sddScaffoldPresetMentioned(p, o.artifactCorpus)) ids.add(p.id);
  return presets.filter((p) => ids.has(p.id));
}

const CORPUS_ARTIFACTS = ['proposal', 'spec', 'design', 'tasks'];

/** The relevant presets of a change, read from its artefacts and its stored deliverable states. */
export async function loadSddScaffoldDeliverables(root: string, change: string, fs: WorkspaceFs = bridgeWorkspaceFs()) {
  const texts = await Promise.all(CORPUS_ARTIFACTS.map((id) => readSddPanelArtifact(root, change, id, fs).then((r) => (r.ok ? r.content : ''))));
  const meta = normalizeChangeMeta(await readChangeMeta(root, change, fs).catch(() => ({})));
  return relevantSddScaffoldPresets<SddScaffoldPreset>({ artifactCorpus: texts.join('\n'), deliverableStatuses: meta.deliverableStatuses });
}

export type ScaffoldPhase = 'running' | 'large_files' | 'verify_fail' | 'missing_files' | 'waiting' | 'stuck' | 'closed';
export interface ScaffoldSessionSnapshot {
  changeName: string;
  presetId: string;
  phase: ScaffoldPhase;
  agentTurn?: number;
  attempt?: number;
  maxAgentTurns?: number;
  maxAttempts?: number;
  filesExpected?: number;
  filesWritten?: number;
  focusFile?: string;
}

let snapshot: ScaffoldSessionSnapshot | null = null;
const listeners = new Set<() => void>();
export const getScaffoldSessionSnapshot = () => snapshot;
/** The scaffold run reports here as it goes; `null` ends the run. */
export function setScaffoldSessionSnapshot(next: ScaffoldSessionSnapshot | null): void {
  snapshot = next ? { ...next } : null;
  for (const l of [...listeners]) l();
}
export function subscribeScaffoldSessionSnapshot(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export interface ScaffoldProgressView {
  title: string;
  turn: string;
  files: { label: string; count: string; percent: number } | null;
  focus: { name: string; path: string } | null;
}

const positive = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

/** What the progress card shows for a snapshot, or null when it shows nothing. */
export function scaffoldProgressView(s: ScaffoldSessionSnapshot | null, changeName?: string | null): ScaffoldProgressView | null {
  if (!s || s.phase === 'closed') return null;
  if (changeName && s.changeName !== changeName) return null;
  const turn = positive(s.agentTurn) || positive(s.attempt) || 1;
  const max = positive(s.maxAgentTurns) || positive(s.maxAttempts) || turn;
  const expected = positive(s.filesExpected);
  const written = s.filesWritten;
  const files =
    expected > 0 && typeof written === 'number' && Number.isFinite(written)
      ? { label: 'Archivos design.md en disco', count: `${written}/${expected}`, percent: Math.min(100, Math.max(0, Math.round((written * 100) / expected))) }
      : null;
  const focusPath = String(s.focusFile ?? '').trim();
  return {
    title: `Scaffold ${String(s.presetId ?? '').replace(/-scaffold$/i, '')}`,
    turn: `turno agente ${turn}/${max}`,
    files,
    focus: focusPath ? { name: focusPath.split(/[\\/]/).filter(Boolean).pop() ?? focusPath, path: focusPath } : null,
  };
}
