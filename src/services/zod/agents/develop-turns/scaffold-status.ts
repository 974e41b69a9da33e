/**
 * The chat texts that say where an automatically implemented deliverable
 * stands and what the user may do now: wait for the next automatic turn,
 * inspect the disk, reset and run again, or commit once it is closed.
 * The commands are for the user to copy; nothing here runs them.
 */
import { formatVerifyIssueLabel } from './implementation-progress';
import type { VerifyIssue } from './types';

/**
 * Membership here decides which slash command is offered: a listed preset gets `/sdd-scaffold`
 * with the preset as second argument, and any other value gets `/sdd-apply` without it. A new
 * scaffold preset has to be added here, or users will be told to run the wrong command.
 */
const SCAFFOLD_PRESETS = new Set(['docker-compose', 'backend-scaffold', 'frontend-scaffold', 'run-config']);

/** The chat command that runs the deliverable again: a scaffold step by its preset, else the change's implementation. */
export function scaffoldCommandFor(changeName: string, presetId: string): string {
  // A blank name leaves a visible placeholder, so the copied command keeps its shape and the user
  // sees what to fill in.
  const change = String(changeName ?? '').trim() || '<change>';
  const preset = String(presetId ?? '').trim();
  return SCAFFOLD_PRESETS.has(preset) ? `/sdd-scaffold ${change} ${preset}` : `/sdd-apply ${change}`;
}

/**
 * Backslashes are converted first so that a trailing one is then trimmed as a slash: `server\`
 * becomes `server/` and then `server`. A missing or empty folder becomes `.`, the current
 * directory.
 */
const folderOf = (f: string | undefined) =>
  String(f ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '') || '.';
/** A folder as one shell word for the commands the user copies. */
const quoted = (f: string) => (/^[\w./-]+$/.test(f) ? f : `"${f.replace(/(["\\$`])/g, '\\$1')}"`);
/**
 * Joins the lines inside a fenced text block. The result is a single string, so callers can place
 * it as one entry among the lines they join later.
 */
const fence = (lines: string[]) => ['```text', ...lines, '```'].join('\n');

/**
 * Both commands only read the repository. The folder is quoted here, so callers pass it normalized
 * but unquoted; quoting it beforehand would escape the quotes themselves.
 */
const inspectionBlock = (folder: string) => fence([`git -C ${quoted(folder)} status --short`, `git -C ${quoted(folder)} diff --stat`]);
const validationBlock = (folder: string) => fence([`cd ${quoted(folder)}`, 'npm test']);

/**
 * The commands run in a deliberate order: restore puts tracked files back in both index and
 * working tree, `clean -nd` only lists the untracked ones, and `clean -fd` deletes them. Keeping
 * the dry run before the deletion lets the user see what will be lost.
 */
export function formatScaffoldResetInstructions(packageFolder: string | undefined, changeName: string | undefined, presetId: string | undefined): string {
  // Normalizing again does no harm when the folder was already normalized, as it is when the
  // next-steps builder calls this, and it lets other callers pass a raw path.
  const f = quoted(folderOf(packageFolder));
  return [
    '**⚠️ Solo si querés descartar el trabajo del scaffold** (copiá en terminal; no uses «Ejecutar» del chat para `git restore`):',
    '',
    fence([`git -C ${f} restore --staged --worktree -- .`, `git -C ${f} clean -nd   # lista lo que se borraría`, `git -C ${f} clean -fd`]),
    '',
    'Luego en el chat:',
    fence([scaffoldCommandFor(String(changeName ?? ''), String(presetId ?? 'backend-scaffold'))]),
  ].join('\n');
}

export interface ScaffoldNextStepsRequest {
  /**
   * The trailing `string` lets any value through the type check; a mode without a branch of its
   * own gets the waiting text.
   */
  mode?: 'complete' | 'reset_and_rerun' | 'verify_failed_exhausted' | 'run_slash' | string;
  changeName?: string;
  presetId?: string;
  /**
   * The number of the attempt about to start, not the one that just ended.
   */
  attemptNext?: number;
  maxAttempts?: number;
  packageFolder?: string;
  otherPresets?: string[];
  gitSummary?: string;
  /**
   * Only an explicit `false` means that no turn is coming; leaving it out counts as scheduled.
   */
  autoScheduled?: boolean;
}

/**
 * Collects lines in `out` under a shared heading and joins them once at the end. The command and
 * the reset block are computed before the mode is looked at, since several branches use them.
 */
export function buildScaffoldNextStepsMessage(r: ScaffoldNextStepsRequest): string {
  const change = String(r.changeName ?? '');
  // An empty preset also falls back here, because `||` is used. The reset function uses `??`, so
  // an empty string reaching it directly would select the apply command instead.
  const preset = String(r.presetId || 'backend-scaffold');
  const folder = folderOf(r.packageFolder);
  const command = scaffoldCommandFor(change, preset);
  const reset = formatScaffoldResetInstructions(folder, change, preset);
  const out = ['### Qué hacer ahora', ''];
  if (r.mode === 'complete') {
    out.push('**Estado SDD: CERRADO** — verify automático OK (archivos, semántica, pruebas y checklist).', '');
    const git = String(r.gitSummary ?? '').trim();
    // A summary that is already available replaces the commands the user would otherwise run to
    // see the changes.
    if (git) out.push('**1. Cambios en disco (inspección automática):**', git);
    else out.push('**1. Revisá el diff en el workspace del producto** (panel Terminal — copiá si querés):', inspectionBlock(folder));
    out.push('', '**2. Validación manual en terminal:**', validationBlock(folder), '');
    // Drops empty entries and the preset that has just been closed, so the list offers only work
    // still separate from it.
    const others = (r.otherPresets ?? []).filter((p) => p && p !== preset);
    const commit = 'commit en el repo del producto (fuera de ZOD).';
    // The commit step is numbered by hand: 4 when other deliverables take step 3, otherwise 3.
    if (others.length) {
      out.push('**3. Otros entregables del mismo change** (si el design los separa):', ...others.map((p) => `- \`${scaffoldCommandFor(change, p)}\``), '', `**4. Cuando estés conforme:** ${commit}`);
    } else out.push(`**3. Cuando estés conforme:** ${commit}`);
    out.push('', '_ZOD solo orquesta el SDD; el código vive en el workspace abierto._');
  } else if (r.mode === 'reset_and_rerun') {
    out.push('**Empezar de cero** (descarta cambios locales del scaffold en el repo de prueba):', reset);
  } else if (r.mode === 'verify_failed_exhausted') {
    out.push(
      `**Se agotaron los ${Number(r.maxAttempts) || 16} pasos automáticos** — la implementación quedó incompleta o con pruebas fallidas.`,
      '',
      '**1. Revisá qué quedó en disco:**',
      inspectionBlock(folder),
      '',
      '**2. Reintentá el scaffold** (chat Zod):',
      fence([command]),
      '',
      '**3. O reseteá el repo de prueba y volvé a correr:**',
      reset,
    );
  } else if (r.mode === 'run_slash') {
    out.push('**La continuación automática no arrancó.** Pegá en el chat:', fence([command]), '', '**Revisar cambios en terminal:**', inspectionBlock(folder));
  } else {
    // Only the first option depends on scheduling: either wait and see the attempt counter, or
    // paste the command. Options B and C follow in both cases.
    if (r.autoScheduled !== false) {
      out.push(
        `**Opción A (recomendada):** No repitas el slash — esperá **~30–60 s**. Verás _«Continuación automática → /develop»_ (no es un comando tuyo). Intento **${Number(r.attemptNext) || 1}/${Number(r.maxAttempts) || 16}**.`,
        '',
      );
    } else out.push('**Opción A:** Pegá en el chat para continuar:', fence([command]));
    out.push(
      '',
      '**Opción B — inspeccionar disco (panel Terminal, sin enviar salida al chat):**',
      inspectionBlock(folder),
      '_Ejecutá en la terminal integrada. **No** reenvíes la salida al chat mientras veas *Implementación en curso* en el header._',
      '',
      '**Opción C — empezar de cero y re-correr SDD:**',
      reset,
      '',
      '**Listo** cuando el header muestre *listo* y el mensaje confirme el cierre del entregable.',
    );
  }
  return out.join('\n');
}

/**
 * `attempt` is the step already made; the wait notice adds one to it.
 */
export interface ScaffoldStatusContext {
  changeName?: string;
  presetId?: string;
  attempt?: number;
  maxAttempts?: number;
}

/**
 * Puts the waiting block after the given text, separated by a blank line. Attempt 2 of 8 is
 * announced as 3/8, and a null context gives 1/16.
 */
export function appendScaffoldWaitNotice(text: string, o: { scaffoldCtx?: ScaffoldStatusContext | null; packageFolder?: string; autoScheduled?: boolean }): string {
  const s = o.scaffoldCtx ?? {};
  // `waiting` has no branch of its own in the builder, so it reaches the final `else`, which holds
  // the three options.
  const block = buildScaffoldNextStepsMessage({
    mode: 'waiting',
    changeName: s.changeName,
    presetId: s.presetId,
    attemptNext: (Number(s.attempt) || 0) + 1,
    maxAttempts: Number(s.maxAttempts) || 16,
    packageFolder: o.packageFolder,
    autoScheduled: o.autoScheduled !== false,
  });
  return `${text}\n\n${block}`;
}

/**
 * Each pattern replaces its first match only, ignoring case, and text around it is kept:
 * «diagnósticos (npm test)» becomes «pruebas y compilación (npm test)». An empty label takes the
 * default, which no pattern alters.
 */
export function scaffoldPhaseLabel(phaseLabel: string | undefined): string {
  return String(phaseLabel || 'verificación')
    .replace(/semántica/i, 'revisión de implementación')
    .replace(/diagnósticos/i, 'pruebas y compilación')
    .replace(/verify\s*(?:\/|\s)\s*tests/i, 'pruebas');
}

/**
 * Builds the progress header, file count, phase and pending list, then hands the text to the wait
 * notice, which adds the options for the user.
 */
export function buildScaffoldStepFailedMessage(o: {
  scaffoldCtx?: ScaffoldStatusContext | null;
  verifyErrors?: VerifyIssue[];
  phaseLabel?: string;
  writtenCount?: number;
  expectedCount?: number;
  packageFolder?: string;
  autoScheduled?: boolean;
}): string {
  const s = o.scaffoldCtx ?? {};
  const n = Number(s.attempt) || 1;
  // An unknown maximum takes the current step, so the next step cannot exceed it and no arrow is
  // shown.
  const m = Number(s.maxAttempts) || n;
  // Capped at the maximum: 3 of 16 gives 4 and an arrow, while 16 of 16 stays at 16 and the header
  // shows the plain step.
  const next = Math.min(n + 1, m);
  // This fallback is used only in the header; the command in the wait notice falls back to
  // `backend-scaffold`.
  const preset = String(s.presetId || 'scaffold');
  // Ten entries keep the chat message short; with none at all, a generic line takes their place
  // below.
  const issues = (o.verifyErrors ?? []).slice(0, 10).map((i) => `- ${formatVerifyIssueLabel(i)}`);
  const lines = [
    next > n ? `**Implementación en curso** — \`${preset}\` necesita otro ajuste (paso **${n}/${m}** → **${next}/${m}**).` : `**Implementación en curso** — \`${preset}\` paso **${n}/${m}**.`,
    '',
    `Archivos del design: **${Number(o.writtenCount) || 0}/${Number(o.expectedCount) || 0}** listos. Falló: **${scaffoldPhaseLabel(o.phaseLabel)}**.`,
    '',
    '**Pendiente:**',
    ...(issues.length ? issues : ['- Revisar implementación']),
    '',
    'La app sigue sola con el siguiente intento salvo que indiquemos lo contrario.',
  ];
  return appendScaffoldWaitNotice(lines.join('\n'), { scaffoldCtx: s, packageFolder: o.packageFolder, autoScheduled: o.autoScheduled });
}
