/*
 * Checks how a change's status becomes spoken Spanish, how a model's answer is explained and read
 * aloud, and how that answer is put into a chat. The text builders are pure, so their results are
 * compared as whole strings or by the fragments they must hold. The explaining flow runs against a
 * fake engine and a fake model from two small factories, which record what was spoken, noticed,
 * posted and asked. The workspace hints run on a real temporary folder, because they depend on
 * which paths exist on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import {
  buildSddNarratorUserPrompt,
  buildSddPanelSpeechText,
  buildSddStatusSpeech,
  createSddNarratorChatAppender,
  buildSddNarratorHints,
  explainSddPanelAloud,
  formatSddNarratorChatMessage,
  toSpeakableText,
  type ExplainDeps,
  type SpeechEngine,
} from './sdd-panel-speech';

describe('spoken status of a change', () => {
  it('counts and names the tasks; a task without a state is pending but in no total', () => {
    // The third task has no effectiveState. The totals compare the raw field, so it adds to none
    // of them and "0 pendientes" stands, while the spoken line falls back to "pendiente". The
    // second task has no text, so its ref is read instead.
    const text = buildSddStatusSpeech({ changeStatus: 'doing', tasks: [{ effectiveState: 'done', text: 'T1 Modelo' }, { effectiveState: 'doing', ref: 't2' }, { text: 'T3 Pantalla' }] });
    expect(text).toBe('Estado del change: en curso. Resumen de tareas: 1 terminadas, 1 en curso, 0 pendientes. Tarea 1, terminado: T1 Modelo. Tarea 2, en curso: t2. Tarea 3, pendiente: T3 Pantalla.');
  });
  // Columns are the case name, the limit passed, how many tasks are spoken and the closing
  // sentence. With 45 tasks and a limit of 40, the rest is 45 - 40 = 5. A limit of 0 is falsy and
  // becomes 40 too; a limit of 50 exceeds the list, so no closing sentence is due.
  it.each<[string, number | undefined, number, string | null]>([
    ['45 tasks with the default limit', undefined, 40, 'Y 5 tareas más.'],
    ['a limit of 0 is the default', 0, 40, 'Y 5 tareas más.'],
    ['a limit of 50 speaks them all', 50, 45, null],
  ])('%s', (_name, maxTasks, spoken, rest) => {
    const tasks = Array.from({ length: 45 }, (_, i) => ({ effectiveState: 'pending', text: `T${i}` }));
    const text = buildSddStatusSpeech({ tasks }, [], { maxTasks });
    expect(text.match(/Tarea \d+, /g)).toHaveLength(spoken);
    if (rest) expect(text.endsWith(rest)).toBe(true);
    else expect(text).not.toContain('tareas más');
  });
  it('speaks only the deliverables of known presets', () => {
    // "otro" has a state but no preset, hence no label to speak, and is left out. Without a
    // changeStatus or tasks, the deliverables sentence stands alone.
    const text = buildSddStatusSpeech({ deliverableStatuses: { api: { state: 'done' }, otro: 'doing' } }, [{ id: 'api', label: 'Backend' }]);
    expect(text).toBe('Entregables scaffold: Backend: terminado.');
  });
  it('the whole flow leaves out empty sections; nothing to say is empty', () => {
    // The content of two spaces is trimmed to nothing, and with no section left even the "Change
    // x." line is dropped. The next case shows the trimmed hint and the default label "Artefacto".
    expect(buildSddPanelSpeechText({ changeName: 'x', statusBundle: null, artifactSections: [{ label: 'Spec', content: '  ' }] })).toBe('');
    const t = buildSddPanelSpeechText({ changeName: 'login', panelHints: [' Ojo '], artifactSections: [{ content: 'texto' }] });
    expect(t.split('\n\n')).toEqual(['Change login.', 'Aviso. Ojo', 'Artefacto. texto']);
  });
  it('the reply is read without code, marks or addresses', () => {
    // The fenced block shrinks to one space, which is why a line holding a single space remains.
    // The bold marks also become spaces, which leaves one before "Listo". The link keeps its label
    // and the bare address disappears.
    expect(toSpeakableText('## Hola\n\n**Listo** con `npm test`.\n```js\nx()\n```\nVer [docs](https://x.y) y https://z.w')).toBe('Hola\n\n Listo con npm test.\n \nVer docs y');
  });
});

/**
 * A speech engine that records instead of sounding. It ignores the end callback, so a reading that
 * started goes on until stop() is called; this lets a second press find it still running. With
 * startOk false the text is still recorded, but speak() reports failure.
 */
function engine(o: { available?: boolean; startOk?: boolean } = {}): SpeechEngine & { spoken: string[]; stopped: number } {
  const e = {
    spoken: [] as string[],
    stopped: 0,
    running: false,
    available: () => o.available !== false,
    speak(text: string) {
      e.spoken.push(text);
      e.running = o.startOk !== false;
      return { ok: o.startOk !== false };
    },
    speaking: () => e.running,
    stop() {
      e.stopped++;
      e.running = false;
    },
  };
  return e;
}

/**
 * Builds the dependencies of one explanation together with the arrays that record its effects. The
 * overrides are spread last, so a case can replace a single member; reply is read by the fake
 * model, and an Error given there is thrown instead of returned.
 */
function deps(over: Partial<ExplainDeps> & { reply?: string | Error } = {}) {
  const notices: string[] = [];
  const posted: string[] = [];
  const calls: string[] = [];
  let speaking = false;
  const d: ExplainDeps = {
    scope: 'full',
    rootPath: '/p',
    changeName: 'login',
    artifactId: 'spec',
    artifactLabel: 'Spec',
    fullText: () => 'Resumen de tareas: 1 terminadas.',
    visibleText: () => 'Spec. REQ-1',
    engine: engine(),
    // The call is recorded before it throws or answers, so failed requests count as well.
    phaseModel: async () => ({
      route: null,
      deps: {
        configuredCall: async (user) => {
          calls.push(user);
          if (over.reply instanceof Error) throw over.reply;
          return over.reply ?? 'El change **login** avanza.';
        },
        retryPauseMs: 0,
      },
    }),
    notice: (t) => void notices.push(t),
    setBusy: () => undefined,
    // The flag is really kept, since the flow reads it back through isSpeaking to decide whether a
    // press stops or starts.
    setSpeaking: (v) => {
      speaking = v;
    },
    isSpeaking: () => speaking,
    onExplanation: (e) => void posted.push(e.explanation),
    abort: { current: null },
    ...over,
  };
  return { d, notices, posted, calls };
}

describe('explaining the panel aloud', () => {
  it('asks the model once, posts the explanation and reads it', async () => {
    const { d, posted, calls } = deps();
    await explainSddPanelAloud(d);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('Resumen de tareas: 1 terminadas.');
    expect(posted).toEqual(['El change login avanza.']);
    expect((d.engine as ReturnType<typeof engine>).spoken).toEqual(['El change login avanza.']);
    // The same control pressed while reading stops it and asks nothing.
    await explainSddPanelAloud(d);
    expect((d.engine as ReturnType<typeof engine>).stopped).toBe(1);
    expect(calls).toHaveLength(1);
  });

  // The last column is the number of model calls. The first four cases are refused before a model
  // is asked, so they expect 0; the other three fail after the request and expect 1, which also
  // shows that this model error is not retried.
  it.each<[string, Partial<ExplainDeps> & { reply?: string | Error }, string, number]>([
    ['no speech synthesis', { engine: engine({ available: false }) }, 'Lectura en voz alta no disponible en este navegador', 0],
    ['no change selected', { changeName: '' }, 'Abrí un change con contenido para explicar', 0],
    ['an empty artefact', { scope: 'visible', visibleText: () => '  ' }, 'Sin contenido en spec.md', 0],
    ['nothing to explain in the flow', { fullText: () => '' }, 'Aún no hay contenido para explicar', 0],
    ['a reply with nothing to read', { reply: '```\ncode\n```' }, 'La IA no devolvió explicación hablable', 1],
    ['speech that cannot start', { engine: engine({ startOk: false }) }, 'No se pudo leer la explicación en voz alta', 1],
    ['a model error', { reply: new Error('cuota agotada') }, 'cuota agotada', 1],
  ])('%s: one notice, nothing changed', async (_name, over, notice, calls) => {
    const r = deps(over);
    await explainSddPanelAloud(r.d);
    // The progress text and the empty notice that clears it are dropped, so the last one left is
    // the outcome shown to the user.
    expect(r.notices.filter((n) => n && n !== 'Analizando con IA…').pop()).toContain(notice);
    expect(r.calls).toHaveLength(calls);
  });
});

describe('the narrator prompt and its chat message', () => {
  // Columns are the case name, the request, the fragments that must be present and those that must
  // not. The third case uses the scope "otro" to show that a value other than "full" is handled as
  // one artefact, and maxSource 3 to turn "abcdef" into "abc…".
  it.each<[string, Parameters<typeof buildSddNarratorUserPrompt>[0], string[], string[]]>([
    [
      'full flow of a named change',
      { scope: 'full', changeName: ' login ', panelSpeechText: 'Estado del change: en curso.' },
      ['Change "login": explicá en voz alta todo el flujo SDD siguiente y señalá incoherencias entre wizard, tareas y artefactos.', '\nEstado del change: en curso.\n'],
      ['Pista runbook'],
    ],
    [
      'an empty panel text without a name',
      { scope: 'visible', panelSpeechText: '  ' },
      ['Change "sin nombre": explicá en voz alta el artefacto **artefacto** (visible.md) y su contexto de wizard.', '_(sin contenido)_', 'Si el material está vacío o es plantilla'],
      [],
    ],
    [
      'one artefact with every hint, the material cut',
      {
        scope: 'otro',
        changeName: 'x',
        artifactId: 'spec',
        artifactLabel: 'Spec',
        panelSpeechText: 'abcdef',
        maxSource: 3,
        runbookHint: 'npm test',
        workspaceHint: 'monorepo',
        pathMismatchHint: ' /otro/repo ',
      },
      ['**Spec** (spec.md)', '\nabc…\n', 'Pista runbook / stack:\nnpm test', 'Contexto del workspace:\nmonorepo', 'Alerta de rutas ajenas al proyecto:\n/otro/repo'],
      ['abcdef'],
    ],
  ])('%s', (_name, req, present, absent) => {
    const prompt = buildSddNarratorUserPrompt(req);
    for (const p of present) expect(prompt).toContain(p);
    for (const a of absent) expect(prompt).not.toContain(a);
  });

  it('formats the read-only message and appends it with its meta; empty explanations post nothing', () => {
    expect(formatSddNarratorChatMessage({ scope: 'full', changeName: '', explanation: ' Todo en orden. ' })).toBe(
      '**Explicación SDD (flujo completo)** · change `sin nombre`\n\nTodo en orden.\n\n---\n_Panel Flujo SDD · solo lectura; no modifica spec, gates ni artefactos en disco._',
    );
    let messages: Array<Record<string, unknown>> = [{ role: 'user', text: 'hola' }];
    // The setter applies the update at once to a local array, standing in for a state setter that
    // takes a function.
    const append = createSddNarratorChatAppender((fn) => (messages = fn(messages)));
    append({ scope: 'visible', changeName: 'login', artifactId: 'spec', artifactLabel: 'Spec', explanation: '  ' });
    append('   ');
    // Still the one original message: blank input, as fields or as plain text, must not reach the
    // setter.
    expect(messages).toHaveLength(1);
    append({ scope: 'visible', changeName: 'login', artifactId: 'spec', artifactLabel: 'Spec', explanation: 'La spec pide email.' });
    append(' texto listo ');
    // Fields give a formatted text and a meta naming the change and artefact; a plain string is
    // trimmed and carries just the kind.
    expect(messages.slice(1)).toEqual([
      {
        role: 'assistant',
        text: expect.stringContaining('**Explicación SDD** · change `login` · **Spec**'),
        meta: { kind: 'sdd_narrator', scope: 'visible', changeName: 'login', artifactId: 'spec' },
      },
      { role: 'assistant', text: 'texto listo', meta: { kind: 'sdd_narrator' } },
    ]);
    expect(() => createSddNarratorChatAppender(null)('x')).not.toThrow();
  });
});

describe('the narrator’s workspace and path hints', () => {
  // Real path of the temporary folder, as the system's temp directory may be a symbolic link. The
  // setup runs while the tests are being collected, before the cases below start.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-narrator-')));
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src/app.ts'), 'export {}\n');
  // Two packages, of which the second has featureWebOnly set and must therefore be missing from
  // the hint.
  fs.writeFileSync(
    path.join(root, '.zod/projects.json'),
    JSON.stringify({
      projects: [
        { name: 'web', path: 'src', type: 'frontend' },
        { name: 'Panel Zod (backend)', path: 'tools/zod-panel/server', featureWebOnly: true },
      ],
    }),
  );
  // One cited path exists in the folder created above and the other does not, so the mismatch hint
  // must name just the second.
  const SPEC = 'Editar `src/app.ts` y `otro-repo/lib/x.ts`.';

  it.each([
    ['spec', true],
    ['proposal', true],
    ['design', false],
  ])('a visible %s gets the hints: %s', async (artifactId, filled) => {
    const h = await buildSddNarratorHints(root, artifactId, SPEC, nodeFsBridge());
    // For a design both hints are empty strings, even though the folder and the cited paths are
    // the same.
    if (!filled) return expect(h).toEqual({ workspaceHint: '', pathMismatchHint: '' });
    expect(h.workspaceHint).toContain(`Carpeta de trabajo: ${root}`);
    expect(h.workspaceHint).toContain('Paquetes: web en src.');
    expect(h.workspaceHint).not.toContain('Panel Zod');
    expect(h.workspaceHint).toContain('- `src/app.ts`');
    expect(h.pathMismatchHint).toContain('`otro-repo/lib/x.ts`');
    expect(h.pathMismatchHint).not.toContain('`src/app.ts`');
  });

  it('the spec’s explanation carries both hints to the model; the whole flow carries none', async () => {
    // artifactText supplies the cited paths. The default visible text, "Spec. REQ-1", has none, so
    // the mismatch warning below proves that the artefact's own text was checked.
    const visible = deps({ scope: 'visible', fs: nodeFsBridge(), rootPath: root, artifactText: () => SPEC });
    await explainSddPanelAloud(visible.d);
    expect(visible.calls[0]).toContain('Contexto del workspace:\nCarpeta de trabajo:');
    expect(visible.calls[0]).toContain('Alerta de rutas ajenas al proyecto:\nEl artefacto menciona rutas que **no existen**');
    // The workspace is provided here as well, so the hints are missing because of the scope and
    // not for lack of files.
    const full = deps({ scope: 'full', fs: nodeFsBridge(), rootPath: root });
    await explainSddPanelAloud(full.d);
    expect(full.calls[0]).not.toContain('Contexto del workspace:');
  });
});
