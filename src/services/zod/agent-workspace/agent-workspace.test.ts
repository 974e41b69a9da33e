/*
 * Runs the agent-work board, the web-fetch approval, the workspace verification and the awaiting
 * indicator against in-memory fakes, so the outcome is read from what the fakes recorded, such as
 * writes, sent texts or commands. The board tests also replace the clock: they move fake time to
 * end the write pause, then flush promises before looking at what was written. The fakes are built
 * inside each test, so none is shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentWorkBoardStore, normalizeAgentWorkBoard, AGENT_WORK_TITLE_MAX } from './agent-work-board';
import { createUrlFetchApproval, detectUrlFetchRequest, htmlToReadableText } from './url-fetch-approval';
import { plainCommandOutput, runWorkspaceVerification, VERIFY_FAILED, VERIFY_PASSED, VERIFY_NO_COMMAND } from './workspace-verification';
import { awaitAccessibleLabel, awaitHostClass, ensureAwaitingIndicatorStyles, intensityForElapsed, AWAIT_STYLE_ID } from './awaiting-indicator';
import type { ChatRecord } from '../chat/core/builtin-commands';

/**
 * Keeps files in a plain object that a test can read and change directly, while writes logs each
 * writeFile in order. A test that edits files therefore acts as a second writer the store is not
 * told about.
 */
function memFs(files: Record<string, string> = {}) {
  const writes: Array<{ path: string; content: string }> = [];
  return {
    files,
    writes,
    fs: {
      // The wording matters: the board loader takes an error containing "no existe" as a missing
      // file and starts empty, where another text would fail the load.
      readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'El archivo no existe' }),
      writeFile: async (p: string, c: string) => {
        writes.push({ path: p, content: c });
        files[p] = c;
        return { success: true };
      },
      createDirectory: async () => ({ success: true }),
    },
  };
}
/**
 * Advancing fake timers does not run promise callbacks. A board write awaits createDirectory
 * before it calls writeFile, so nothing is recorded right after the timer fires; five microtask
 * turns let that chain finish.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('agent-work board', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the project board and writes a burst of three tasks once, 450 ms after the last', async () => {
    const m = memFs({ '/p/.zod/agent-work.json': JSON.stringify({ version: 1, activeGoal: 'Tienda', tasks: [{ id: 'a', title: 'Vieja', done: true }] }) });
    const s = createAgentWorkBoardStore({ fs: m.fs });
    await s.setRoot('/p');
    expect(s.getState()).toMatchObject({ agentWorkStatus: 'ready', agentWorkDoc: { activeGoal: 'Tienda' } });
    s.addAgentWorkTask('Uno');
    vi.advanceTimersByTime(200);
    s.addAgentWorkTask('  Dos  ');
    vi.advanceTimersByTime(200);
    // A blank title returns before update, so it neither adds a task nor restarts the pause. The
    // last real edit is Tres at 400 ms, which puts the single write at 850 ms.
    s.addAgentWorkTask('   ');
    s.addAgentWorkTask('Tres');
    vi.advanceTimersByTime(449);
    expect(m.writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(m.writes).toHaveLength(1);
    const written = JSON.parse(m.writes[0].content);
    expect(written.tasks.map((t: any) => t.title)).toEqual(['Vieja', 'Uno', 'Dos', 'Tres']);
    expect(written.tasks[1].id).toMatch(/^t-\d+-[0-9a-z]{7}$/);
    expect(written.updatedAt).toMatch(/^\d{4}-/);
  });

  it('«Tareas» reads the board again from disk, but a change still waiting to be written wins', async () => {
    const m = memFs({ '/p/.zod/agent-work.json': JSON.stringify({ version: 1, tasks: [{ id: 'a', title: 'Una', done: false }] }) });
    const s = createAgentWorkBoardStore({ fs: m.fs });
    await s.setRoot('/p');
    m.files['/p/.zod/agent-work.json'] = JSON.stringify({
      version: 1,
      tasks: [
        { id: 'a', title: 'Una', done: true },
        { id: 'b', title: 'Del agente', done: false },
      ],
    });
    await s.refresh();
    expect(s.getState().agentWorkDoc.tasks.map((t) => `${t.title}:${t.done}`)).toEqual(['Una:true', 'Del agente:false']);
    // Leaves a pending write, which makes the refresh below return without reading; the disk still
    // lacks this task, so loading it would lose the edit.
    s.addAgentWorkTask('Mía');
    await s.refresh();
    expect(s.getState().agentWorkDoc.tasks.map((t) => t.title)).toEqual(['Una', 'Del agente', 'Mía']);
    vi.advanceTimersByTime(450);
    await flush();
    expect(JSON.parse(m.writes[0].content).tasks.map((t: any) => t.title)).toEqual(['Una', 'Del agente', 'Mía']);
  });

  it('switching project 100 ms after a change writes nothing for the old one and never into the new one', async () => {
    const m = memFs();
    const s = createAgentWorkBoardStore({ fs: m.fs });
    await s.setRoot('/a');
    s.addAgentWorkTask('De A');
    vi.advanceTimersByTime(100);
    await s.setRoot('/b');
    vi.advanceTimersByTime(2000);
    await flush();
    expect(m.writes).toHaveLength(0);
    expect(s.getState().agentWorkDoc.tasks).toEqual([]);
    // No task has this id, yet the toggle still schedules a write. That gives the test one write
    // to inspect, showing that new edits go to /b and carry nothing from /a.
    s.toggleAgentWorkTask('no-existe');
    vi.advanceTimersByTime(450);
    await flush();
    expect(m.writes.map((w) => w.path)).toEqual(['/b/.zod/agent-work.json']);
    expect(JSON.parse(m.writes[0].content).tasks).toEqual([]);
  });

  it('toggles, removes, clears; a failed load shows the error; a failed write keeps the board; closing drops a pending write', async () => {
    const m = memFs({ '/bad/.zod/agent-work.json': '{no' });
    const s = createAgentWorkBoardStore({ fs: m.fs });
    await s.setRoot('/bad');
    expect(s.getState()).toMatchObject({ agentWorkStatus: 'error', agentWorkDoc: { tasks: [] } });
    expect(s.getState().agentWorkError).toContain('JSON');
    await s.setRoot('/ok');
    // 250 characters go in and 200 stay.
    s.addAgentWorkTask('x'.repeat(AGENT_WORK_TITLE_MAX + 50));
    const id = s.getState().agentWorkDoc.tasks[0].id;
    expect(s.getState().agentWorkDoc.tasks[0].title).toHaveLength(AGENT_WORK_TITLE_MAX);
    s.toggleAgentWorkTask(id);
    expect(s.getState().agentWorkDoc.tasks[0].done).toBe(true);
    s.updateAgentWorkGoal(undefined);
    expect(s.getState().agentWorkDoc.activeGoal).toBe('');
    s.removeAgentWorkTask(id);
    expect(s.getState().agentWorkDoc.tasks).toEqual([]);
    // The store looks up writeFile on this same object when the pause ends, so the swap takes
    // effect. No fake time has passed since the edits above, so none of them has been written
    // before it.
    m.fs.writeFile = async () => ({ success: false, error: 'Disco lleno' }) as any;
    s.clearAgentWorkBoard();
    vi.advanceTimersByTime(450);
    await flush();
    expect(s.getState().agentWorkError).toBe('Disco lleno');
    s.addAgentWorkTask('pendiente');
    s.dispose();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(m.writes).toHaveLength(0);
    // The version falls back to 1, and both entries are dropped: one for its empty id, the other
    // for not being an object.
    expect(normalizeAgentWorkBoard({ version: -3, tasks: [{ id: '', title: 'x' }, 5] })).toEqual({ version: 1, updatedAt: null, activeGoal: '', tasks: [] });
  });
});

describe('web-fetch approval', () => {
  const ask = 'Necesito consultar https://docs.ejemplo.com/api/v2 para seguir.';
  // Holds the conversation in a local variable because setMessages receives an updater function.
  // Without an argument the approval gets null as consentFetch, which is the case with no bridge.
  function setup(consentFetch?: (u: string) => Promise<any>) {
    let messages: ChatRecord[] = [
      { role: 'user', text: 'hola' },
      { role: 'assistant', text: ask },
    ];
    const sent: string[] = [];
    const errors: string[] = [];
    const a = createUrlFetchApproval({
      setMessages: (fn) => {
        messages = fn(messages);
      },
      setError: (t) => errors.push(t),
      handleSend: (t) => {
        sent.push(t);
      },
      consentFetch: consentFetch ?? null,
    });
    return {
      a,
      sent,
      errors,
      // A getter, since setMessages replaces the array; a plain property would go on showing the
      // first one.
      get messages() {
        return messages;
      },
      set messages(v) {
        messages = v;
      },
    };
  }

  it('offers once per message and address, again for a new message; loading neither makes nor clears offers', () => {
    const t = setup();
    t.a.observe({ isActive: true, messages: t.messages });
    // The key joins the message index and the address; the assistant's request sits at index 1.
    expect(t.a.getState().pendingUrlFetchOffer).toEqual({ url: 'https://docs.ejemplo.com/api/v2', key: '1:https://docs.ejemplo.com/api/v2', messageIndex: 1 });
    t.a.dismissUrlFetchOffer();
    t.a.observe({ isActive: true, messages: [...t.messages], isLoading: true });
    t.a.observe({ isActive: true, messages: t.messages });
    expect(t.a.getState().pendingUrlFetchOffer).toBeNull();
    // The same address asked for again at index 3 has a new key, so the earlier dismissal does not
    // cover it.
    const more: ChatRecord[] = [...t.messages, { role: 'user', text: 'dale' }, { role: 'assistant', text: ask }];
    t.a.observe({ isActive: true, messages: more });
    expect(t.a.getState().pendingUrlFetchOffer?.key).toBe('3:https://docs.ejemplo.com/api/v2');
    // The last message is now the user's and asks for nothing, but while loading the open offer
    // stays.
    t.a.observe({ isActive: true, messages: [...more, { role: 'user', text: 'otra' }], isLoading: true });
    expect(t.a.getState().pendingUrlFetchOffer).not.toBeNull();
    t.a.observe({ isActive: false, messages: more });
    expect(t.a.getState().pendingUrlFetchOffer).toBeNull();
  });

  it('approve posts the plain text turn with the truncation note; reject posts the cancel notice; failures and no bridge', async () => {
    // The reported length of 5 * 1024 * 1024 bytes appears in the note as 5120 KiB. The script
    // text and the tags must not reach the message, and the entity must arrive decoded.
    const t = setup(async () => ({ ok: true, body: '<html><script>x()</script><h1>API &amp; guía</h1><p>Uno</p></html>', truncated: true, originalByteLength: 5 * 1024 * 1024 }));
    t.a.observe({ isActive: true, messages: t.messages });
    await t.a.approveUrlFetchOffer();
    expect(t.sent[0].split('\n')).toEqual([
      'Aprobé la consulta web solicitada por el asistente.',
      'URL: https://docs.ejemplo.com/api/v2',
      '(Nota: la respuesta HTTP fue grande; solo se usaron los primeros ~3072 KiB de ~5120 KiB. El final del HTML puede estar cortado.)',
      '',
      '--- Contenido (texto plano) ---',
      'API & guía',
      'Uno',
    ]);
    expect(t.a.getState()).toEqual({ pendingUrlFetchOffer: null, urlFetchBusy: false });

    const r = setup();
    r.a.observe({ isActive: true, messages: r.messages });
    r.a.rejectUrlFetchOffer();
    expect(r.messages.at(-1)!.text).toBe('Consulta web cancelada: no se cargó la URL solicitada (`https://docs.ejemplo.com/api/v2`).');
    // The refusal names the address but is no new request.
    r.a.observe({ isActive: true, messages: r.messages });
    expect(r.a.getState().pendingUrlFetchOffer).toBeNull();

    // A result with no error text of its own must still give a reason, here "Fetch fallido", and
    // the chat and the error callback get the same sentence.
    const f = setup(async () => ({ ok: false }));
    f.a.observe({ isActive: true, messages: f.messages });
    await f.a.approveUrlFetchOffer();
    expect(f.messages.at(-1)!.text).toBe('No se pudo obtener la URL `https://docs.ejemplo.com/api/v2`: Fetch fallido');
    expect(f.errors.at(-1)).toBe(f.messages.at(-1)!.text);

    const n = setup();
    n.a.observe({ isActive: true, messages: n.messages });
    await n.a.approveUrlFetchOffer();
    expect(n.errors).toEqual(['La consulta web aprobada solo está disponible en la aplicación de escritorio.']);
    expect(n.sent).toEqual([]);
  });

  it('detects requested addresses only when the reply asks for them', () => {
    // A bare mention of an address is no request. A question counts, and its closing question mark
    // is left out of the address; the explicit tag counts without a question.
    expect(detectUrlFetchRequest('Mirá https://a.com/x.')).toBeNull();
    expect(detectUrlFetchRequest('¿Puedo abrir https://a.com/x?')).toBe('https://a.com/x');
    expect(detectUrlFetchRequest('<zod-fetch-url>https://b.org/doc</zod-fetch-url>')).toBe('https://b.org/doc');
    // The style block goes together with its content, the line break becomes a newline, and 33 is
    // the character code of the exclamation mark.
    expect(htmlToReadableText('<style>a{}</style>A<br>B&#33;')).toBe('A\nB!');
  });
});

describe('workspace verification', () => {
  // Builds the dependencies around one command result and a set of files. The default package.json
  // has a test script, which is what leads to npm test in the cases below.
  function deps(result: any, files: Record<string, string> = { '/p/package.json': JSON.stringify({ scripts: { test: 'node t.js' } }) }) {
    const out = { results: [] as string[], messages: [] as string[], bank: [] as any[], commands: [] as any[] };
    return {
      out,
      d: {
        getRootPath: () => '/p/',
        platform: 'linux',
        executeCommand: async (...a: any[]) => {
          out.commands.push(a);
          return result;
        },
        readFile: async (p: string) => files[p] ?? null,
        // Derives the listing from the file paths: for /p, the path /p/pom.xml gives the name
        // pom.xml.
        listDirectory: async (p: string) =>
          Object.keys(files)
            .filter((f) => f.startsWith(`${p}/`))
            .map((f) => ({ name: f.slice(p.length + 1), type: 'file' })),
        saveError: async (e: any) => {
          out.bank.push(e);
        },
        setVerificationMessage: (t: string) => out.messages.push(t),
        onResult: (t: string) => out.results.push(t),
      },
    };
  }
  // Each row holds a command result, the expected closing verdict and the number of saved errors.
  // A result with no exit code counts as passed.
  it.each([
    [{ output: 'ok', exitCode: 0 }, VERIFY_PASSED, 0],
    [{ output: 'falla', error: 'boom', exitCode: 1 }, VERIFY_FAILED, 1],
    [{ output: 'sin código' }, VERIFY_PASSED, 0],
  ])('%j ends with the right verdict and bank entries', async (result, verdict, bank) => {
    const { d, out } = deps(result);
    await runWorkspaceVerification(d);
    expect(out.commands[0]).toEqual(['npm test', 'bash', '/p', null]);
    expect(out.results[0].startsWith('Resultado de verificación (npm test) en /p:\n\n```\n')).toBe(true);
    expect(out.results[0].endsWith(verdict)).toBe(true);
    expect(out.bank).toHaveLength(bank);
    if (bank) expect(out.bank[0]).toEqual({ errorMessage: 'boom', context: { cwd: '/p' }, step: 'npm test', solution: '' });
  });
  // Each row pairs raw terminal output with its plain form. Colour and cursor codes, the window
  // title and the bell go; tabs stay. A carriage return before a newline is dropped, while one
  // inside a line discards what came before it, so 10%, 50% and 100% leave 100%.
  it.each([
    ['\u001b[32m✓\u001b[39m suma \u001b[2m(3ms)\u001b[22m', '✓ suma (3ms)'],
    ['\u001b[1m\u001b[31mFAIL\u001b[39m\u001b[22m a.test.js\r\n', 'FAIL a.test.js\n'],
    ['10%\r50%\r100%\nlisto', '100%\nlisto'],
    ['\u001b[?25l\u001b[2K\u001b[1Gcompilando\u001b[?25h\u0007', 'compilando'],
    ['\u001b]0;título\u0007texto\ttabulado', 'texto\ttabulado'],
  ])('the chat gets the output without terminal codes: %j', async (raw, plain) => {
    expect(plainCommandOutput(raw)).toBe(plain);
    const { d, out } = deps({ output: raw, exitCode: 0 });
    await runWorkspaceVerification(d);
    expect(out.results[0]).toContain(plain);
    expect(out.results[0]).not.toMatch(/[\u001b\r\u0007]/);
  });
  it('cuts long output at 4000 with an ellipsis line, and reports a missing command', async () => {
    // Of the 5000 characters 4000 stay, and the ellipsis gets its own line before the closing
    // fence.
    const { d, out } = deps({ output: 'x'.repeat(5000), exitCode: 0 });
    await runWorkspaceVerification(d);
    expect(out.results[0]).toContain(`${'x'.repeat(4000)}\n…\n\`\`\``);
    const none = deps({}, {});
    await runWorkspaceVerification(none.d);
    expect(none.out.messages).toEqual([VERIFY_NO_COMMAND]);
    expect(none.out.commands).toHaveLength(0);
  });
  it('a stack the quick check does not know verifies with its stack profile command', async () => {
    // There is no package.json here, so the command comes from the pom.xml, and the result header
    // names the stack as well as the command.
    const maven = deps({ output: 'BUILD SUCCESS', exitCode: 0 }, { '/p/pom.xml': '<project/>' });
    await runWorkspaceVerification(maven.d);
    expect(maven.out.commands[0]).toEqual(['mvn -q test', 'bash', '/p', null]);
    expect(maven.out.results[0].startsWith('Resultado de verificación (Java (Maven): mvn -q test) en /p:')).toBe(true);
  });
});

describe('awaiting indicator policy', () => {
  it('rests without a phase and grows with time', () => {
    expect(awaitHostClass(false, intensityForElapsed(0))).toBe('zod-await-host--idle');
    expect(awaitAccessibleLabel(false)).toBe('ZOD · en reposo');
    expect(awaitAccessibleLabel(true)).toBe('ZOD');
    expect(awaitAccessibleLabel(true, 'Esperando al modelo…')).toBe('ZOD · Esperando al modelo…');
    // At 0 ms an active indicator has no extra class; the samples at 8 and 25 seconds must already
    // be in the focus and deep steps.
    expect([0, 8000, 25000].map((t) => awaitHostClass(true, intensityForElapsed(t)))).toEqual(['', 'zod-await-host--focus', 'zod-await-host--deep']);
  });
  it('replaces one older sheet per call and installs the current one once', () => {
    // Acts as the document head: an element is filed under the id it has when appended, so the id
    // has to be set before that.
    const nodes = new Map<string, any>();
    const doc: any = {
      getElementById: (id: string) => nodes.get(id) ?? null,
      createElement: () => ({
        id: '',
        textContent: '',
        remove() {
          nodes.delete(this.id);
        },
      }),
      head: { appendChild: (el: any) => nodes.set(el.id, el) },
    };
    // An older sheet is already installed; after both calls it must be gone and just the current
    // one left.
    nodes.set('zod-chat-awaiting-brand-css-v3', {
      id: 'zod-chat-awaiting-brand-css-v3',
      remove() {
        nodes.delete(this.id);
      },
    });
    ensureAwaitingIndicatorStyles(doc);
    ensureAwaitingIndicatorStyles(doc);
    expect([...nodes.keys()]).toEqual([AWAIT_STYLE_ID]);
  });
});
