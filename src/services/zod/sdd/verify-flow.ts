/**
 * The full verification of a change (`/sdd-verify <change> --full`) in three
 * steps: its tasks are ticked and the files they name exist on disk, the last
 * unit-test run passed (as the change's test policy asks), and the Validator
 * agent judged it. The report is the three-step table, a verdict, and the
 * next command; only all three passing reads "Listo para archivar".
 */
import { readText, type WorkspaceFs } from '../workspace/workspace-fs';
import type { UnitTestsPolicy } from './change-meta';
import { enrichSddTasksWithDependencies } from './tasks-grammar';

export type VerifyStepResult = 'PASS' | 'FAIL' | 'SKIP';
export interface VerifyStep {
  name: string;
  result: VerifyStepResult;
  detail: string;
}

export interface TaskEvidence {
  ref: string;
  text: string;
  ticked: boolean;
  missingPaths: string[];
}

/** Each task: its box, and which of its **Archivos:** paths are not on disk (outside-project paths count as missing). */
export async function collectSddTaskEvidence(root: string, tasksMarkdown: string, fs: WorkspaceFs): Promise<TaskEvidence[]> {
  const base = root.replace(/[\\/]+$/, '');
  return Promise.all(
    enrichSddTasksWithDependencies(tasksMarkdown).map(async (t) => {
      const missing: string[] = [];
      for (const p of t.touchPaths ?? []) {
        const rel = p.replace(/\\/g, '/').replace(/^\.\//, '');
        if (rel.startsWith('/') || rel.split('/').includes('..') || (await readText(fs, `${base}/${rel}`)) == null) missing.push(rel);
      }
      const text = t.codeId && t.text.toUpperCase().startsWith(t.codeId) ? t.text.slice(t.codeId.length).replace(/^[\s:—-]+/, '') : t.text;
      return { ref: t.codeId ?? t.ref, text, ticked: t.done, missingPaths: missing };
    }),
  );
}

export function tasksStep(evidence: TaskEvidence[]): VerifyStep {
  const name = 'Tareas en disco';
  if (!evidence.length) return { name, result: 'FAIL', detail: 'tasks.md no tiene tareas' };
  const blocking = evidence.filter((e) => !e.ticked || e.missingPaths.length);
  const ok = evidence.length - blocking.length;
  return blocking.length
    ? { name, result: 'FAIL', detail: `${ok}/${evidence.length} con \`[x]\` y archivos en disco` }
    : { name, result: 'PASS', detail: `${ok}/${evidence.length} con \`[x]\` y archivos en disco` };
}

export function unitTestsStep(policy: UnitTestsPolicy, lastRun: { at: string; ok: boolean; summary: string } | null, o: { untrusted?: boolean } = {}): VerifyStep {
  const name = 'Tests unitarios';
  // An untrusted folder's tests never ran now, and a run its meta.json claims proves nothing.
  if (o.untrusted) return { name, result: 'FAIL', detail: 'no se ejecutaron: esta carpeta no es de confianza' };
  if (lastRun) return { name, result: lastRun.ok ? 'PASS' : 'FAIL', detail: lastRun.summary || (lastRun.ok ? 'verdes' : 'fallaron') };
  if (policy === 'required') return { name, result: 'FAIL', detail: 'política `required` sin corrida de `/sdd-test` registrada' };
  return { name, result: 'SKIP', detail: `sin corrida registrada (política \`${policy}\`)` };
}

export function validatorStep(r: { ran: boolean; status?: string; summary?: string; error?: string }): VerifyStep {
  const name = 'Agente Validador';
  if (!r.ran) return { name, result: 'SKIP', detail: r.error || 'no corrió: los pasos anteriores fallaron' };
  if (r.status === 'ok') return { name, result: 'PASS', detail: r.summary || 'sin hallazgos' };
  return { name, result: 'FAIL', detail: r.error || r.summary || `estado ${r.status ?? 'desconocido'}` };
}

const ICON: Record<VerifyStepResult, string> = { PASS: '✅ PASS', FAIL: '❌ FAIL', SKIP: '⏭️ SKIP' };
const cell = (s: string) =>
  s
    .replace(/\|/g, '\\|')
    .replace(/\s*\n+\s*/g, ' ')
    .slice(0, 200);

/** Ready only when no step failed and the Validator passed: a skipped Validator is never a verification. */
export const sddVerifyReady = (steps: VerifyStep[]) => steps.every((s) => s.result !== 'FAIL') && steps[2]?.result === 'PASS';

export function buildSddVerifyReport(o: { changeName: string; steps: VerifyStep[]; evidence: TaskEvidence[]; validatorSummary?: string; risks?: string }): string {
  const c = o.changeName;
  const ready = sddVerifyReady(o.steps);
  const blocking = o.evidence.filter((e) => !e.ticked || e.missingPaths.length);
  return [
    `## SDD · Verificación \`${c}\``,
    '',
    ready ? '**Veredicto:** ✅ Listo para archivar' : '**Veredicto:** ❌ Todavía no está listo para archivar',
    '',
    '| Paso | Resultado | Detalle |',
    '|---|---|---|',
    ...o.steps.map((s, i) => `| ${i + 1}. ${s.name} | ${ICON[s.result]} | ${cell(s.detail)} |`),
    ...(blocking.length
      ? [
          '',
          '### Tareas pendientes',
          ...blocking.map((e) => `- \`${e.ref}\` ${e.text}${!e.ticked ? ' — sin `[x]`' : ''}${e.missingPaths.length ? ` — faltan ${e.missingPaths.map((p) => `\`${p}\``).join(', ')}` : ''}`),
        ]
      : []),
    ...(o.validatorSummary ? ['', '### Detalle del Agente Validador', '', o.validatorSummary.trim()] : []),
    ...(o.risks ? ['', `**Riesgos:** ${o.risks}`] : []),
    '',
    '**Siguiente:** ' + (ready ? `\`/sdd-archive ${c} --confirm\`` : `corregí lo indicado y repetí \`/sdd-verify ${c} --full\``),
    '',
    `Comandos en orden: \`/sdd-validate-tasks ${c}\` → \`/sdd-test ${c}\` → \`/sdd-verify ${c} --full\` → \`/sdd-archive ${c} --confirm\``,
  ].join('\n');
}
