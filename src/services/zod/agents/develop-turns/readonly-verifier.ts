/**
 * A model as a read-only verification agent: it gets the task, the changed
 * files and what the deterministic checks found, is told to try to break
 * the implementation, and ends with one verdict line. It is given no tools
 * at all, so it cannot change the project: it reads and judges.
 */
import type { VerificationCheck } from './http-probes';

export type Verdict = 'PASS' | 'FAIL' | 'PARTIAL' | 'UNKNOWN';
export interface VerifierRequest {
  taskSummary?: string;
  changedPaths: string[];
  priorChecks?: VerificationCheck[];
  /** Excerpts of the changed files, for a verifier that cannot open them itself. */
  fileExcerpts?: Array<{ path: string; content: string }>;
  invokeLlm?: (prompt: string) => Promise<string>;
  invokeTeacherLlm?: (prompt: string) => Promise<string>;
  escalateOn?: Verdict[];
}
export interface VerifierResult {
  verdict: Verdict;
  ok: boolean;
  skipped?: boolean;
  reply?: string;
  prompt: string;
  escalated: boolean;
  workerVerdict?: Verdict;
  workerReply?: string;
}

export function buildReadOnlyVerifierPrompt(r: VerifierRequest): string {
  const checks = r.priorChecks ?? [];
  const items = [
    'Sos un agente de verificación **read-only**. No modifiques archivos del proyecto.',
    'Tu trabajo es **intentar romper** la implementación, no confirmarla.',
    `**Tarea original:** ${r.taskSummary?.trim() || '(scaffold SDD)'}`,
    '**Archivos cambiados:**',
    ...(r.changedPaths.length ? r.changedPaths.map((p) => `- \`${p}\``) : ['(sin lista)']),
    checks.length ? `\n**Checks deterministas previos:**\n${checks.map((c) => `- ${c.name}: ${c.result}${c.command ? ` (\`${c.command}\`)` : ''}`).join('\n')}` : '',
    ...(r.fileExcerpts ?? []).map((f) => `\n### \`${f.path}\`\n\`\`\`\n${f.content.slice(0, 4000)}\n\`\`\``),
    '**OBLIGATORIO:**',
    '1. Ejecutá build/test/lint del stack si podés (comandos reales).',
    '2. Incluí al menos un probe adversarial (boundary, 404, idempotency).',
    '3. Cada check: Command run + Output observed + Result PASS/FAIL.',
    '4. Terminá con exactamente una línea: `VERDICT: PASS` o `VERDICT: FAIL` o `VERDICT: PARTIAL`.',
  ];
  return items.filter((x) => x !== '').join('\n');
}

/** The last verdict line of a reply, with marks or backticks around it. */
export function readVerdict(reply: string): Verdict {
  let found: Verdict = 'UNKNOWN';
  for (const m of String(reply ?? '').matchAll(/VERDICT:\s*[*_`]*\s*(PASS|FAIL|PARTIAL)\b/gi)) found = m[1].toUpperCase() as Verdict;
  return found;
}

const teacherPrompt = (prompt: string, reply: string, verdict: Verdict) =>
  [
    'Sos el modelo **teacher**: revisá el caso y el juicio del verificador, read-only.',
    `El verificador dio \`VERDICT: ${verdict}\`. Confirmá o corregí con evidencia.`,
    '## Caso',
    prompt,
    '## Respuesta del verificador',
    reply.slice(-6000),
    'Terminá con exactamente una línea: `VERDICT: PASS` o `VERDICT: FAIL` o `VERDICT: PARTIAL`.',
  ].join('\n\n');

export async function runReadOnlyVerifierAgent(r: VerifierRequest): Promise<VerifierResult> {
  const prompt = buildReadOnlyVerifierPrompt(r);
  if (!r.invokeLlm) return { ok: true, skipped: true, verdict: 'PARTIAL', prompt, escalated: false };
  const reply = await r.invokeLlm(prompt);
  const verdict = readVerdict(reply);
  const escalateOn = r.escalateOn ?? ['FAIL', 'UNKNOWN', 'PARTIAL'];
  if (r.invokeTeacherLlm && escalateOn.includes(verdict)) {
    const tp = teacherPrompt(prompt, reply, verdict);
    const teacherReply = await r.invokeTeacherLlm(tp);
    const tv = readVerdict(teacherReply);
    return { verdict: tv, ok: tv === 'PASS', reply: teacherReply, prompt: tp, escalated: true, workerVerdict: verdict, workerReply: reply };
  }
  return { verdict, ok: verdict === 'PASS', reply, prompt, escalated: false };
}

/** The verification agent runs only when the project asks for it. */
export function verifyLlmEnabled(settings: unknown): boolean {
  const s = settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  const sv = s.scaffoldVerify && typeof s.scaffoldVerify === 'object' ? (s.scaffoldVerify as Record<string, unknown>) : {};
  const llm = sv.verifyLlm && typeof sv.verifyLlm === 'object' ? (sv.verifyLlm as Record<string, unknown>) : {};
  return llm.enabled === true || s.sddVerifyLlm === true;
}
