/*
 * Runs the chat's slash-command handlers against a fake chat context and checks the messages they
 * leave, the input text and the panel requests they record. The recurring contract is that an
 * opener asks for its screen only while a view for it is registered, and otherwise answers with a
 * reason and requests nothing. Registered views and the request log are shared between cases, so
 * cases clear the log first and unregister their views in a finally block. The remaining cases
 * cover the agent pipeline draft, the SSH action catalogue and the compact prompt mode.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { formatAgentPipelineBubble, normalizeAgentPipelineDraft, runAgentPipelineFromDraft } from '../../agents/core/agent-pipeline';
import { createCompactModeHandler, createCompactPromptModeStore, createTradingDeskHandler, followUpsDeskHandler, projectMapHandler } from './desk-commands';
import { isSshHelpCommand, sshHelpHandler, sshHelpText } from '../../runtime/ssh/ssh-help';
import { filterSshSlashActions, SSH_SLASH_ACTIONS, validateSshSlashForm } from '../../runtime/ssh/remote-workspace';
import { registerPanelView } from '../../platform/command-rows/panel-requests';
import { clearPanelRequests, lastPanelRequest } from '../../../../../tests/fakes/panel-request-log';
import { FOLLOW_UPS_UNAVAILABLE, PROJECT_MAP_UNAVAILABLE, TRADING_DESK_UNAVAILABLE } from './desk-commands';
import { E2E_PANEL_VIEW } from '../../sdd/e2e-testing';
import { E2E_PANEL_UNAVAILABLE, E2E_SLASH_ROWS } from '../../sdd/e2e-testing/e2e-slash';
import { AZURE_SDD_PICKER_VIEW, AZURE_SDD_UNAVAILABLE, COMMAND_SLASH_ROWS, IMPORT_URL_UNAVAILABLE, MODEL_COMPARE_UNAVAILABLE, MODEL_COMPARE_VIEW, URL_IMPORTER_VIEW } from './slash-handlers';
import { currentSlashRegistryView } from '../../platform/command-rows/rows';
import { filterSlashCommandsByUiLocale, ZOD_SLASH_COMMANDS } from '../../../../frame/slash-catalogue';
import type { ChatRecord } from '../core/builtin-commands';

/**
 * Builds the smallest context a handler needs, holding messages and input in local variables. The
 * extra fields are spread last, so a case can override any default.
 */
function ctx(text: string, extra: Record<string, unknown> = {}) {
  let messages: ChatRecord[] = [];
  let input = text;
  const c: any = {
    trimmedEarly: text,
    rootPath: '/w',
    setInputValue: (v: string) => {
      input = v;
    },
    getMessages: () => messages,
    // Takes an updater function, not a list, so handlers that append several times each see the
    // latest messages.
    setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => {
      messages = f(messages);
    },
    // Throws so that a handler that falls through to a model turn fails its case instead of
    // passing unnoticed.
    continueSend: async () => {
      throw new Error('no model turn');
    },
    ...extra,
  };
  // Messages and input are returned as functions because both variables are reassigned; a plain
  // value would stay as it was before the handler ran.
  return { c, messages: () => messages, input: () => input };
}

// Without this, a request left by an earlier case would break the checks that expect null.
beforeEach(() => clearPanelRequests());

describe('agent pipeline draft', () => {
  it('normalises mode, ids and texts', () => {
    expect(normalizeAgentPipelineDraft({ pipelineMode: 'PARALLEL' }).pipelineMode).toBe('parallel');
    expect(normalizeAgentPipelineDraft({ pipelineMode: 'otro' }).pipelineMode).toBe('sequential');
    expect(normalizeAgentPipelineDraft(null)).toEqual({ pipelineMode: 'sequential', selectedAgentIds: [], taskText: '', decisions: '', artifacts: '', acceptanceCriteria: '' });
    // One more than the limit: 13 ids go in and the first 12 are kept in their order.
    const thirteen = Array.from({ length: 13 }, (_, i) => `a${i}`);
    expect(normalizeAgentPipelineDraft({ selectedAgentIds: thirteen }).selectedAgentIds).toEqual(thirteen.slice(0, 12));
    // Ids are trimmed before duplicates are dropped, so 'a' and ' a ' become one, the empty id
    // disappears and the number 7 becomes '7'. A comma-separated string, in the next check, is not
    // split and gives no ids.
    expect(normalizeAgentPipelineDraft({ selectedAgentIds: ['a', ' a ', '', 7], taskText: '  t  ', decisions: 3 })).toMatchObject({ selectedAgentIds: ['a', '7'], taskText: 't', decisions: '3' });
    expect(normalizeAgentPipelineDraft({ selectedAgentIds: 'a,b' }).selectedAgentIds).toEqual([]);
  });

  it('the bubble names the agents in order and shows the internal command without the task', () => {
    const agents = [
      { id: 'arq', name: 'Arquitecto' },
      { id: 'dev', name: 'Desarrollador' },
    ];
    // The unknown id x has no name to show, so it is missing from the agent list but stays in the
    // internal command. The names follow the selection, not the order of the agents array.
    expect(formatAgentPipelineBubble({ selectedAgentIds: ['dev', 'x', 'arq'], taskText: 'Login con OTP' }, agents)).toBe(
      '**Pipeline de agentes (Cadena)**\nAgentes: Desarrollador → Arquitecto\n\nLogin con OTP\n\n_Comando interno: `/cadena-agentes dev,x,arq | …`_',
    );
    expect(formatAgentPipelineBubble({ pipelineMode: 'parallel', selectedAgentIds: ['q', 'r'] }, agents)).toBe(
      '**Pipeline de agentes (Paralelo)**\nAgentes: (sin agentes)\n\n(tarea)\n\n_Comando interno: `/paralelo-agentes q,r | …`_',
    );
  });

  it('runs a valid draft through the hand-off runner, reports an invalid one, and records the request without a runner', async () => {
    const errors: string[] = [];
    // One agent is below the minimum of two, so the draft is refused and the reason goes through
    // setError.
    expect(await runAgentPipelineFromDraft({ selectedAgentIds: ['a'], taskText: 'x' }, { rootPath: '/w', agents: [], setError: (e) => errors.push(e) })).toMatchObject({ ok: false });
    expect(errors[0]).toMatch(/al menos dos agentes/);
    const specs: any[] = [];
    const r = await runAgentPipelineFromDraft(
      { selectedAgentIds: ['a', 'b'], taskText: 'x', acceptanceCriteria: 'tests verdes' },
      {
        rootPath: '/w',
        agents: [{ id: 'a', name: 'A' }],
        runAgentHandoffWithSpec: async (s) => {
          specs.push(s);
        },
      },
    );
    expect(r.ok).toBe(true);
    // Agent b is absent from the agents list, yet its id is still handed to the runner; only the
    // bubble, which needs names, leaves it out.
    expect(specs[0]).toMatchObject({ mode: 'sequential', agentIds: ['a', 'b'], taskText: 'x', handoffContract: { acceptanceCriteria: 'tests verdes' }, rootPath: '/w' });
    expect(specs[0].userBubbleText).toContain('Agentes: A');
  });
});

describe('desk, map and SSH openers', () => {
  // Each handler sits behind a function because the trading desk's is made by a factory while the
  // others are ready-made; the case calls them all the same way. No view is registered here, which
  // is the condition under test.
  it.each([
    ['/trading btc tendencia', () => createTradingDeskHandler(() => ({ isKnownAsset: () => true, researchPrompt: () => 'x' })), 'trading-desk', TRADING_DESK_UNAVAILABLE],
    ['/seguimientos dashboard', () => followUpsDeskHandler, 'seguimientos-desk', FOLLOW_UPS_UNAVAILABLE],
    ['/mapa maps', () => projectMapHandler, 'project-map', PROJECT_MAP_UNAVAILABLE],
  ])('%s with no screen mounted to open says so and requests nothing', async (text, handler, panel, reason) => {
    const c = ctx(text);
    expect(await handler()(c.c)).toBe(true);
    expect(lastPanelRequest(panel)).toBeNull();
    expect(c.messages()).toEqual([
      { role: 'user', text },
      { role: 'assistant', text: reason, localNotice: 'slash' },
    ]);
    expect(reason).toMatch(/no se abrió nada\.$/);
  });

  it('record their request and answer in Spanish without a model turn', async () => {
    // Each registration returns the function that undoes it, kept for the finally block.
    const views = ['trading-desk', 'seguimientos-desk', 'project-map'].map(registerPanelView);
    try {
      // The fake knows only upper-case BTC, so the typed btc has to be upper-cased before the
      // lookup. The words after it lead to the analysis tab.
      const known = createTradingDeskHandler(() => ({ isKnownAsset: (id) => id === 'BTC', researchPrompt: (id) => `Analizá ${id}` }));
      const a = ctx('/trading btc tendencia semanal');
      expect(await known(a.c)).toBe(true);
      expect(lastPanelRequest('trading-desk')?.detail).toEqual({ assetId: 'BTC', tab: 'analysis' });
      expect(a.messages()[1].text).toBe('**ZOD Trading Desk** abierto · `BTC`. Paper trading — no es consejo de inversión.\n\nPrompt research listo para el chat:\n```\nAnalizá BTC\n```');
      // Without the injected lookup no asset is recognised: the desk still opens, but with an
      // empty detail and no research prompt.
      const b = ctx('/trading xyz');
      await createTradingDeskHandler()(b.c);
      expect(lastPanelRequest('trading-desk')?.detail).toEqual({});
      expect(b.messages()[1].text).toBe('**ZOD Trading Desk** abierto. Paper trading — no es consejo de inversión.');

      const f = ctx('/seguimientos dashboard');
      await followUpsDeskHandler(f.c);
      expect(lastPanelRequest('seguimientos-desk')?.detail).toEqual({ tab: 'dashboard' });
      expect(f.messages()[1].text).toMatch(/ Pestaña: `dashboard`\.$/);

      const m = ctx('/mapa maps');
      await projectMapHandler(m.c);
      expect(lastPanelRequest('project-map')?.detail).toEqual({ mode: 'maps', commandText: '/mapa maps', autoScan: false });
      // The map command stays in the input, unlike /ssh-help below, which empties it.
      expect(m.input()).toBe('/mapa maps');
      const m2 = ctx('/mapa');
      await projectMapHandler(m2.c);
      expect(m2.messages()[1].text).toMatch(/^\*\*Mapa\*\* — Elegí qué proyectos incluir/);

      const s = ctx('/ssh-help', { replyText: 'x', zodUiLocale: 'en' });
      await sshHelpHandler(s.c);
      expect(s.input()).toBe('');
      expect(lastPanelRequest('ssh-action-form')?.detail).toEqual({ actionId: null });
      expect(String(s.messages()[1].text)).toMatch(/^\*\*SSH\*\* — actions on a remote server/);
      expect(String(s.messages()[1].text)).toContain('`/ssh-desconectar` | Disconnect SSH');
      // False means the handler declines, leaving a real connect command to whichever handler owns
      // it.
      expect(await sshHelpHandler(ctx('/ssh-conectar a@b').c)).toBe(false);
    } finally {
      // Runs even if an expectation fails, so later cases do not find these screens still mounted.
      for (const off of views) off();
    }
  });

  it('SSH actions: one catalogue for the menu, its forms and the help; search per language and the command a form builds', () => {
    expect(SSH_SLASH_ACTIONS.map((a) => a.slash)).toEqual(['/ssh-conectar', '/ssh-terminal', '/ssh-listo', '/ssh-pwd', '/ssh-desconectar']);
    // The help's rows are the menu's actions, in the menu's order.
    const rows = sshHelpText('es')
      .split('\n')
      .filter((l) => /^\| \S+ `\//.test(l));
    // The expected rows are built from the catalogue itself, so adding or reordering an action
    // needs no edit here, while a help text that drifts from the menu fails.
    expect(rows).toEqual(SSH_SLASH_ACTIONS.map((a) => `| ${a.icon} \`${a.slash}\` | ${a.labelEs} — ${a.descriptionEs} |`));
    // The same action is found by a Spanish word and by an English one, a regional tag such as
    // en-GB counts as English, and a blank search returns the full list of five.
    expect(filterSshSlashActions('carpeta', 'es').map((a) => a.id)).toEqual(['PWD']);
    expect(filterSshSlashActions('working directory', 'en-GB').map((a) => a.id)).toEqual(['PWD']);
    expect(filterSshSlashActions('  ')).toHaveLength(5);
    expect(validateSshSlashForm('CONNECT', { hostTarget: 'deploy@10.0.0.5', port: '2222', identityFile: '~/.ssh/id', openTerminal: true })).toEqual({
      ok: true,
      command: '/ssh-conectar deploy@10.0.0.5 -p 2222 -i ~/.ssh/id abrir',
    });
    // Port 22 is SSH's default, so no -p is written; 2222 above needs one. An openTerminal of
    // false likewise leaves out 'abrir'.
    expect(validateSshSlashForm('CONNECT', { hostTarget: 'a@b', port: '22', openTerminal: false })).toEqual({ ok: true, command: '/ssh-conectar a@b' });
    // Three bad fields at once must give three errors, not just the first. The keys are sorted
    // because their order is not what is being checked.
    const bad = validateSshSlashForm('CONNECT', { hostTarget: 'a@b; rm -rf /', port: '0', identityFile: '/claves/mi clave' });
    expect(bad.ok ? [] : Object.keys(bad.errors).sort()).toEqual(['hostTarget', 'identityFile', 'port']);
    expect(validateSshSlashForm('PWD', { remoteCwd: '/srv/mi app' })).toEqual({ ok: false, errors: { remoteCwd: 'Sin espacios en la ruta' } });
    expect(validateSshSlashForm('DISCONNECT', {})).toEqual({ ok: true, command: '/ssh-desconectar' });
    // Bare /ssh and the help alias are matched regardless of case, and the alias tolerates a
    // trailing word, but /ssh followed by other text is not a help request.
    expect([isSshHelpCommand('/ssh'), isSshHelpCommand('/SSH-AYUDA conectar'), isSshHelpCommand('/ssh algo')]).toEqual([true, true, false]);
  });
});

describe('compact prompt mode and help grouping', () => {
  it("/zod-compact-on, off and auto set the mode that decides a turn's context size, and it is kept in storage", async () => {
    const kept = new Map<string, string>();
    // A Map behind getItem and setItem, with null for a missing key as in Web Storage.
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => {
        kept.set(k, v);
      },
    };
    const store = createCompactPromptModeStore(storage);
    const h = createCompactModeHandler(store);
    expect(store.get()).toBe('auto');
    // In auto the argument decides, so true and false come back unchanged; on answers true to both
    // and off answers false to both.
    expect([store.compactFor(true), store.compactFor(false)]).toEqual([true, false]);
    const on = ctx('/zod-compact-on');
    expect(await h(on.c)).toBe(true);
    expect([store.compactFor(true), store.compactFor(false)]).toEqual([true, true]);
    expect(String(on.messages()[1].text)).toMatch(/^\*\*Prompt compacto\*\* activado/);
    await h(ctx('/ZOD-COMPACT-OFF').c);
    expect([store.compactFor(true), store.compactFor(false)]).toEqual([false, false]);
    // A second store over the same storage starts at 'off', which shows that the mode was written
    // out and not merely held in memory. The next line shows that a trailing word makes the
    // handler decline.
    expect(createCompactPromptModeStore(storage).get()).toBe('off');
    expect(await h(ctx('/zod-compact-on ya').c)).toBe(false);
  });

  it('an English menu shows the built-in rows with their English text', () => {
    expect(filterSlashCommandsByUiLocale(ZOD_SLASH_COMMANDS, 'en-US').find((r) => r.command === '/rewind')?.description).toBe('Go back N turns (chat, code or both)');
  });
});

describe('the composer openers of screens', () => {
  // Looks a row up by id in both row lists and calls its handler factory to get the real command
  // handler. An unknown id fails at once on the assertions.
  const handlerOfRow = (id: string) => [...COMMAND_SLASH_ROWS, ...E2E_SLASH_ROWS].find((r) => r.id === id)!.handler!({}, currentSlashRegistryView)!;
  // The view that must be mounted and the request that gets recorded are separate columns because
  // their names can differ, as with the URL importer; for the e2e panel they coincide. Two
  // different commands lead to the azure-sdd row.
  it.each([
    ['/zod-import-url https://x.dev/a.pdf', 'import-url', URL_IMPORTER_VIEW, 'open-zod-url-media-archive', { sourceUrl: 'https://x.dev/a.pdf' }, IMPORT_URL_UNAVAILABLE],
    ['/azure-sdd Sprint 12', 'azure-sdd', AZURE_SDD_PICKER_VIEW, 'azure-sdd-pick', { iterationPath: 'Sprint 12' }, AZURE_SDD_UNAVAILABLE],
    ['/loop azure Sprint 3', 'azure-sdd', AZURE_SDD_PICKER_VIEW, 'azure-sdd-pick', { iterationPath: 'Sprint 3' }, AZURE_SDD_UNAVAILABLE],
    ['/comparar-modelos hola', 'compare-models', MODEL_COMPARE_VIEW, 'model-compare', { prompt: 'hola' }, MODEL_COMPARE_UNAVAILABLE],
    ['/probar runs', 'e2e', E2E_PANEL_VIEW, E2E_PANEL_VIEW, { tab: 'runs' }, E2E_PANEL_UNAVAILABLE],
    ['/zod-e2e ver e2e-abc-12345', 'e2e', E2E_PANEL_VIEW, E2E_PANEL_VIEW, { tab: 'new', runId: 'e2e-abc-12345' }, E2E_PANEL_UNAVAILABLE],
  ])('%s opens its screen only while one is mounted, and says why otherwise', async (text, row, view, request, detail, reason) => {
    // The unmounted half runs first, while the log is still empty, so null proves that the handler
    // requested nothing. The same text is then sent again with the view registered.
    const without = ctx(text);
    expect(await handlerOfRow(row)(without.c)).toBe(true);
    expect(lastPanelRequest(request)).toBeNull();
    expect(without.messages()).toEqual([
      { role: 'user', text },
      { role: 'assistant', text: reason, localNotice: 'slash' },
    ]);
    const off = registerPanelView(view);
    try {
      const withView = ctx(text);
      expect(await handlerOfRow(row)(withView.c)).toBe(true);
      expect(lastPanelRequest(request)?.detail).toEqual(detail);
      // Other messages are allowed here; only the refusal must be absent.
      expect(withView.messages().some((m) => m.text === reason)).toBe(false);
    } finally {
      off();
    }
  });
});
