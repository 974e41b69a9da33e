/**
 * When an edit is accepted and written, the open error-bank entry it most
 * likely fixes records it as its solution, and the brain keeps an
 * observation so later prompts can reuse the fix.
 */

export interface ErrorBankEntry {
  /**
   * Entries whose id begins with `err_seed_` are never matched to an edit.
   */
  id: string;
  errorMessage?: string;
  step?: string;
  /**
   * `source` adds to the match score when it names the terminal capture, just as the
   * `terminalDevServer` step does; the two together still add 4 only once.
   */
  context?: { source?: string; [k: string]: unknown };
  solution?: string;
  fingerprint?: string;
}

/**
 * Methods may answer directly or with a promise, so the caller awaits them all. `setBasePath` must
 * come before the list and the update, which take no root of their own.
 */
export interface ErrorBankService {
  setBasePath(rootPath: string): void | Promise<void>;
  listErrors(limit: number): Promise<ErrorBankEntry[]> | ErrorBankEntry[];
  updateError(id: string, patch: Partial<ErrorBankEntry> & Record<string, unknown>): Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
}

export type SaveObservation = (o: { rootPath: string; title: string; type: string; content: string; skipDedupe: boolean }) => unknown;

const slashes = (p: string) => String(p ?? '').replace(/\\/g, '/');
const fileNameOf = (p: string) => slashes(p).split('/').pop() ?? '';
/**
 * Matches only the bare import for side effects, with the same quote on both sides; `import x from
 * 'zone.js'` does not count.
 */
const importsZone = (t: string) => /\bimport\s+(['"])zone\.js\1/.test(t);

/**
 * Describes the edit by comparing both contents, the most specific case first. Identical contents
 * give an empty string, which stops the caller before it touches the bank.
 */
export function describeAcceptedEditSolution(writePath: string, before: string, after: string): string {
  const p = slashes(writePath);
  const name = fileNameOf(p);
  const a = String(after ?? '');
  const b = String(before ?? '');
  if (/main\.ts$/i.test(p) && importsZone(a) && !importsZone(b)) {
    return "Aplicado en el editor: se añadió `import 'zone.js';` en `src/main.ts` (antes de imports `@angular`). Mantener `polyfills` con zone en `angular.json` si el proyecto lo usa. Ver `docs/REPARAR_FRONTEND_ANGULAR_CANNOT_GET.md`.";
  }
  if (a.length > b.length + 30) return `Parche aceptado en \`${name}\` (${p.slice(-96)}): contenido actualizado respecto al archivo previo.`;
  if (a !== b) return `Parche aceptado en \`${name}\` (diff aplicado desde la IA).`;
  return '';
}

/**
 * Adds up independent clues. For an edit of `src/orders.ts`, a message naming `orders.ts` (10)
 * with an `error TS2322` (8) scores 18, and 24 if its step was `validation`.
 */
export function scoreErrorBankMatch(entry: ErrorBankEntry, writePath: string): number {
  const p = slashes(writePath);
  const message = String(entry?.errorMessage ?? '').toLowerCase();
  const name = fileNameOf(p).toLowerCase();
  let score = 0;
  if (/main\.ts$/i.test(p) && (/\bng0908/i.test(message) || /zone\.js|requires zone/i.test(message))) score += 20;
  // The empty name needs its own test, since every string includes the empty string.
  const named = !!name && message.includes(name);
  if (named) score += 10;
  if (/error ts\d+/i.test(message) && /\.(?:tsx?|jsx?)$/i.test(p)) score += 8;
  if (entry?.step === 'terminalDevServer' || entry?.context?.source === 'terminalCapture') score += 4;
  if ((entry?.step === 'validation' || entry?.step === 'acceptEdit') && named) score += 6;
  return score;
}

export async function applyAcceptedEditToErrorBankAndBrain(args: {
  rootPath: string;
  writePath: string;
  originalContent: string;
  newContent: string;
  errorBank?: ErrorBankService;
  computeFingerprint?: (message: string, context: unknown) => string;
  globalBrain_saveObservation?: SaveObservation;
}): Promise<{ updated: false } | { updated: true; errorBankId: string }> {
  try {
    if (!args.rootPath || !args.writePath || !args.errorBank) return { updated: false };
    const solutionText = describeAcceptedEditSolution(args.writePath, args.originalContent, args.newContent);
    if (!solutionText) return { updated: false };
    // Must precede the listing, so that the entries come from this project.
    await args.errorBank.setBasePath(args.rootPath);
    const entries = ((await args.errorBank.listErrors(150)) ?? []).filter((e) => !String(e?.id ?? '').startsWith('err_seed_'));
    let best: ErrorBankEntry | undefined;
    let bestScore = -1;
    for (const e of entries) {
      const s = scoreErrorBankMatch(e, args.writePath);
      // On equal scores the entry listed first stays.
      if (s > bestScore) {
        best = e;
        bestScore = s;
      }
    }
    // Coming from the terminal is worth 4 and does not suffice alone, whereas a TypeScript error
    // scores 8 for any script file.
    if (!best || bestScore < 6) return { updated: false };
    const own = String(best.solution ?? '').trim();
    // A solution already recorded is kept when it has at least 40 characters and mentions zone.js;
    // otherwise the new text replaces it.
    const solution = own.length >= 40 && /zone\.js/i.test(own) ? own : solutionText;
    const resolvedFile = slashes(args.writePath);
    const fingerprint = best.fingerprint || args.computeFingerprint?.(String(best.errorMessage ?? ''), best.context) || undefined;
    // The fingerprint key is left out when none is stored or computed, so the patch never carries
    // an undefined one.
    const r = await args.errorBank.updateError(best.id, { solution, resolvedAt: new Date().toISOString(), resolvedFile, ...(fingerprint ? { fingerprint } : {}) });
    if (!r?.ok) return { updated: false };
    // Runs only after the bank accepted the update, and a failure here does not change the result.
    if (args.globalBrain_saveObservation) {
      try {
        await args.globalBrain_saveObservation({
          rootPath: args.rootPath,
          title: `Fix aplicado: ${fileNameOf(resolvedFile)}`,
          type: 'error-bank-resolution',
          skipDedupe: false,
          content: [`Banco errores id: \`${best.id}\``, `Archivo: \`${resolvedFile}\``, '', 'Solución registrada:', solution].join('\n'),
        });
      } catch {
        /* the observation is a bonus */
      }
    }
    return { updated: true, errorBankId: best.id };
  } catch {
    return { updated: false };
  }
}
