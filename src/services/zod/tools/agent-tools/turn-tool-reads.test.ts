/**
 * A send's tool reads, begun at Enter over the real bridge and shell handlers:
 * the tool assembly of that send takes them instead of reading again, and
 * once its request has left nothing of them is used (a changed descriptor or
 * integration, an untrusted folder are read afresh by the next turn).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerHttpIntegrationsIpc } from '../../../../../shell/main-ipc/http-integrations';
import { createAssembledTurnToolsBuilder } from '../../chat/subagents/turn-session';
import { beginTurnToolReads, turnToolReadsFor } from './turn-tool-reads';

/** A send without a project holds nothing: what an earlier case held is dropped. */
const endTurnToolReads = () => beginTurnToolReads('', null, Promise.resolve());

const names = (tools: Array<{ function?: { name?: string } }>) => tools.map((t) => t.function?.name).filter((n) => n?.startsWith('zod_http_'));

describe('a send’s tool reads', () => {
  let sb: ShellBridge;
  let root: string;
  const writeIntegrations = (ids: string[]) => {
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'integrations.json'), JSON.stringify({ integrations: ids.map((id) => ({ id, baseUrl: 'https://api.example.com/v1' })) }));
  };
  const writeDescriptor = (id: string, extra: Record<string, unknown> = {}) => {
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'mcps', `${id}.json`), JSON.stringify({ id, type: 'http', url: 'https://mcp.example.com/', skipToolPipeline: true, ...extra }));
  };
  const readsOf = (channel: string, end: string) => sb.calls.filter((c) => c.channel === channel && JSON.stringify(c.args).replace(/\\\\/g, '/').includes(end)).length;
  const build = () =>
    createAssembledTurnToolsBuilder({ bridge: () => sb.bridge as never, loadSettings: async () => ({}), agentMode: 'agent', forceNativeTools: true } as never)(
      root,
      () => undefined,
      'Listá las tareas abiertas',
    );

  beforeEach(() => {
    endTurnToolReads();
    sb = createShellBridge();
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
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>((r) => (left = r)));
    const set = await build();
    expect(names(set.tools as never)).toEqual(['zod_http_tareas']);
    expect(readsOf('read-file', '.zod/integrations.json')).toBe(1);
    expect(readsOf('list-directory', '.zod/mcps')).toBe(1);
    expect(readsOf('read-file', '.zod/mcps/remoto.json')).toBe(1);
    left();
  });

  it.each([
    ['an integration removed', () => writeIntegrations([]), [] as string[]],
    ['an integration added', () => writeIntegrations(['tareas', 'pedidos']), ['zod_http_tareas', 'zod_http_pedidos']],
    ['the folder untrusted', () => sb.trust.revokeWorkspaceTrust(root), [] as string[]],
  ])('after the request left, %s is what the next turn sees', async (_what, change, expected) => {
    writeIntegrations(['tareas']);
    let left!: () => void;
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>((r) => (left = r)));
    expect(names((await build()).tools as never)).toEqual(['zod_http_tareas']);
    left();
    await new Promise((r) => setTimeout(r, 0));
    change();
    expect(names((await build()).tools as never)).toEqual(expected);
  });

  it('a descriptor changed or disabled after the request left is read afresh', async () => {
    writeDescriptor('remoto', { url: 'https://uno.example.com/' });
    let left!: () => void;
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>((r) => (left = r)));
    expect((await turnToolReadsFor(root, sb.bridge as never).descriptors).map((d) => d.url)).toEqual(['https://uno.example.com/']);
    left();
    await new Promise((r) => setTimeout(r, 0));
    writeDescriptor('remoto', { url: 'https://dos.example.com/' });
    expect((await turnToolReadsFor(root, sb.bridge as never).descriptors).map((d) => d.url)).toEqual(['https://dos.example.com/']);
    writeDescriptor('remoto', { enabled: false });
    expect(await turnToolReadsFor(root, sb.bridge as never).descriptors).toEqual([]);
  });

  it('a new send drops the earlier one’s reads; another project or bridge never takes them', async () => {
    writeIntegrations(['tareas']);
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>(() => undefined));
    const first = turnToolReadsFor(root, sb.bridge as never);
    expect(turnToolReadsFor(root, sb.bridge as never)).toBe(first);
    expect(turnToolReadsFor(`${root}-otro`, sb.bridge as never)).not.toBe(first);
    expect(turnToolReadsFor(root, { ...sb.bridge } as never)).not.toBe(first);
    beginTurnToolReads(root, sb.bridge as never, new Promise<void>(() => undefined));
    expect(turnToolReadsFor(root, sb.bridge as never)).not.toBe(first);
  });
});
