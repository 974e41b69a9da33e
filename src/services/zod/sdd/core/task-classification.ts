/**
 * What kind of work a line of `tasks.md` is, by its text alone: a manual or
 * acceptance check for a human, a static check (lint, build), a
 * locate/diagnose task that produces no code, or one that only annotates.
 * The task-run keeps human checks away from workers and says when only they
 * remain. All tests ignore case; a word boundary is any character that is
 * not an ASCII letter or digit (so one falls next to an accented vowel).
 */

const W = (body: string) => new RegExp(`(?<![a-z0-9])(?:${body})(?![a-z0-9])`, 'i');
/**
 * Leaves the end of the word open, so `localiz` matches both `localizar` and `localización`, where
 * `W` would need the whole word.
 */
const STEM = (body: string) => new RegExp(`(?<![a-z0-9])(?:${body})`, 'i');
const has = (t: string, re: RegExp) => re.test(t);
/**
 * Captures the text after a task id such as `**T05** —`. The separator is required here but
 * optional in `stripRef`, so `T04 Verify login` loses its id there yet does not match this
 * pattern.
 */
const REF_LINE = /^\s*(?:\*\*)?\s*T\d+(?:\.\d+)?\s*(?:\*\*)?\s*[—:-]\s*(.*)$/i;
const stripBox = (t: string) => t.replace(/^\s*-\s*\[[ xX]\]\s*/, '');
const stripRef = (t: string) => stripBox(t).replace(/^\s*(?:\*\*)?\s*T\d+(?:\.\d+)?\s*(?:\*\*)?\s*[—:-]?\s*/i, '');

/**
 * A chain of independent signs, the first match winning. The weaker ones, such as smoke or
 * evidence words, need a second sign and are cancelled by words that mean building something, so a
 * task that writes code around a check stays with the agent.
 */
export function isSddManualVerificationTask(text: string): boolean {
  const full = stripBox(String(text ?? ''));
  if (!full.trim()) return false;
  const t = full;
  const rest = stripRef(full);
  // Looks only at the start of the text, once box and id are gone: `T07 — AC-3: validar` matches,
  // while `Implementar AC-3` goes on to the later tests.
  if (/^(?:AC[-.]?\d+|AC[-.]schema|CA[-.]?\d+)(?![a-z0-9])/i.test(rest)) return true;
  if (has(t, W('verify')) && /manual|AC[- ]?\d+|aceptaci[oó]n|spot[- ]?check|checklist/i.test(t)) return true;
  if (has(t, W('verificaci[oó]n')) && has(t, W('manual|ac|aceptaci[oó]n|humano|qa'))) return true;
  if (/spot check|checklist manual|qa report/i.test(t) && !has(t, W('implement|crear|añadir|fix|escribir|editar'))) return true;
  if (/smoke|humo/i.test(t) && /AC\d+|(?<![a-z0-9])qa(?![a-z0-9])|humano|manual|cierre|aceptaci[oó]n|https?:/i.test(t) && !/implementar|crear sp|añadir columna/i.test(t)) return true;
  if (has(t, W('evidencia')) && /sqlite|overlay|captura|humo|aceptaci[oó]n/i.test(t) && !/implementar|crear|escribir|editar|añadir/i.test(t)) return true;
  const ref = REF_LINE.exec(t);
  // After a task id, a verify stem anywhere in the text is enough, as in `T04 — Verify login
  // flow`.
  if (ref && has(ref[1], STEM('verify|verific'))) return true;
  return /(?<![a-z0-9])verificar(?![a-z0-9])[\s\S]*(?:AC\d+|aceptaci[oó]n|criterios? de aceptaci[oó]n)/i.test(t);
}

/**
 * Decides by verbs, with the fixing verbs tested first so that plain repair work is turned away
 * early.
 */
export function isSddLocateDiagnoseTask(text: string): boolean {
  const t = stripBox(String(text ?? ''));
  if (!t.trim()) return false;
  const locateWords = W('localizar|identificar|diagnosticar|ubicar|rastrear');
  // A fixing verb rules the task out unless a strong locate verb is there too. `Localizar y
  // corregir` stays a locate task, while `Inspeccionar y corregir` does not, because
  // `inspeccionar` is only in the wider list below.
  if (has(t, W('implementar|implement|corregir|arreglar|fix|añadir feature|crear componente|escribir c[oó]digo')) && !has(t, locateWords)) return false;
  if (has(t, W('localizar|identificar|diagnosticar|ubicar|rastrear|inspeccionar|mapear'))) return true;
  const ref = REF_LINE.exec(t);
  if (ref && has(ref[1], STEM('localiz|identific|diagn[oó]stic|ubic'))) return true;
  // Last resort for wording without a listed verb: a typical phrase must meet a locate or document
  // stem, and applying a fix still rules it out.
  return /l[oó]gica exacta|cadena de cierre|click fuera|overlay/i.test(t) && has(t, STEM('identific|localiz|document')) && !/implementar el fix|aplicar el fix|parche/i.test(t);
}

/**
 * Matches tasks whose result is a comment or note. `isSddDiagnoseTaskDone` uses it to ask for a
 * write even when the task also reads as locate work.
 */
export function isSddAnnotationTask(text: string): boolean {
  const t = String(text ?? '');
  if (!t.trim()) return false;
  return (
    /a[ñn]adir una? comentario|comentario corto|comentario en el punto|comentarios? breves?|trazabilidad/i.test(t) ||
    /documentar[\s\S]{0,80}c[oó]digo/i.test(t) ||
    /notas? internas? del PR|marcar[\s\S]*tasks\.md|tasks\.md[\s\S]*\[x\]/i.test(t) ||
    has(t, W('edit path'))
  );
}

/**
 * Never true for a task that is not locate work. The order of the tests sets the weight of the
 * evidence: a write settles it, then the files found, and the attempts count only when no touch
 * paths are known.
 */
export function isSddDiagnoseTaskDone(o: {
  taskText: string;
  diskWriteCount?: number;
  foundCount?: number;
  touchPathCount?: number;
  dispatchAttempts?: number;
  minAttemptsForExisting?: number;
}): boolean {
  // Turns undefined, NaN, infinite and negative counts into 0, so a minimum of 0 also falls back
  // to 2 attempts.
  const n = (v: number | undefined) => (Number.isFinite(v) && (v as number) > 0 ? (v as number) : 0);
  if (!isSddLocateDiagnoseTask(o.taskText)) return false;
  const writes = n(o.diskWriteCount);
  if (isSddAnnotationTask(o.taskText) && !writes) return false;
  if (writes) return true;
  // Once paths are known, attempts no longer help: two paths with none found stay open even after
  // five dispatches.
  if (n(o.touchPathCount)) return n(o.foundCount) > 0;
  return n(o.dispatchAttempts) >= (n(o.minAttemptsForExisting) || 2);
}

export function formatSddManualVerificationTaskMessage(changeName: string, ref: string): string {
  const c = String(changeName ?? '').trim() || 'change';
  const r = String(ref ?? '').trim() || '?';
  return [
    `**Zod · implementación lista:** \`${r}\` en \`${c}\` es **verificación manual** (smoke/AC).`,
    'No hay más trabajo de agente en cola para esa hoja — **no** va a quedar «en curso» girando.',
    '**Qué falta:** entrar a QA, validar los AC, y marcar `[x]` en `tasks.md` (o el check en el panel SDD).',
    'Opcional: `/sdd-validate-tasks` o evidencia en `qa-report.md`.',
  ].join('\n');
}

export function formatSddReadyForHumanMessage(changeName: string, refs: string[]): string {
  const c = String(changeName ?? '').trim() || 'change';
  // Blank references are dropped before the list is built, so `[' T5 ', '']` shows only `T5`, and
  // an empty list falls back to `smoke/AC`.
  const list = (refs ?? []).map((r) => String(r ?? '').trim()).filter(Boolean);
  return [
    `**Zod · listo para humano:** en \`${c}\` la **implementación del agente terminó**.`,
    `Queda solo gate manual: ${list.length ? list.map((r) => `\`${r}\``).join(', ') : 'smoke/AC'}.`,
    'El tablero debe mostrar **pendiente manual (humano)**, no «en curso».',
    '**Cerrar:** marcá `[x]` en `tasks.md` tras el smoke, o el check en el panel SDD.',
  ].join('\n');
}
