/*
 * Exercises the composer's pipeline draft from open to run, keep or cancel, checking what is sent
 * and what contract remains. The store's texts become a handoff contract, which the coordinator
 * reads through getHandoffDraft to suggest a role. That draft state is shared by the whole module,
 * so it is cleared after each test. The last suite drives the slash handler with a stub model to
 * see the contracts arrive in the prompts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPipelineDraftStore, handoffContractFromMultilineDraft, pipelineDraftCommand } from './pipeline-draft';
import { getHandoffDraft, setComposerHandoffDraft, setHandoffDraft } from '../../context/turn-context/handoff-contract';
import { getCoordinatorSuggestedRoleFromHandoffDraft } from '../../models/credentials/agent-activity';
import { createAgentSlashHandlers } from './agent-commands';
import { PendingDelegationStore } from './delegation-plan';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';
import { coordinatorModeBlock } from '../../context/turn-context/chat-turn-context';

// Both the given contract and the composer's live outside the stores made here; left set, one
// would change the role suggested in the next test.
afterEach(() => {
  setHandoffDraft(null);
  setComposerHandoffDraft(null);
});

/**
 * Ids go into the commands and names into the chat bubble, so the expectations below depend on
 * both.
 */
const agents = [
  { id: 'api', name: 'Agente API' },
  { id: 'docs', name: 'Agente Docs' },
];

describe('the composer’s pipeline draft', () => {
  // Whitespace alone yields null and not a contract of empty lists. Once one field has text, an
  // empty field becomes an empty list, and the blank line between the two decisions adds no item.
  it.each<[string, Record<string, string>, unknown]>([
    ['three blank texts are no contract', { decisions: ' ', artifacts: '', acceptanceCriteria: '\n' }, null],
    [
      'each line one item, list marks dropped',
      { decisions: '- usar REST\n\n* sin GraphQL', artifacts: 'src/api.ts', acceptanceCriteria: '' },
      { version: 1, decisions: ['usar REST', 'sin GraphQL'], artifacts: ['src/api.ts'], acceptanceCriteria: [] },
    ],
  ])('%s', (_, texts, want) => expect(handoffContractFromMultilineDraft(texts)).toEqual(want));

  it('is shown while open, feeds the coordinator’s role, and confirming closes it and sends its command, bubble and contract', async () => {
    const s = createPipelineDraftStore();
    const seen: Array<unknown> = [];
    s.subscribe(() => seen.push(s.get()));
    // Given from outside the composer and set first, so the test can see it covered by the open
    // draft and then return.
    setHandoffDraft({ version: 1, decisions: ['diseño por capas'], artifacts: [], acceptanceCriteria: [] });
    expect(getCoordinatorSuggestedRoleFromHandoffDraft(getHandoffDraft())).toBe('architecture');
    s.open();
    // Ticked as docs then api, the reverse of the agents list, to show that the command and the
    // bubble follow the order of ticking.
    s.toggleAgent('docs');
    s.toggleAgent('api');
    s.update({ taskText: ' revisar la API ', pipelineMode: 'parallel', decisions: 'abrir un PR al final' });
    // While the draft is open its texts are the coordinator's draft; «PR» in capitals is a git word.
    expect(getCoordinatorSuggestedRoleFromHandoffDraft(getHandoffDraft())).toBe('git');
    expect(coordinatorModeBlock({ zodCoordinatorModeInPrompt: true }, 'ordená el trabajo')).toContain('**Siguiente rol sugerido (orquestación):** `git`');
    expect(s.contract()).toEqual({ version: 1, decisions: ['abrir un PR al final'], artifacts: [], acceptanceCriteria: [] });
    const sent: unknown[] = [];
    expect(await s.run('/p', agents, (x) => sent.push(x))).toEqual({ ok: true });
    // The task text arrives trimmed. In the bubble the internal command shows an ellipsis in place
    // of the task, which already stands above it.
    expect(sent).toEqual([
      {
        command: '/paralelo-agentes docs,api | revisar la API',
        bubble: '**Pipeline de agentes (Paralelo)**\nAgentes: Agente Docs → Agente API\n\nrevisar la API\n\n_Comando interno: `/paralelo-agentes docs,api | …`_',
        contract: { version: 1, decisions: ['abrir un PR al final'], artifacts: [], acceptanceCriteria: [] },
      },
    ]);
    expect(s.get()).toBeNull();
    expect(s.contract()).toBeNull();
    // Closed, the coordinator reads the contract given last again.
    expect(getCoordinatorSuggestedRoleFromHandoffDraft(getHandoffDraft())).toBe('architecture');
    // Open, two ticks, the update and the close make five changes; more notifications than that
    // are accepted.
    expect(seen.length).toBeGreaterThanOrEqual(5);
  });

  // In the last case api, docs, api leaves docs alone, so it fails with the same message as a
  // single agent.
  it.each<[string, (s: ReturnType<typeof createPipelineDraftStore>) => void, string]>([
    ['one agent', (s) => (s.toggleAgent('api'), s.update({ taskText: 't' })), 'Elegí al menos dos agentes para la cadena o la ejecución en paralelo.'],
    ['no task', (s) => (s.toggleAgent('api'), s.toggleAgent('docs')), 'Escribí la tarea que van a trabajar los agentes.'],
    [
      'an agent ticked twice is unticked',
      (s) => (s.toggleAgent('api'), s.toggleAgent('docs'), s.toggleAgent('api'), s.update({ taskText: 't' })),
      'Elegí al menos dos agentes para la cadena o la ejecución en paralelo.',
    ],
  ])('an invalid draft (%s) stays open, says why and sends nothing', async (_, fill, error) => {
    const s = createPipelineDraftStore();
    s.open();
    fill(s);
    const sent: unknown[] = [];
    expect(await s.run('/p', agents, (x) => sent.push(x))).toEqual({ ok: false, error });
    expect(sent).toEqual([]);
    // The draft must survive a refusal, so the user can correct it instead of typing it again.
    expect(s.get()).not.toBeNull();
  });

  it('a kept draft is put aside but stays the composer’s until run or discarded', () => {
    const s = createPipelineDraftStore();
    s.open({ acceptanceCriteria: 'revisa el lint' });
    expect(s.getView()).toMatchObject({ editing: true });
    s.keep();
    expect(s.getView()).toMatchObject({ editing: false, draft: { acceptanceCriteria: 'revisa el lint' } });
    // A kept draft is no longer being edited but still feeds the coordinator: its lint criterion
    // suggests the review role.
    expect(getCoordinatorSuggestedRoleFromHandoffDraft(getHandoffDraft())).toBe('review');
    expect(s.contract()).toMatchObject({ acceptanceCriteria: ['revisa el lint'] });
    // Opening without arguments brings the kept texts back instead of starting an empty draft.
    s.open();
    expect(s.getView()).toMatchObject({ editing: true, draft: { acceptanceCriteria: 'revisa el lint' } });
    s.cancel();
    expect(s.getView()).toEqual({ draft: null, editing: false });
  });

  it('a send that fails says so and keeps the draft', async () => {
    const s = createPipelineDraftStore();
    // Two agents and a task make the draft valid, so the run gets as far as the send callback,
    // whose throw is what this test is about.
    s.open({ selectedAgentIds: ['a', 'b'], taskText: 'x' });
    expect(
      await s.run('/p', agents, () => {
        throw new Error('sin chat');
      }),
    ).toEqual({ ok: false, error: 'No se pudo correr el pipeline de agentes: sin chat' });
    expect(s.getView()).toMatchObject({ editing: true, draft: { selectedAgentIds: ['a', 'b'], taskText: 'x' } });
  });

  it('cancelling drops the draft and its contract; the chain command of a sequential draft', () => {
    const s = createPipelineDraftStore();
    s.open({ selectedAgentIds: ['a', 'b'], taskText: 'x', artifacts: 'docs/' });
    // No mode was chosen, so the draft is sequential and gives the chain command with the ids
    // joined by commas.
    expect(pipelineDraftCommand(s.get()!)).toBe('/cadena-agentes a,b | x');
    s.cancel();
    expect(s.get()).toBeNull();
    // No other contract was set in this test, so once the composer's is gone nothing is left to
    // read.
    expect(getHandoffDraft()).toBeNull();
  });
});

describe('a run confirmed from the draft', () => {
  it('shows the draft’s bubble, and every stage gets its contract and the composer’s open one', async () => {
    const users: string[] = [];
    const composer = createPipelineDraftStore();
    // Left open during the run: its contract reaches the handler through composer.contract,
    // separately from the one in the context.
    composer.open({ acceptanceCriteria: 'tests verdes' });
    const h = createAgentSlashHandlers(
      {
        router: { getAgentsEcosystemListing: async () => [...agents.map((a) => ({ ...a, role: 'worker' }))] },
        isTrusted: async () => true,
        // Records the user prompt of each stage and answers at once, so the chain can move on to
        // the next agent.
        invokeModel: async ({ user }) => (users.push(user), 'hecho'),
        getHandoffContractFromUi: composer.contract,
      },
      { pending: new PendingDelegationStore(), wizard: new Map() },
    );
    let messages: ChatRecord[] = [];
    const ctx = {
      trimmedEarly: '/cadena-agentes api,docs | revisar',
      replyText: '/cadena-agentes api,docs | revisar',
      rootPath: '/p',
      userBubbleText: '**Pipeline de agentes (Cadena)**',
      handoffContract: { version: 1, decisions: ['usar REST'], artifacts: [], acceptanceCriteria: [] },
      setInputValue: () => undefined,
      // Applies the updater at once, so messages always holds the chat as the handler left it.
      setMessages: (fn: (p: ChatRecord[]) => ChatRecord[]) => (messages = fn(messages)),
      getMessages: () => messages,
    } as unknown as SlashHandlerContext;
    expect(await h(ctx)).toBe(true);
    // The handler's answer is not taken to mean that both stages have run. This polls up to 50
    // times at 10 ms, about half a second, and the length check below fails if a stage never came.
    for (let i = 0; i < 50 && users.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(messages[0]).toEqual({ role: 'user', text: '**Pipeline de agentes (Cadena)**' });
    expect(users).toHaveLength(2);
    // Each stage must carry both sources: the decision comes from the context's contract, the
    // criterion from the open draft.
    for (const u of users) {
      expect(u).toContain('- usar REST');
      expect(u).toContain('- tests verdes');
    }
  });
});
