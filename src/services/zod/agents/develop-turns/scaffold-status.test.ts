/*
 * Checks the Spanish chat texts built for a scaffold step that failed, is waiting, has finished or
 * has run out of steps. Each test passes plain objects to the builders and looks for exact
 * fragments of the returned string, so wording, blank lines and code fences are all part of what
 * is asserted. The cases lean on the fallbacks: a missing attempt, an empty change name, an
 * unknown mode and folder names that need trimming or quoting.
 */
import { describe, expect, it } from 'vitest';
import { appendScaffoldWaitNotice, buildScaffoldNextStepsMessage, buildScaffoldStepFailedMessage, formatScaffoldResetInstructions, scaffoldCommandFor, scaffoldPhaseLabel } from './scaffold-status';

describe('the scaffold status messages', () => {
  it('a failed step names the step, the files, the phase and at most ten pending issues, then how to wait', () => {
    // Twelve issues, f0 to f11, exceed the limit of ten, so the message must list f0 to f9 and
    // drop the last two. The checks on f9 and f10 below sit on either side of that cut.
    const issues = Array.from({ length: 12 }, (_, i) => ({ code: 'node_check_failed', path: `src/f${i}.js`, message: '', severity: 'error' as const }));
    // Each row holds a name for the failure output, the context fields and the exact first line.
    // With no attempt and no maximum, both numbers fall back to 1, so there is no later step to
    // point an arrow at.
    const cases: Array<[string, { attempt?: number; maxAttempts?: number; presetId?: string }, string]> = [
      ['an arrow to the next step', { attempt: 3, maxAttempts: 16, presetId: 'backend-scaffold' }, '**Implementación en curso** — `backend-scaffold` necesita otro ajuste (paso **3/16** → **4/16**).'],
      ['the last step shows no arrow', { attempt: 16, maxAttempts: 16, presetId: 'backend-scaffold' }, '**Implementación en curso** — `backend-scaffold` paso **16/16**.'],
      ['no step known: step 1 of 1, preset «scaffold»', {}, '**Implementación en curso** — `scaffold` paso **1/1**.'],
    ];
    for (const [name, ctx, head] of cases) {
      const t = buildScaffoldStepFailedMessage({
        scaffoldCtx: { changeName: 'alta', ...ctx },
        verifyErrors: issues,
        phaseLabel: 'verificación semántica',
        writtenCount: 2,
        expectedCount: 5,
        packageFolder: 'backend/',
      });
      expect(t.split('\n')[0], name).toBe(head);
      // The word «semántica» inside the label is swapped for «revisión de implementación» while
      // the leading «verificación» stays, which gives this doubled wording.
      expect(t, name).toContain('Archivos del design: **2/5** listos. Falló: **verificación revisión de implementación**.');
      expect(t, name).toContain('- Error de sintaxis en **src/f9.js**');
      expect(t, name).not.toContain('src/f10.js');
      expect(t, name).toContain('La app sigue sola con el siguiente intento salvo que indiquemos lo contrario.\n\n### Qué hacer ahora');
      // The folder went in as `backend/`; the trailing slash is trimmed, and a plain name like
      // this needs no quotes.
      expect(t, name).toContain('git -C backend status --short');
    }
  });

  // The separator between verify and tests may be a slash or just a space, and an empty label
  // takes the default. The last row shows that matching ignores case and replaces only the first
  // occurrence.
  it.each<[string, string]>([
    ['diagnósticos (npm test)', 'pruebas y compilación (npm test)'],
    ['verify / tests', 'pruebas'],
    ['verify tests', 'pruebas'],
    ['', 'verificación'],
    ['Semántica y semántica', 'revisión de implementación y semántica'],
  ])('the phase «%s» reads «%s»', (label, want) => expect(scaffoldPhaseLabel(label)).toBe(want));

  it('waiting: a scheduled continuation shows the attempt counter, an unscheduled one the command to paste', () => {
    // Attempt 2 is the one already made, so the notice has to announce 3 of 8.
    const ctx = { changeName: 'alta', presetId: 'backend-scaffold', attempt: 2, maxAttempts: 8 };
    const scheduled = appendScaffoldWaitNotice('Nota.', { scaffoldCtx: ctx, packageFolder: 'server' });
    expect(scheduled.startsWith('Nota.\n\n### Qué hacer ahora\n\n**Opción A (recomendada):**')).toBe(true);
    expect(scheduled).toContain('Intento **3/8**.');
    expect(scheduled).not.toContain('Pegá en el chat para continuar');
    const manual = appendScaffoldWaitNotice('Nota.', { scaffoldCtx: ctx, packageFolder: 'server', autoScheduled: false });
    expect(manual).toContain('**Opción A:** Pegá en el chat para continuar:\n```text\n/sdd-scaffold alta backend-scaffold\n```');
    expect(manual).not.toContain('Intento **');
    for (const t of [scheduled, manual]) {
      expect(t).toContain('**Opción B — inspeccionar disco');
      expect(t).toContain('**Opción C — empezar de cero y re-correr SDD:**');
      expect(t.endsWith('**Listo** cuando el header muestre *listo* y el mensaje confirme el cierre del entregable.')).toBe(true);
    }
    // No attempt recorded: the next is the first of 16.
    expect(appendScaffoldWaitNotice('x', { scaffoldCtx: null })).toContain('Intento **1/16**.');
  });

  it('each mode of the next steps', () => {
    // The literal holds one trailing backslash, which is turned into a slash and then trimmed, so
    // the commands below read `server`.
    const base = { changeName: 'alta', presetId: 'backend-scaffold', packageFolder: 'server\\' };
    // The preset being closed is also in the list, to prove that it is filtered out and only the
    // frontend one is offered.
    const complete = buildScaffoldNextStepsMessage({ ...base, mode: 'complete', otherPresets: ['backend-scaffold', 'frontend-scaffold'] });
    expect(complete).toContain('**Estado SDD: CERRADO**');
    expect(complete).toContain('git -C server diff --stat');
    expect(complete).toContain('**3. Otros entregables del mismo change** (si el design los separa):\n- `/sdd-scaffold alta frontend-scaffold`\n\n**4. Cuando estés conforme:**');
    expect(complete).not.toContain('- `/sdd-scaffold alta backend-scaffold`');
    // The summary's trailing newline is trimmed, so exactly one blank line separates it from step
    // 2. With no other presets the commit step is number 3 instead of 4.
    const withGit = buildScaffoldNextStepsMessage({ ...base, mode: 'complete', gitSummary: 'M server/index.js\n' });
    expect(withGit).toContain('**1. Cambios en disco (inspección automática):**\nM server/index.js\n\n**2.');
    expect(withGit).toContain('**3. Cuando estés conforme:**');
    const exhausted = buildScaffoldNextStepsMessage({ ...base, mode: 'verify_failed_exhausted', maxAttempts: 5 });
    expect(exhausted).toContain('**Se agotaron los 5 pasos automáticos**');
    expect(exhausted).toContain('**2. Reintentá el scaffold** (chat Zod):\n```text\n/sdd-scaffold alta backend-scaffold\n```');
    expect(buildScaffoldNextStepsMessage({ ...base, mode: 'run_slash' })).toContain('**La continuación automática no arrancó.** Pegá en el chat:\n```text\n/sdd-scaffold alta backend-scaffold\n```');
    expect(buildScaffoldNextStepsMessage({ ...base, mode: 'reset_and_rerun' })).toContain(
      '**Empezar de cero** (descarta cambios locales del scaffold en el repo de prueba):\n**⚠️ Solo si querés descartar',
    );
    // `otro` matches no named mode and still has to yield a message under the same heading,
    // through the waiting branch.
    for (const m of ['complete', 'reset_and_rerun', 'verify_failed_exhausted', 'run_slash', 'otro'])
      expect(buildScaffoldNextStepsMessage({ ...base, mode: m }).startsWith('### Qué hacer ahora\n\n')).toBe(true);
  });

  it('the reset block and the command to run the deliverable again', () => {
    // An empty change name becomes the `<change>` placeholder and an undefined preset becomes
    // `backend-scaffold`. The space in the folder forces double quotes.
    const reset = formatScaffoldResetInstructions('mi app/', '', undefined);
    expect(reset).toContain('git -C "mi app" restore --staged --worktree -- .');
    expect(reset).toContain('Luego en el chat:\n```text\n/sdd-scaffold <change> backend-scaffold\n```');
    // Inside double quotes the shell would still act on `"` and `$`, so both must carry a
    // backslash; the doubled backslashes here are only the JavaScript spelling.
    expect(formatScaffoldResetInstructions('a"$b', 'c', 'run-config')).toContain('git -C "a\\"\\$b" clean -fd');
    // `develop` is not a scaffold preset, so it maps to the apply command, which takes the change
    // alone.
    const commands: Array<[string, string, string]> = [
      ['alta', 'frontend-scaffold', '/sdd-scaffold alta frontend-scaffold'],
      ['alta', 'develop', '/sdd-apply alta'],
      ['', 'docker-compose', '/sdd-scaffold <change> docker-compose'],
    ];
    for (const [c, p, want] of commands) expect(scaffoldCommandFor(c, p)).toBe(want);
  });
});
