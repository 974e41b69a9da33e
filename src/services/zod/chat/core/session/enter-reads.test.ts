/**
 * The reads a send begins at its Enter, counted at a bridge over a real
 * project folder: a plain question begins its turn's reads before the road's
 * command checks and its turn reads nothing twice; a command, an unknown
 * word or a phrase asking for another state reads nothing it did not read
 * before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../../tests/adapters/test-bridge';
import { createChatSession, type TestChatSessionInit } from '../../../../../../tests/adapters/chat-session';
import { ZodContextService } from '../../../platform/workspace/context-service';
import { closeSendReads } from '../../../platform/workspace/send-reads';
import { beginTurnToolReads } from '../../../tools/agent-tools/turn-tool-reads';
import { createTurnContext } from '../../../context/turn-context/chat-turn-context';
import { createFileChangeRecorder } from '../file-change-recorder';
import { createZodStateService } from '../assistant-states';
import type { ChatBridgeClient } from '../chat-bridge';
import type { SlashHandler } from '../../commands/registry/types';
import type { ChatSessionInit, TurnAi } from '.';
import { roadReadsAtEnter } from './road-services';

const QUESTION = '¿Qué devuelve la función orderReport?';

let roots: string[] = [];
afterEach(() => {
  closeSendReads();
  beginTurnToolReads('', null, Promise.resolve());
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  roots = [];
});

function project(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-enter-reads-')));
  roots.push(root);
  fs.mkdirSync(path.join(root, 'src/orders'), { recursive: true });
  fs.mkdirSync(path.join(root, '.zod/memory'), { recursive: true });
  fs.writeFileSync(path.join(root, '.zod/context.json'), '{"zodBrainSearchLimit":5}');
  fs.writeFileSync(path.join(root, '.zod/memory/facts.json'), '{"facts":[]}');
  fs.writeFileSync(path.join(root, 'package.json'), '{"name":"pedidos"}');
  fs.writeFileSync(path.join(root, 'src/orders/report.ts'), 'export function orderReport() {\n  return [];\n}\n');
  return root;
}

/**
 * A chat of the program over one project: every request of its bridge and brain is noted, file paths relative to
 * the project. `early: false` is the same chat whose road begins nothing at Enter (the reads as they were before).
 */
function chat(opts: { early?: boolean; slashChain?: SlashHandler[]; offerPlanMode?: NonNullable<ChatSessionInit['pipeline']>['offerPlanMode'] } = {}) {
  const root = project();
  const log: string[] = [];
  const rel = (p: unknown) => path.relative(root, String(typeof p === 'string' ? p : (p as { path?: unknown })?.path));
  const files = nodeFsBridge();
  const bridge = {
    ...files,
    readFile: (p: unknown) => (log.push(`read ${rel(p)}`), files.readFile(p)),
    listDirectory: (p: string) => (log.push(`list ${rel(p)}`), files.listDirectory(p)),
    zodWorkspaceTrustGet: async () => (log.push('trust'), { ok: true, trusted: false }),
  };
  const client: ChatBridgeClient = {
    async brain(method) {
      log.push(`brain ${method}`);
      return { ok: true, rows: [], items: [] };
    },
    sessionStores: {
      getProjectKv: async (_r, _k, d) => d,
      setProjectKv: async () => ({ ok: true }),
      saveObservation: async () => ({ id: 'o' }),
      setBrainMeta: async () => ({ ok: true }),
    },
    pg: null,
    readFile: (p) => bridge.readFile(p) as never,
    writeFile: (p, t) => files.writeFile(p, t) as never,
    copyText: async () => true,
  };
  const turnContext = createTurnContext({
    fs: bridge as never,
    kv: null,
    editor: null,
    db: null,
    terminalTabs: () => ({ terminals: [], activeId: null }),
    brain: {
      buildPromptBlock: async (args) => (log.push('brain buildPromptBlock'), `Pedidos: el reporte sale de src/orders (límite ${String(args.searchLimit)}).`),
      touchProject: async () => log.push('brain touchProject'),
    },
    resolvePriorityPaths: async () => [],
    observations: async () => (log.push('brain observations'), { ok: true, items: [] }),
  });
  const requests: string[] = [];
  const systems: string[] = [];
  const ai: TurnAi = {
    apiProvider: 'openai',
    async sendMessageWithOpenAiToolLoop(text, _history, system) {
      requests.push(text);
      systems.push(String(system));
      log.push('request');
      return { text: 'La función devuelve la lista de pedidos.' };
    },
    async sendMessageWithAnthropicToolLoop() {
      throw new Error('sin anthropic');
    },
  };
  const states = createZodStateService('/explore');
  const context = new ZodContextService({ fs: () => nodeFsBridge(), isTrusted: async () => false });
  const init: TestChatSessionInit = {
    rootPath: root,
    client,
    files: bridge as never,
    recorder: createFileChangeRecorder(root),
    ai,
    hooks: null,
    turnContext,
    scheduleTickMs: null,
    stateService: states,
    beginToolReads: (r, left) => beginTurnToolReads(r, bridge as never, left),
    buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
    sddWizardCommands: { fs: () => nodeFsBridge() as never, context: () => context, model: () => null },
    commands: { trust: { isWorkspaceTrusted: async () => false } },
    pipeline: {
      ...(opts.slashChain ? { slashChain: opts.slashChain } : {}),
      ...(opts.offerPlanMode ? { offerPlanMode: opts.offerPlanMode } : {}),
      ...(opts.early === false ? { beginReads: undefined } : {}),
    },
  };
  const s = createChatSession(init);
  /** The requests one send made, in their order. */
  const send = async (text: string, typed = false) => {
    log.length = 0;
    if (typed) {
      s.setInput(text);
      await s.send();
    } else await s.send(text);
    // What a send leaves running after its answer (the touch after the request, saves) has settled too.
    await new Promise((r) => setTimeout(r, 20));
    return [...log];
  };
  return { s, root, send, requests, systems, states, log };
}

const sorted = (xs: string[]) => [...xs].sort();
/** What only a model turn asks for: the brain's block and observations, and the tools' question of trust. */
const TURN_ONLY = ['brain buildPromptBlock', 'brain observations', 'trust'];

describe('reads begun at Enter', () => {
  it.each([
    { name: '/sdd-new with its change', text: '/sdd-new orders exportar el reporte a Excel', typed: false },
    { name: 'an unknown /foo', text: '/foo bar', typed: false },
    { name: 'a typed phrase asking for plan mode', text: 'pasemos a modo plan', typed: true },
    { name: 'a question answered without a model', text: '¿dónde quedamos?', typed: false },
    { name: "a plan step's action", text: '__action:plan_mark_done:1', typed: false },
  ])('$name reads nothing more than it did without them', async ({ text, typed }) => {
    const now = chat();
    const before = chat({ early: false });
    // The last send read the project: a send now would have files to read ahead and settings to begin with.
    for (const c of [now, before]) await c.send(QUESTION);
    const reads = await now.send(text, typed);
    const baseline = await before.send(text, typed);
    expect(now.requests).toHaveLength(1);
    expect(reads.filter((r) => TURN_ONLY.includes(r))).toEqual([]);
    expect(sorted(reads)).toEqual(sorted(baseline));
    now.s.dispose();
    before.s.dispose();
  });

  it('a plain question asks for its brain block, its observations and its tool reads before any command check runs', async () => {
    const seen: string[][] = [];
    let log: string[] = [];
    const c = chat({ slashChain: [async () => (seen.push([...log]), false)] });
    log = c.log;
    await c.send(QUESTION);
    const atCheck = seen.at(-1)!;
    for (const r of TURN_ONLY) expect(atCheck).toContain(r);
    // What the last send read is already on its way too, and the plan the turn waits for before its request.
    expect(atCheck).toContain('read .zod/context.json');
    expect(atCheck).toContain('read .zod/plans.json');
    expect(atCheck).not.toContain('request');
    // The brain answers on a thread of its own: its question leaves before the file reads and the tools' trust
    // question the shell answers one after another, so it is not held behind them.
    const firstShellRead = atCheck.findIndex((r) => r.startsWith('read ') || r.startsWith('list ') || r === 'trust');
    expect(atCheck.indexOf('brain observations')).toBeGreaterThanOrEqual(0);
    expect(atCheck.indexOf('brain observations')).toBeLessThan(firstShellRead);
    expect(c.requests).toHaveLength(1);
    c.s.dispose();
  });

  it('a plain question reads each file once, and the same files as without the early start', async () => {
    const now = chat();
    const before = chat({ early: false });
    for (const c of [now, before]) await c.send(QUESTION);
    const reads = await now.send(QUESTION);
    const baseline = await before.send(QUESTION);
    // Until the request: one read per file, one brain block, one observations question, one question of trust.
    const untilRequest = reads.slice(0, reads.indexOf('request') + 1);
    const twice = untilRequest.filter((r, i) => untilRequest.indexOf(r) !== i);
    expect(twice).toEqual([]);
    for (const r of [...TURN_ONLY, 'request']) expect(reads.filter((x) => x === r)).toHaveLength(1);
    expect(sorted(reads)).toEqual(sorted(baseline));
    expect(now.s.getMessages().at(-1)?.text).toBe('La función devuelve la lista de pedidos.');
    now.s.dispose();
    before.s.dispose();
  });
});

describe('reads begun at Enter, after a settings change', () => {
  it('the brain block begun with the last settings is not the one sent when the settings changed since', async () => {
    const c = chat();
    await c.send(QUESTION);
    expect(c.systems.at(-1)).toContain('límite 5');
    fs.writeFileSync(path.join(c.root, '.zod/context.json'), '{"zodBrainSearchLimit":7}');
    await c.send(QUESTION);
    expect(c.systems.at(-1)).toContain('límite 7');
    expect(c.systems.at(-1)).not.toContain('límite 5');
    c.s.dispose();
  });
});

describe('reads begun at Enter, let go', () => {
  it('a plan-mode offer the user answers later: the turn reads the settings as they are after the answer', async () => {
    let answer!: () => void;
    let offered!: () => void;
    const shown = new Promise<void>((r) => (offered = r));
    const c = chat({
      offerPlanMode: () => {
        offered();
        return new Promise<void>((r) => (answer = r));
      },
    });
    await c.send(QUESTION);
    c.s.setInput(QUESTION);
    const sent = c.s.send();
    await shown;
    // The user edits the settings while the offer waits.
    fs.writeFileSync(path.join(c.root, '.zod/context.json'), '{"zodBrainSearchLimit":7}');
    answer();
    await sent;
    expect(c.systems.at(-1)).toContain('límite 7');
    c.s.dispose();
  });

  it.each([
    { name: 'a plain question', text: QUESTION, rootPath: '/proyecto', times: 1 },
    { name: 'a message naming a page to read (its turn goes with another text)', text: 'Leé https://example.com/precios y resumí', rootPath: '/proyecto', times: 0 },
    { name: 'a chat without a project folder', text: QUESTION, rootPath: ' ', times: 0 },
  ])('$name → begun $times time(s)', ({ text, rootPath, times }) => {
    const begun: string[] = [];
    const begin = roadReadsAtEnter({ begin: (_root, t) => (begun.push(t), () => undefined) });
    begin({ text, options: {}, rootPath });
    expect(begun).toHaveLength(times);
  });
});
