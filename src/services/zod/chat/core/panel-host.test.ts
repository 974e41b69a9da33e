/*
 * Checks how window-style events and direct calls turn into chat messages, sends and panel moves,
 * and how the warm-up and the CLI terminal opener report their outcome. The fakes mostly write
 * short entries into one shared log, so an expected array proves both which effects happened and
 * their order. Host tests dispatch on a private EventTarget and call the returned remover, which
 * keeps one host from hearing events meant for the next. Time is passed in as a function or a
 * number, so nothing here waits on a real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChatPanelHostCallbacks, installChatPanelHost } from './panel-host';
import { createGlobalWarmup, devBuildBadgeModel, warmupBadgeModel, embeddedCommandsFromTable } from './global-warmup';

/**
 * Supplies only the required callbacks, all writing to one log. The optional ones stay absent
 * unless a test adds them, so the host's fallbacks are exercised too.
 */
function deps() {
  const log: string[] = [];
  const d = {
    appendAssistant: (t: string) => log.push(`msg:${t}`),
    send: (t: string, o?: object) => log.push(`send:${t}:${JSON.stringify(o ?? {})}`),
    openSddFlowPanel: () => log.push('open'),
    closeSddFlowPanel: () => log.push('close'),
    bumpSddPanelRefresh: () => log.push('refresh'),
    showChatView: () => log.push('chat'),
  };
  return { log, d };
}

describe('the narrator event reaching the chat', () => {
  it('goes to the narrator appender with its fields, else as plain text', async () => {
    const { postSddNarratorMessage, createSddNarratorChatAppender } = await import('../../sdd/core/sdd-panel-speech');
    const target = new EventTarget();
    let messages: Array<Record<string, unknown>> = [];
    const { log, d } = deps();
    // The appender hands over an updater function, as a state setter would receive; applying it to
    // the local array makes the resulting messages visible.
    const off = installChatPanelHost(target as never, { ...d, appendNarrator: createSddNarratorChatAppender((fn) => (messages = fn(messages))) });
    postSddNarratorMessage({ scope: 'full', changeName: 'login', explanation: 'Todo listo.' }, target);
    // A blank explanation must add nothing, which the single-element array expected below
    // confirms.
    postSddNarratorMessage({ scope: 'full', changeName: 'login', explanation: '  ' }, target);
    // The first host has to be removed before the second is installed on the same target, or both
    // would take the next message.
    off();
    expect(messages).toEqual([{ role: 'assistant', text: expect.stringContaining('Todo listo.'), meta: { kind: 'sdd_narrator', scope: 'full', changeName: 'login' } }]);
    // An empty log shows that a message taken by the narrator appender is not also posted as plain
    // text.
    expect(log).toEqual([]);
    const plain = deps();
    // Without a narrator appender the same kind of event must arrive through appendAssistant.
    const off2 = installChatPanelHost(target as never, plain.d);
    postSddNarratorMessage({ scope: 'visible', changeName: 'login', artifactId: 'spec', artifactLabel: 'Spec', explanation: 'La spec.' }, target);
    off2();
    expect(plain.log).toEqual([expect.stringContaining('msg:**Explicación SDD** · change `login` · **Spec**')]);
  });
});

describe('chat panel host callbacks', () => {
  it('work item to SDD with enterDevelop appends the files and sends the task run', () => {
    const { log, d } = deps();
    createChatPanelHostCallbacks(d).onWorkItemSddStarted({ changeName: 'login', workItem: { id: 12, title: 'Login' }, enterDevelop: true });
    // The panel is opened and refreshed and the chat brought forward before any text is posted.
    expect(log.slice(0, 3)).toEqual(['open', 'refresh', 'chat']);
    expect(log[3]).toBe(
      'msg:**Azure → SDD listo** · change `login` · WI #12\n\nLogin\n\n- `.zod/changes/login/proposal.md`\n- `.zod/changes/login/spec.md`\n- `.zod/changes/login/design.md`\n- `.zod/changes/login/tasks.md`\n\nEntrando a desarrollo con `/sdd-task-run login`…',
    );
    // This send passes no options, which the fake logs as an empty object.
    expect(log[4]).toBe('send:/sdd-task-run login:{}');
  });
  it('run command keeps the SDD panel for wizard steps', () => {
    const { log, d } = deps();
    const cb = createChatPanelHostCallbacks(d);
    // The surrounding spaces are trimmed before the prefix test, so this step logs no 'close' or
    // 'chat', while the next command logs both ahead of its send.
    cb.onRunCommand(' /sdd-wizard-approve spec x ');
    cb.onRunCommand('/review');
    expect(log).toEqual(['send:/sdd-wizard-approve spec x:{"skipSddIntentGuard":true}', 'close', 'chat', 'send:/review:{"skipSddIntentGuard":true}']);
  });
  it('cloud delivery, MCP install and rewind failures', async () => {
    const { log, d } = deps();
    const toasts: any[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cb = createChatPanelHostCallbacks({
      ...d,
      toastResult: (r, l) => toasts.push([r, l]),
      installMarketplaceMcpItem: async () => ({ ok: false, error: 'Seleccioná un directorio de trabajo' }),
      listSavedSessions: async () => {
        throw new Error('sin brain');
      },
    });
    // The run has no change name or state here, so the name comes from the sdd part and the state
    // falls back to Intake.
    cb.onCloudDeliveryStarted({ run: { wiId: 3 }, sdd: { changeName: 'c1' } });
    expect(log.at(-1)).toBe('msg:**Cloud delivery iniciado** · WI #3\n\nChange `c1` · estado `Intake`\n\nSigue con `/sdd-wizard-approve c1` y `/sdd-task-run c1`.');
    expect(await cb.onAddMCP({ id: 'github' })).toEqual({ ok: false, error: 'Seleccioná un directorio de trabajo' });
    // The item has no name, so the toast label uses its id.
    expect(toasts[0][1]).toBe('MCP github');
    // The session listing throws, yet the await must still resolve; the failure shows up only as a
    // console warning.
    await cb.onRewind(1, 'chat');
    expect(warn).toHaveBeenCalledWith('[Zod] rewind restore:', 'sin brain');
    warn.mockRestore();
  });
});

describe('global warm-up', () => {
  it('ends ready even when every loader fails, and the badge follows', async () => {
    // The test owns the clock, so it can move time forward by a minute without waiting.
    let t = 1000;
    const w = createGlobalWarmup(() => t);
    const fail = async () => {
      throw new Error('x');
    };
    const s = await w.run({ loadProjectOpenBootstraps: fail, loadEmbeddedSlashCommands: fail, warmBrainChannel: fail, warmEcosystemModules: fail });
    // Failed loaders leave their own flags false or zero but do not stop the warm-up from becoming
    // ready.
    expect(s).toMatchObject({ started: true, ready: true, extensionsPreloaded: false, brainIpcReady: false, embeddedCount: 0 });
    expect(warmupBadgeModel(s, '', t)?.title).toBe('ZOD listo. Elegí una carpeta para empezar.');
    // An open folder hides the ready badge at once; without one it is gone by the time a minute
    // has passed.
    expect(warmupBadgeModel(s, '/p', t)).toBeNull();
    t += 60000;
    expect(warmupBadgeModel(s, '', t)).toBeNull();
  });
  it('lists the parts that were loaded', async () => {
    const w = createGlobalWarmup(() => 0);
    const s = await w.run({
      loadProjectOpenBootstraps: async () => ({}),
      // Both table entries count, even the one with no description, which gives the "2 comandos"
      // in the title below.
      loadEmbeddedSlashCommands: async () => embeddedCommandsFromTable({ plan: { description: 'd', 'argument-hint': '[x]' }, run: {} }),
      warmBrainChannel: async () => true,
      warmEcosystemModules: async () => true,
    });
    expect(warmupBadgeModel(s, null, 0)?.title).toBe('ZOD listo: servicios · Deruzez · 2 comandos. Elegí una carpeta para empezar.');
    expect(devBuildBadgeModel({ buildId: 'b1', label: 'b1', source: 'dist', stale: true })?.text).toBe('dist — sin cambios recientes');
    // The same build gives a badge only while it is marked stale.
    expect(devBuildBadgeModel({ buildId: 'b1', label: 'b1', source: 'dist', stale: false })).toBeNull();
  });
});

import { openZodCliTerminal } from '../../runtime/terminal/zod-cli-terminal';

describe('openZodCliTerminal', () => {
  it('reports success in the chat, and a failure in the error line', async () => {
    const log: string[] = [];
    // Hides the outer helper of the same name: this one takes the result that the fake opener
    // resolves with.
    const deps = (result: any) => ({
      open: async () => result,
      terminalControls: {},
      appendAssistant: (t: string) => log.push(`msg:${t}`),
      setError: (t: string) => log.push(`err:${t}`),
      setInProgress: (t: string | null) => log.push(`busy:${t}`),
      collapseChat: () => log.push('collapse'),
      closeChooser: () => log.push('close'),
    });
    await openZodCliTerminal('integrated', { root: '/p' }, deps({ ok: true, terminalName: 'Terminal 2', command: 'zod', note: 'sesión nueva' }));
    // The old error is cleared before the result is reported, and the progress mark is removed
    // last.
    expect(log).toEqual(['busy:integrated', 'err:', 'collapse', 'msg:**ZOD CLI** — Terminal 2 abierta.\n\n`zod`\n\n_sesión nueva_', 'close', 'busy:null']);
    // Emptied in place, because the fakes keep writing to this same array.
    log.length = 0;
    await openZodCliTerminal('external', {}, deps({ ok: false }));
    // A failure neither collapses the chat nor closes the chooser, and a result without an error
    // text gets a general one.
    expect(log).toEqual(['busy:external', 'err:', 'err:No se pudo abrir la terminal', 'busy:null']);
  });
});

describe('installChatPanelHost', () => {
  // Each row gives an event name, its detail and the expected log. The last row has no change
  // name, so nothing may happen.
  it.each([
    ['zod-cloud-delivery-started', { run: { changeName: 'pago', wiId: 7 } }, ['open', 'bump', 'msg:**Cloud delivery iniciado** · WI #7']],
    ['zod-panel-run-command', { text: '/sdd-status' }, ['close', 'send:/sdd-status']],
    ['zod-sdd-after-ingest', { assistantMessage: 'Listo', panelFocusChange: 'c1' }, ['bump', 'msg:Listo', 'open']],
    ['zod-workitem-sdd-started', {}, []],
  ])('routes %s to its callback', (event, detail, expected) => {
    const log: string[] = [];
    const target = new EventTarget();
    const off = installChatPanelHost(target, {
      // Only the first line is logged, which keeps the rows short and independent of the message
      // body.
      appendAssistant: (t) => log.push(`msg:${t.split('\n')[0]}`),
      send: (t) => log.push(`send:${t}`),
      openSddFlowPanel: () => log.push('open'),
      closeSddFlowPanel: () => log.push('close'),
      bumpSddPanelRefresh: () => log.push('bump'),
      showChatView: () => undefined,
    });
    target.dispatchEvent(new CustomEvent(event, { detail }));
    expect(log).toEqual(expected);
    off();
    log.length = 0;
    // The same event after removal must leave the log empty.
    target.dispatchEvent(new CustomEvent(event, { detail }));
    expect(log).toEqual([]);
  });
});
