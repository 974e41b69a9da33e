import { describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { buildBridge, type BridgeTransport } from '../bridge/build-bridge';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { registerServedMembersIpc, servedMemberNames, SERVED_MEMBERS_CHANGED_CHANNEL } from './served-members';
import { registerFsAndShellIpc } from './fs/fs-and-shell';

const tick = () => new Promise((r) => setImmediate(r));

describe('the served set', () => {
  it('names request members with a handler, never one without; subscriptions and local members are always there', () => {
    const h = createTestHarness();
    registerServedMembersIpc(h.registry, h.context);
    expect(servedMemberNames(h.registry)).not.toContain('readFile');
    registerFsAndShellIpc(h.registry, h.context);
    const names = servedMemberNames(h.registry);
    expect(names).toEqual(expect.arrayContaining(['readFile', 'writeFile', 'zodServedMembers', 'onZodServedMembersChanged', 'onTerminalOutput', 'pathToLocalFileURL']));
    expect(names).not.toContain('zodE2eBrowserOpen');
    // Every request member of the page's bridge that is named has a handler behind it.
    const page = buildBridge({ invoke: async () => null, send() {}, on: () => () => {}, removeAll() {} }, { platform: 'linux', versions: { node: '', chrome: '', shell: '' } });
    for (const row of REQUEST_MEMBERS) expect(typeof page[row.name], row.name).toBe('function');
    for (const n of names) expect(page, n).toHaveProperty(n);
  });

  it('answers the set on its channel and pushes one change per burst of late registrations, none when nothing changed', async () => {
    const h = createTestHarness();
    registerServedMembersIpc(h.registry, h.context);
    const first: string[] = await h.invoke('zod-served-members');
    expect(first).toContain('zodServedMembers');
    const pushes = () => h.window.sent.filter((e) => e.channel === SERVED_MEMBERS_CHANGED_CHANNEL);
    registerFsAndShellIpc(h.registry, h.context);
    await tick();
    expect(pushes()).toHaveLength(1);
    expect(pushes()[0].payload[0]).toContain('readFile');
    h.registry.handle('zod-e2e-browser-open', () => ({ ok: true }));
    h.registry.handle('zod-e2e-browser-status', () => ({ ok: true }));
    await tick();
    expect(pushes()).toHaveLength(2);
    expect(pushes()[1].payload[0]).toEqual(expect.arrayContaining(['zodE2eBrowserOpen', 'zodE2eBrowserStatus']));
    // A channel no member uses changes nothing the page sees.
    h.registry.handle('zod-internal-only', () => null);
    await tick();
    expect(pushes()).toHaveLength(2);
    h.registry.removeHandler('zod-e2e-browser-open');
    await tick();
    expect(pushes().at(-1)!.payload[0]).not.toContain('zodE2eBrowserOpen');
  });

  it('reaches a page bridge built over a transport', async () => {
    const h = createTestHarness();
    registerServedMembersIpc(h.registry, h.context);
    registerFsAndShellIpc(h.registry, h.context);
    const t: BridgeTransport = { invoke: (c, a) => h.invoke(c, ...a), send() {}, on: () => () => {}, removeAll() {} };
    const bridge = buildBridge(t, { platform: 'linux', versions: { node: '', chrome: '', shell: '' } }) as Record<string, any>;
    expect(await bridge.zodServedMembers()).toContain('listDirectory');
  });
});
