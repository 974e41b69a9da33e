/**
 * A send's tool reads, begun at Enter over the real bridge and shell handlers:
 * the tool assembly of that send takes them instead of reading again. The
 * tool files are kept between sends and dropped when the shell announces a
 * write to them; what it cannot see is read again once a request left, when a
 * reply is done or the window gets the focus back. Trust is asked every send.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerHttpIntegrationsIpc } from '../../../../../shell/main-ipc/http-integrations';
import { createAssembledTurnToolsBuilder } from '../../agent-workspace/turn-session';
import { activeAgentPromptBlock } from '../../context/turn-context/intent-blocks';
import { beginTurnToolReads, refreshTurnToolFiles, turnToolReadsFor, turnTrustFor } from './turn-tool-reads';

/** A send without a project holds nothing: what an earlier case held is dropped. */
const endTurnToolReads = () => beginTurnToolReads('', null, Promise.resolve());

/**
 * Keeps only the integration tools, so the expected lists stay independent of the native tools
 * that agent mode adds.
 */
const names = (tools: Array<{ function?: { name?: string } }>) => tools.map((t) => t.function?.name).filter((n) => n?.startsWith('zod_http_'));

describe('a send’s tool reads', () => {
  let sb: ShellBridge;
  let root: string;
  // Writes straight to disk, behind the shell's back, so no change is announced. Cases that need
  // the announcement use viaShell instead.
  const writeIntegrations = (ids: string[]) => {
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'integrations.json'), JSON.stringify({ integrations: ids.map((id) => ({ id, baseUrl: 'https://api.example.com/v1' })) }));
  };
  // The extra fields are spread last and therefore override the defaults, such as the url.
  const writeDescriptor = (id: string, extra: Record<string, unknown> = {}) => {
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'mcps', `${id}.json`), JSON.stringify({ id, type: 'http', url: 'https://mcp.example.com/', skipToolPipeline: true, ...extra }));
  };
  // Counts recorded calls on a channel whose arguments contain the given text. JSON doubles
  // Windows backslashes, so each pair is turned into a slash before matching. An empty text
  // matches every call on the channel.
  const readsOf = (channel: string, end: string) => sb.calls.filter((c) => c.channel === channel && JSON.stringify(c.args).replace(/\\\\/g, '/').includes(end)).length;
  // A fresh builder is made for every call, so any read saved between two builds comes from the
  // shared turn reads and not from the builder.
  const build = () =>
    createAssembledTurnToolsBuilder({ bridge: () => sb.bridge as never, loadSettings: async () => ({}), agentMode: 'agent', forceNativeTools: true } as never)(
      root,
      () => undefined,
      'Listá las tareas abiertas',
    );

  // Held reads live outside the cases, so they are dropped before and after each one. Folder and
  // bridge are new every time, and the folder starts out trusted; cases about untrusted folders
  // revoke that themselves.
  beforeEach(() => {
    endTurnToolReads();
    sb = createShellBridge();
    // The temporary directory can be a symbolic link, as on macOS. Resolving it keeps this root
    // equal to paths the shell may have resolved.
    root = fs.realpathSync(makeTempDir('zod-turn-reads-'));
    registerHttpIntegrationsIpc(sb.harness.registry, sb.harness.context, { store: sb.secrets, isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    sb.trust.trustWorkspace(root);
  });
  afterEach(async () => {
    endTurnToolReads();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('the assembly of the send takes the reads begun at Enter: each file is read once', async () => {
    writeIntegrations(['tareas']);
    writeDescriptor('remoto');
    let left!: () => void;
    // The promise stands for the request leaving. The Promise executor runs at once, so the
    // resolver is set before it is used, and calling it only at the end keeps the send open
    // through the whole assembly.
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>((r) => (left = r)));
    const set = await build();
    expect(names(set.tools as never)).toEqual(['zod_http_tareas']);
    // One call in total covers both the early read and the assembly; a second would mean the
    // assembly had read the file again.
    expect(readsOf('read-file', '.zod/integrations.json')).toBe(1);
    expect(readsOf('list-directory', '.zod/mcps')).toBe(1);
    expect(readsOf('read-file', '.zod/mcps/remoto.json')).toBe(1);
    left();
  });

  // The program's window: its focus comes back after another program edited the project.
  beforeAll(() => {
    // In an environment without a DOM a plain EventTarget is enough, since the focus case only
    // dispatches an event. It has to exist before the first send, in case the listener is attached
    // then.
    if (typeof window === 'undefined') (globalThis as { window?: unknown }).window = new EventTarget();
  });
  // Waits for reads still under way. Otherwise one started after the request left could land after
  // the counts were taken, or overlap with the next change.
  const settled = async () => {
    const r = turnToolReadsFor(root, sb.bridge as never);
    await Promise.all([r.descriptors, r.integrations, r.trusted]);
  };
  // Goes through the bridge so that the shell knows about the write. The success check keeps a
  // refused write from passing as a change that went unnoticed.
  const viaShell = async (rel: string, body: unknown) => {
    const file = path.join(root, '.zod', rel);
    await sb.bridge.createDirectory(path.dirname(file));
    expect(await sb.bridge.writeFile(file, JSON.stringify(body))).toMatchObject({ success: true });
  };
  // One whole send: reads begin, tools are assembled, the request leaves. The zero timeout then
  // lets the promise callbacks that wait on the leaving run before the next step.
  const send = async () => {
    let left!: () => void;
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>((r) => (left = r)));
    const got = names((await build()).tools as never);
    left();
    await new Promise((r) => setTimeout(r, 0));
    return got;
  };

  it('a later send takes the kept tool files: no listing or file read on its way', async () => {
    writeIntegrations(['tareas']);
    writeDescriptor('remoto');
    expect(await send()).toEqual(['zod_http_tareas']);
    await settled();
    // The counts are taken after the first send has settled, so any increase during the second one
    // belongs to that send alone.
    const before = [readsOf('read-file', '.zod/integrations.json'), readsOf('list-directory', '.zod/mcps'), readsOf('read-file', '.zod/mcps/remoto.json')];
    const trustBefore = readsOf('zod-workspace-trust-get', '');
    let left!: () => void;
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>((r) => (left = r)));
    expect(names((await build()).tools as never)).toEqual(['zod_http_tareas']);
    expect([readsOf('read-file', '.zod/integrations.json'), readsOf('list-directory', '.zod/mcps'), readsOf('read-file', '.zod/mcps/remoto.json')]).toEqual(before);
    // Trust is never kept.
    expect(readsOf('zod-workspace-trust-get', '')).toBeGreaterThan(trustBefore);
    left();
  });

  // The changes are functions because the bridge and the folder exist only once beforeEach has
  // run, while this table is built earlier. The last row writes no file; it works because trust is
  // asked again.
  it.each([
    ['an integration removed', () => viaShell('integrations.json', { integrations: [] }), [] as string[]],
    [
      'an integration added',
      () =>
        viaShell('integrations.json', {
          integrations: [
            { id: 'tareas', baseUrl: 'https://api.example.com/v1' },
            { id: 'pedidos', baseUrl: 'https://api.example.com/v1' },
          ],
        }),
      ['zod_http_tareas', 'zod_http_pedidos'],
    ],
    ['the integrations file deleted', async () => expect(await sb.bridge.deleteFile(path.join(root, '.zod', 'integrations.json'))).toMatchObject({ success: true }), [] as string[]],
    ['the folder untrusted', async () => void sb.trust.revokeWorkspaceTrust(root), [] as string[]],
  ])('written through the shell, %s is what the very next send sees', async (_what, change, expected) => {
    writeIntegrations(['tareas']);
    expect(await send()).toEqual(['zod_http_tareas']);
    await settled();
    await change();
    // There is no wait between the change and this send, so the kept files must already be dropped
    // by the time the change resolves.
    expect(await send()).toEqual(expected);
  });

  it('a descriptor written through the shell is read afresh by the next send; one disabled is gone', async () => {
    writeDescriptor('remoto', { url: 'https://uno.example.com/' });
    await send();
    await settled();
    expect((await turnToolReadsFor(root, sb.bridge as never).descriptors).map((d) => d.url)).toEqual(['https://uno.example.com/']);
    await viaShell('mcps/remoto.json', { id: 'remoto', type: 'http', url: 'https://dos.example.com/', skipToolPipeline: true });
    // The new url shows that the kept descriptors were dropped, not just that the file list was
    // refreshed: the file name stayed the same.
    expect((await turnToolReadsFor(root, sb.bridge as never).descriptors).map((d) => d.url)).toEqual(['https://dos.example.com/']);
    // The file still exists, but a descriptor with enabled set to false is filtered out of the
    // result.
    await viaShell('mcps/remoto.json', { id: 'remoto', type: 'http', url: 'https://dos.example.com/', enabled: false });
    expect(await turnToolReadsFor(root, sb.bridge as never).descriptors).toEqual([]);
  });

  it.each([
    ['a reply is done', () => refreshTurnToolFiles(root, sb.bridge as never)],
    ['the window gets the focus back', () => window.dispatchEvent(new Event('focus'))],
  ])('an edit the shell did not see is read again once %s', async (_when, again) => {
    writeIntegrations(['tareas']);
    await send();
    await settled();
    // Another program edits the file: the kept files still answer until they are read again.
    writeIntegrations(['tareas', 'pedidos']);
    // Builds without beginning a new send, so the answer comes from the kept files and still lacks
    // the second integration.
    expect(names((await build()).tools as never)).toEqual(['zod_http_tareas']);
    // Nothing is awaited here: the build right after it has to pick up the new read, not the old
    // result.
    again();
    expect(names((await build()).tools as never)).toEqual(['zod_http_tareas', 'zod_http_pedidos']);
  });

  it('a bridge that cannot announce changes keeps nothing: each send reads the files', async () => {
    writeIntegrations(['tareas']);
    // The copy lacks only the change announcement. Without it a kept file could go stale
    // unnoticed, so a second call must show the edit made directly on disk.
    const bare = { ...sb.bridge, onZodToolFilesChanged: undefined };
    await Promise.all(Object.values(turnToolReadsFor(root, bare as never)));
    writeIntegrations(['pedidos']);
    expect((await turnToolReadsFor(root, bare as never).integrations).map((i) => i.id)).toEqual(['pedidos']);
  });

  it('a new send drops the earlier one’s reads; another project or bridge never takes them', async () => {
    writeIntegrations(['tareas']);
    // This promise never resolves, which keeps the send open for the rest of the case.
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>(() => undefined));
    const first = turnToolReadsFor(root, sb.bridge as never);
    expect(turnToolReadsFor(root, sb.bridge as never)).toBe(first);
    expect(turnToolReadsFor(`${root}-otro`, sb.bridge as never)).not.toBe(first);
    // The copy has the same functions but is another object, so bridges are told apart by identity
    // and not by content.
    expect(turnToolReadsFor(root, { ...sb.bridge } as never)).not.toBe(first);
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>(() => undefined));
    expect(turnToolReadsFor(root, sb.bridge as never)).not.toBe(first);
  });

  describe('one trust question per send, shared by the tools and the active agent', () => {
    // The keyword "tareas" occurs in the text being sent, so the folder's own agent is picked over
    // the orchestrator when its records may be read.
    const agents = [
      { id: 'zod-orchestrator', role: 'orchestrator' },
      { id: 'propio', role: 'worker', intentKeywords: ['tareas'], prompt: 'Agente de la carpeta.' },
    ];
    /** One send: its tools and its active-agent block, as the turn asks them; how many times the shell was asked. */
    const sendWithAgent = async () => {
      let listed = 0;
      const asked = readsOf('zod-workspace-trust-get', '');
      let left!: () => void;
      beginTurnToolReads(root, sb.bridge as never, new Promise<void>((r) => (left = r)));
      // Tools and agent run side by side, as two consumers of one trust answer. If each put its
      // own question, the difference in calls would be 2 and not 1.
      const [set, agent] = await Promise.all([
        build(),
        activeAgentPromptBlock({
          rootPath: root,
          settings: {},
          text: 'Listá las tareas abiertas',
          listAgents: async () => {
            listed++;
            return agents;
          },
          isTrusted: (r) => turnTrustFor(r, sb.bridge as never),
        }),
      ]);
      left();
      await new Promise((r) => setTimeout(r, 0));
      return { tools: names(set.tools as never), agent, listed, asked: readsOf('zod-workspace-trust-get', '') - asked };
    };

    it.each([
      ['trusted: the folder’s tools and its own agent', true, ['zod_http_tareas'], '=== AGENTE ACTIVO (propio) ===\nAgente de la carpeta.', 1],
      // The folder's own agent records are never read, nor its integrations offered.
      ['untrusted: neither the folder’s tools nor its agent records', false, [] as string[], '', 0],
    ])('%s', async (_n, trusted, tools, agent, listed) => {
      writeIntegrations(['tareas']);
      if (!trusted) sb.trust.revokeWorkspaceTrust(root);
      expect(await sendWithAgent()).toEqual({ tools, agent, listed, asked: 1 });
    });

    it('is asked again at every send: a trust revoked between sends closes the folder at the very next one', async () => {
      writeIntegrations(['tareas']);
      expect(await sendWithAgent()).toMatchObject({ tools: ['zod_http_tareas'], listed: 1, asked: 1 });
      sb.trust.revokeWorkspaceTrust(root);
      expect(await sendWithAgent()).toEqual({ tools: [], agent: '', listed: 0, asked: 1 });
    });

    it('outside a send, or for another project, the shell is asked afresh', async () => {
      beginTurnToolReads(root, sb.bridge as never, new Promise<void>(() => undefined));
      const mine = turnToolReadsFor(root, sb.bridge as never).trusted;
      // Compares the promises themselves: within the open send the very same question is shared,
      // not merely an equal answer.
      expect(turnTrustFor(root, sb.bridge as never)).toBe(mine);
      expect(turnTrustFor(`${root}-otro`, sb.bridge as never)).not.toBe(mine);
      // Only the case's own root was trusted, so the sibling path gets false and borrows nothing
      // from the open send.
      expect(await turnTrustFor(`${root}-otro`, sb.bridge as never)).toBe(false);
      endTurnToolReads();
      // Counted after the send has been dropped, so exactly one more call proves that the answer
      // came from the shell and not from the earlier promise.
      const before = readsOf('zod-workspace-trust-get', '');
      expect(await turnTrustFor(root, sb.bridge as never)).toBe(true);
      expect(readsOf('zod-workspace-trust-get', '')).toBe(before + 1);
    });
  });
});
