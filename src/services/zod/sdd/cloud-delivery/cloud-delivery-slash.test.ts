/*
 * Checks the chat command from typed text to visible effect, without a window, an Azure connection
 * or a credential store. The `chat` helper gives each test its own state: it builds recording
 * dependencies, holds the message list and the input text, and hands back `run` with ways to read
 * all three. A test picks the text and the missing or present condition, awaits `run`, then
 * compares what was recorded. The last table checks the scope notice by itself, since the setup
 * reply embeds it.
 */
import { describe, expect, it } from 'vitest';
import { parseCloudDeliverySlash, tryZodCloudDeliverySlash, CLOUD_DELIVERY_NO_PANEL, type CloudDeliverySlashDeps } from './cloud-delivery-slash';
import { formatCloudDeliverySettingsScopeNotice } from '../../platform/workspace/azure-scope';

type Msg = { role: string; text: string };
function chat(
  text: string,
  o: { replyText?: string; rootPath?: string; hasPanel?: boolean; host?: string; scope?: { ok: boolean; scope?: string; effective?: { organization?: string; project?: string } } } = {},
) {
  // Each opener pushes its name and argument here, so one `toEqual` proves which surface opened
  // and that no other did.
  const calls: Array<[string, unknown]> = [];
  let messages: Msg[] = [];
  // Starts with a marker text, so a test can tell an input that was cleared from one the command
  // never wrote to.
  let input = 'sin tocar';
  const deps: CloudDeliverySlashDeps = {
    resolveAzure: async () => o.scope ?? { ok: false },
    lightsailHost: async () => o.host ?? '',
    openSettings: (t) => calls.push(['settings', t]),
    openChoice: (t) => calls.push(['choice', t]),
    openPanel: (p) => calls.push(['panel', p]),
    // Only an explicit `false` takes the panel away; tests that omit the option get a window that
    // has it.
    hasPanel: () => o.hasPanel !== false,
  };
  const run = () =>
    tryZodCloudDeliverySlash(
      {
        trimmedEarly: text,
        replyText: o.replyText,
        rootPath: o.rootPath ?? '/p',
        setInputValue: (v) => (input = v),
        // The command passes an updater function rather than a list, so it is applied to the
        // messages held here.
        setMessages: (f) => (messages = (f as (m: Msg[]) => Msg[])(messages)),
      },
      deps,
    );
  // Messages and input are read through getters because the setters reassign both variables; plain
  // values would stay as they were before `run`.
  return { run, calls, messages: () => messages, input: () => input };
}

describe('/azure-cloud', () => {
  // Prefix and subcommand ignore case while arguments keep theirs. The name must end at whitespace
  // or at the end of the text, so `/azure-cloudy` and `/azure-cloud-x 1` are not this command.
  it.each([
    ['/CLOUD-DELIVERY', { ok: true, subcommand: 'open', args: [], iterationHint: '' }],
    ['/azure-cloud start Sprint 12', { ok: true, subcommand: 'start', args: ['Sprint', '12'], iterationHint: 'Sprint 12' }],
    ['/azure-cloud CONFIG', { ok: true, subcommand: 'config', args: [], iterationHint: '' }],
    ['/azure-cloudy', { ok: false }],
    ['/azure-cloud-x 1', { ok: false }],
  ])('parses %s', (text, want) => expect(parseCloudDeliverySlash(text)).toEqual(want));

  it('alone opens the choice; other commands are left to the chain', async () => {
    const c = chat('/azure-cloud');
    expect(await c.run()).toBe(true);
    expect(c.calls).toEqual([['choice', '/azure-cloud']]);
    expect(c.messages()).toEqual([]);
    expect(c.input()).toBe('');
    expect(await chat('/azure-cloudy').run()).toBe(false);
  });

  it.each([
    ['/azure-cloud 42', { tab: 'runs', wiId: '42' }, 'Panel **Entregas** abierto con WI **#42**'],
    ['/azure-cloud #42', { tab: 'runs', wiId: '42' }, 'WI **#42**'],
    ['/azure-cloud start', { tab: 'start' }, 'Panel abierto: **elegí el work item** y confirmá.'],
    ['/azure-cloud open 7', { tab: 'runs', wiId: '7' }, 'Pestaña **Entregas**'],
  ])('%s opens the panel where it says', async (text, panel, reply) => {
    const c = chat(text);
    await c.run();
    expect(c.calls).toEqual([['panel', panel]]);
    expect(c.messages()[0]).toMatchObject({ role: 'user', text });
    expect(c.messages()[1].text).toContain(reply);
  });

  it('says why when this window has no deliveries panel', async () => {
    const c = chat('/azure-cloud 42', { hasPanel: false });
    await c.run();
    expect(c.calls).toEqual([]);
    expect(c.messages()[1].text).toBe(CLOUD_DELIVERY_NO_PANEL);
  });

  it('setup opens the settings with the notice of the connection in use', async () => {
    const c = chat('/azure-cloud ajustes', { scope: { ok: true, scope: 'project', effective: { organization: 'acme', project: '' } } });
    await c.run();
    expect(c.calls).toEqual([['settings', { tab: 'integraciones', section: 'cloud-delivery' }]]);
    // The expected notice is built without a project while the stub returns an empty one: both
    // have to read as `(sin proyecto)`.
    expect(c.messages()[1].text).toBe(
      `${formatCloudDeliverySettingsScopeNotice('project', { organization: 'acme' })}\n\nMás abajo: **Cloud Delivery** (bucket S3, región, host) → **Guardar Cloud Delivery**.`,
    );
    expect(c.messages()[1].text).toContain('Activo: **acme** / **(sin proyecto)**.');
  });

  it('mongo fills the SSH command only when a host is saved; a reply leaves the input alone', async () => {
    const withHost = chat('/azure-cloud mongo tienda', { host: '10.0.0.5' });
    await withHost.run();
    expect(withHost.input()).toBe('/ssh-conectar ubuntu@10.0.0.5 abrir');
    expect(withHost.messages()[1].text).toContain('use tienda');
    // With no host saved the input keeps the state the initial clear left, and no half-built SSH
    // command appears.
    const none = chat('/azure-cloud mongo');
    await none.run();
    expect(none.input()).toBe('');
    const reply = chat('/azure-cloud 3', { replyText: '/azure-cloud 3' });
    await reply.run();
    expect(reply.input()).toBe('sin tocar');
  });

  it.each([
    ['none', {}, '**Ajustes Cloud Delivery** — sin Azure configurado.'],
    ['global', { organization: 'acme', project: 'web' }, 'se muestra la **global**'],
    ['project', {}, 'config individual'],
  ])('the scope notice for %s', (scope, cfg, part) => {
    const t = formatCloudDeliverySettingsScopeNotice(scope, cfg);
    expect(t).toContain(part);
    expect(t.includes('Activo:')).toBe(scope === 'global');
  });
});
