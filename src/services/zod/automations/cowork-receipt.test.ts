/*
 * Runs the receipt command from a file on disk to the stored history, with a local OpenAI fake in
 * place of the model. The request passes through a real `AIService` and the relay harness, so the
 * tests can inspect the exact body sent, while saving goes through the fake shell's bridge. The
 * fake server, relay and service are shared by the whole suite; the shell, project folder and
 * `deps` are rebuilt for each test. That sharing is why the fake has to be reset before each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../tests/fakes/shell-bridge';
import { registerCoworkSettingsIpc } from '../../../../shell/main-ipc/cowork-settings';
import { createRelayHarness, type RelayHarness } from '../../../../tests/fakes/providers/relay-harness';
import { createOpenAiFake, openAiCompletion } from '../../../../tests/fakes/providers/openai-fake';
import { AIService } from '../models/providers/ai-service';
import { secretRef } from '../models/providers/secret-keys';
import { isServed } from '../platform/bridge/served';
import { COWORK_RECEIPT_TEXTS, RECEIPT_USER_TEXT, runCoworkReceiptRead, type CoworkReceiptDeps } from './cowork-receipt';

/** The chat text of one run of the command. */
const runCoworkReceipt = async (root: string, arg: string, deps: CoworkReceiptDeps) => (await runCoworkReceiptRead(root, arg, deps)).reply;

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const fake = createOpenAiFake();
let relay: RelayHarness;
let svc: AIService;

// The order matters: the fake must be listening before its `baseUrl` is used for the endpoint and
// the approval. The key itself is put in the relay's secrets, and the service is given only a
// reference to it.
beforeAll(async () => {
  await fake.start();
  relay = createRelayHarness();
  relay.secrets.set('openai', 'key-openai-recibos');
  svc = new AIService(relay.transport);
  svc.endpoints.openai = `${fake.baseUrl}/v1`;
  await relay.approve('openai', fake.baseUrl);
  svc.setApiKey(secretRef('openai'), 'openai');
  svc.setOpenAIModel('gpt-4o');
});
afterAll(() => fake.close());

describe('/cowork-recibo', () => {
  let sb: ShellBridge;
  let root: string;
  let deps: CoworkReceiptDeps;
  beforeEach(() => {
    // Clears what earlier tests left in the shared fake; the check for zero requests further down
    // depends on it.
    fake.reset();
    sb = createShellBridge();
    root = fs.realpathSync(makeTempDir('zod-cowork-recibo-'));
    registerCoworkSettingsIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: () => false });
    const b = sb.bridge;
    deps = {
      readFileBinary: async (p) => ({ content: fs.readFileSync(p).toString('base64') }),
      servesReadFileBinary: () => true,
      cowork: { zodCoworkSettings: (r, q) => b.zodCoworkSettings(r, q), servesCoworkSettings: () => isServed('zodCoworkSettings', b) },
      // Stands in for the chat's model settings with a provider the reader accepts and a key, so
      // the route check passes unless a case overrides it.
      route: () => ({ provider: 'openai', hasKey: true }),
      // Calls the suite's service instead of the program's `aiService`, with the same argument
      // order as the program's own `ask`.
      ask: (u, sys, image) => svc.sendMessageWithSystemPrompt(u, [], sys, { image }),
    };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends the photo to the vision model and appends its reading to the receipt history, newest first', async () => {
    fs.mkdirSync(path.join(root, 'facturas'));
    fs.writeFileSync(path.join(root, 'facturas', 'ticket.png'), PNG);
    // PNG bytes under a `.jpg` name: the type is chosen from the extension, so the second request
    // must say `image/jpeg` whatever the content is.
    fs.writeFileSync(path.join(root, 'facturas', 'otro.jpg'), PNG);
    // Two replies are queued for the two runs below, the first for `ticket.png` and the second for
    // `otro.jpg`.
    fake.enqueue({ body: openAiCompletion({ text: 'Emisor: Panadería Sol\nTotal: 12,50 €' }) }, { body: openAiCompletion({ text: 'Emisor: Kiosco\nTotal: 3 €' }) });
    const reply = await runCoworkReceipt(root, 'facturas/ticket.png', deps);
    expect(reply.split('\n').slice(0, 2)).toEqual(['**Cowork · Recibo** `ticket.png`', 'Guardado en el historial de recibos (Ajustes → Proyectos → Cowork).']);
    expect(reply).toContain('Total: 12,50 €');
    const body = JSON.parse(fake.last!.bodyText);
    const user = body.messages.find((m: { role: string }) => m.role === 'user');
    // Compares the whole content, so an extra part, a changed order or altered image bytes would
    // fail. The data URL must hold the file's bytes exactly.
    expect(user.content).toEqual([
      { type: 'text', text: RECEIPT_USER_TEXT },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` } },
    ]);
    // The quoted path also covers unquoting in this command.
    await runCoworkReceipt(root, '"facturas/otro.jpg"', deps);
    // Index 1 is the image part, after the text part at index 0.
    expect(JSON.parse(fake.last!.bodyText).messages.at(-1).content[1].image_url.url).toMatch(/^data:image\/jpeg;base64,/);
    const stored = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'cowork-receipt-history.json'), 'utf8'));
    expect(stored.version).toBe(1);
    // The second run's reading comes first, which proves the newest-first order. The texts are
    // stored as the model gave them, without the heading shown in the chat.
    expect(stored.entries.map((e: { result: string }) => e.result)).toEqual(['Emisor: Kiosco\nTotal: 3 €', 'Emisor: Panadería Sol\nTotal: 12,50 €']);
  });

  it.each([
    ['no argument', '', {}, COWORK_RECEIPT_TEXTS.usage],
    ['an image outside the project', '../fuera.png', {}, COWORK_RECEIPT_TEXTS.outside],
    ['a file that is no image', 'notas.txt', {}, COWORK_RECEIPT_TEXTS.notImage],
    ['the local model server', 'ticket.png', { route: () => ({ provider: 'ollama', hasKey: false }) }, COWORK_RECEIPT_TEXTS.ollama],
    ['a provider without vision here', 'ticket.png', { route: () => ({ provider: 'anthropic', hasKey: true }) }, COWORK_RECEIPT_TEXTS.noVision],
    ['no key', 'ticket.png', { route: () => ({ provider: 'openai', hasKey: false }) }, COWORK_RECEIPT_TEXTS.noVision],
    ['a shell that reads no binary files', 'ticket.png', { servesReadFileBinary: () => false }, COWORK_RECEIPT_TEXTS.noBinary],
  ])('refuses %s without calling the model or writing the history', async (_n, arg, patch, text) => {
    // The photo exists in every case, so the route and shell refusals cannot be mistaken for a
    // missing file.
    fs.writeFileSync(path.join(root, 'ticket.png'), PNG);
    // The patch is spread last, so each case replaces just the dependency it names and keeps the
    // working ones.
    expect(await runCoworkReceipt(root, arg, { ...deps, ...patch })).toBe(text);
    // An unchanged reply text alone would not show that the model was left out; the empty request
    // list does.
    expect(fake.requests).toHaveLength(0);
    expect(fs.existsSync(path.join(root, '.zod', 'cowork-receipt-history.json'))).toBe(false);
  });

  it('a blank reading is said (the model client refuses it) and not kept', async () => {
    fs.writeFileSync(path.join(root, 'ticket.png'), PNG);
    // Three spaces are a well-formed completion with nothing in it. The prefix expected below
    // comes from the branch that catches a failed `ask`, not from the command's own text for an
    // empty reading.
    fake.enqueue({ body: openAiCompletion({ text: '   ' }) });
    expect(await runCoworkReceipt(root, 'ticket.png', deps)).toMatch(/^No se pudo leer el recibo: /);
    // The run ends before the history step, so not even an empty history file may appear.
    expect(fs.existsSync(path.join(root, '.zod', 'cowork-receipt-history.json'))).toBe(false);
  });
});
