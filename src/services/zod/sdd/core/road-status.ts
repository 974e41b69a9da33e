/**
 * What the SDD road is doing right now, for the chat to show: a command
 * working, a task run going on after its reply, and how the last one ended.
 * Kept per project folder, so the chat of another folder shows its own.
 */
export type SddRoadStepState = 'working' | 'done' | 'failed' | 'stopped';

export interface SddRoadStep {
  id: number;
  root: string;
  command: string;
  /** A command answers once; a run goes on after its reply. */
  kind: 'command' | 'run';
  state: SddRoadStepState;
}

const KEEP = 6;
let steps: SddRoadStep[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());
const keyOf = (root: string) =>
  String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

export function beginSddRoadStep(root: string, command: string, kind: SddRoadStep['kind'] = 'command'): { end: (state: Exclude<SddRoadStepState, 'working'>) => void } {
  const step: SddRoadStep = { id: nextId++, root: keyOf(root), command: command.trim().slice(0, 120), kind, state: 'working' };
  steps = [...steps, step].slice(-KEEP);
  emit();
  return {
    end: (state) => {
      steps = steps.map((s) => (s.id === step.id ? { ...s, state } : s));
      emit();
    },
  };
}

/** A step that ended elsewhere, shown in `root` too (the window followed the command there). */
export function recordSddRoadStep(root: string, command: string, state: Exclude<SddRoadStepState, 'working'>): void {
  steps = [...steps, { id: nextId++, root: keyOf(root), command: command.trim().slice(0, 120), kind: 'command' as const, state }].slice(-KEEP);
  emit();
}

/** The steps still working, then the one that ended last: what the chat of `root` shows. */
export function sddRoadStepsOf(root: string): SddRoadStep[] {
  const mine = steps.filter((s) => s.root === keyOf(root));
  const working = mine.filter((s) => s.state === 'working');
  const ended = mine.filter((s) => s.state !== 'working');
  return ended.length ? [...working, ended[ended.length - 1]] : working;
}

export function subscribeSddRoadSteps(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** How a command's reply ended: an error reply is a failed step. */
export const sddReplyState = (reply: string): 'done' | 'failed' => (/^\s*\*\*Error\b/.test(reply) ? 'failed' : 'done');

export function formatSddRoadStep(s: SddRoadStep): string {
  switch (s.state) {
    case 'working':
      return s.kind === 'run' ? `Ejecutando: ${s.command}…` : `Trabajando: ${s.command}…`;
    case 'done':
      return s.kind === 'run' ? `Terminado: ${s.command}` : `Listo: ${s.command}`;
    case 'failed':
      return `Terminó con error: ${s.command}`;
    case 'stopped':
      return `Detenido: ${s.command}`;
  }
}
