/**
 * Outside tools reached from the chat, through the program's own boot: the
 * compression proxy switched on in Settings › General (the stand-in headroom
 * package of tests/fakes/python on the shell's PYTHONPATH) is said ready only
 * once it answers, carries the chat's calls to the scripted model, and is
 * gone after the program quits; a PDF and a mail with attachments given to
 * the chat reach the model as text read by the shell.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { jsPDF } from 'jspdf';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';

/**
 * Runs the shell against a scripted model server and checks each tool from two ends: what the chat
 * or project folder shows, and which requests the server recorded. The first test opens the
 * project, saves the provider, key and model, and switches the proxy on; later ones reuse that
 * page and shell, so they cannot run alone or in another order. Recorded requests and generated
 * files pile up across tests, hence the counts taken before a message is sent. The last test stops
 * the shell, so nothing that needs it can follow.
 */
const MODEL = 'modelo-herramientas';
const KEY = 'sk-herramientas-local-123456';
const REPLY = 'Recibido, gracias.';
/**
 * Serves both as the server's image answer and as the bytes the written file must equal.
 */
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Kept after the first call, so ffmpeg makes the clip once and the server's answer and the later
 * comparison use the same bytes.
 */
let clip: Buffer | null = null;
/** A real one-second MP4 (made once, by ffmpeg) standing for the service's clip. */
function videoBytes(): Buffer {
  if (!clip) {
    const file = path.join(os.tmpdir(), `zod-e2e-clip-${process.pid}.mp4`);
    // The lavfi test source draws the picture itself, so no input file is needed: 160x120 at 10
    // frames a second for one second. If ffmpeg is missing, this call throws.
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-pix_fmt', 'yuv420p', file]);
    clip = fs.readFileSync(file);
    fs.rmSync(file, { force: true });
  }
  return clip;
}

/** A message naming «leé <url>» gets a reply that asks to fetch that address; anything else the plain reply. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  // The answer adds «, al óleo» to the prompt it received: «un faro al atardecer» comes back as
  // «un faro al atardecer, al óleo». Finding that text in the chat proves it came from this
  // response.
  if (req.path.endsWith('/v1/images/generations')) return { body: { data: [{ b64_json: PNG_1PX.toString('base64'), revised_prompt: `${req.json?.prompt}, al óleo` }] } };
  // The OpenAI videos API: a job is created, its status read, then its content downloaded.
  if (req.method === 'POST' && req.path.endsWith('/v1/videos')) return { body: { id: 'video_e2e', object: 'video', status: 'queued' } };
  // The job is completed at the first status read, so one read is enough before the download.
  // Matching by the path's ending keeps this line from taking the content request, which falls to
  // the next one.
  if (req.method === 'GET' && req.path.endsWith('/v1/videos/video_e2e')) return { body: { id: 'video_e2e', status: 'completed' } };
  if (req.method === 'GET' && req.path.endsWith('/v1/videos/video_e2e/content')) return { headers: { 'content-type': 'video/mp4' }, chunks: [videoBytes()] };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  // The list is copied first because reverse works in place and would reorder the recorded
  // request. Only the newest user message counts: with user A, assistant, user B it picks B, so an
  // address from an earlier turn is not asked for again.
  const last = String([...messages].reverse().find((m) => m.role === 'user')?.content ?? '');
  const asked = /leé (\S+)/.exec(last);
  const text = asked ? `Para seguir necesito consultar la página. <zod-fetch-url>${asked[1]}</zod-fetch-url>` : REPLY;
  // The same text goes out either way: as server-sent events if the caller asked to stream,
  // otherwise as one JSON body.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, body: openAiStreamText({ pieces: [text], model: MODEL }) };
  return { body: openAiCompletion({ text, model: MODEL }) };
}

function pdf(text: string): Buffer {
  const doc = new jsPDF();
  doc.text(text, 10, 10);
  return Buffer.from(doc.output('arraybuffer'));
}

/**
 * Builds the raw message by hand. The empty strings are the blank lines that separate headers from
 * content, in the message and in each part; dropping one would turn content into headers. The
 * delimiter with two trailing dashes closes the last part.
 */
function mailWithPdf(report: Buffer): string {
  // Base64 has no hyphen, so the encoded attachment can never contain a delimiter line.
  const B = 'limite-77';
  // MIME limits base64 lines to 76 characters: 200 characters become lines of 76, 76 and 48. On an
  // empty string match returns null, hence the empty list.
  const b64 = (report.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
  return [
    'From: Ana Gómez <ana@example.com>',
    'To: equipo@example.com',
    'Subject: Cierre de mes',
    'Date: Mon, 28 Dec 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${B}"`,
    '',
    `--${B}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Va el cierre adjunto; revisen el total.',
    `--${B}`,
    'Content-Type: application/pdf; name="cierre.pdf"',
    'Content-Disposition: attachment; filename="cierre.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    b64,
    `--${B}--`,
    '',
  ].join('\r\n');
}

let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
/**
 * Filled by the page's error listener and never cleared, so an error raised in an earlier test
 * also fails the check in the fetch tests.
 */
const pageErrors: string[] = [];
const model = new FakeProviderServer(script);
/**
 * Filters the recorded requests anew at each call, so calls before and after a message give counts
 * that can be compared.
 */
const completions = () => model.requests.filter((r) => r.path.endsWith('/v1/chat/completions'));
/**
 * Looks at every process on the machine, not just the shell's children, so a matching proxy
 * started elsewhere would be counted too.
 */
const headroomProcesses = () =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('-m headroom proxy') && l.includes('8787'));

beforeAll(async () => {
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-outside-tools-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'cierres', version: '1.0.0' }));
  await model.start();
  // The model server is started before this line because its address goes into the shell's
  // environment. PYTHONPATH entries come before installed packages in Python's search, so the
  // headroom package from the fakes folder is the one found.
  shell = startShell(['--no-window'], { PYTHONPATH: path.join(ROOT, 'tests', 'fakes', 'python'), HEADROOM_TEST_UPSTREAM: model.baseUrl });
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
}, 90000);

// After a full run the shell has already been stopped by the last test, so stop must accept a
// second call; this one serves runs that ended earlier.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
});

const chatOf = () => page.getByRole('region', { name: 'Chat' });
/**
 * Returns once Enter is pressed, not when an answer arrives, so each caller waits for its own sign
 * of the result.
 */
async function send(text: string) {
  const composer = chatOf().getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  await composer.press('Enter');
}

describe('outside tools from the chat', () => {
  it('the compression proxy is ready only once it answers, and carries the chat turn to the model', async () => {
    await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
    await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
    await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
    await page.getByTestId('workbench').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.waitFor();
    await dialog.getByLabel('Modo', { exact: true }).selectOption('api');
    await dialog.getByLabel('Proveedor', { exact: true }).selectOption('openai-compatible');
    await dialog.getByLabel('API key', { exact: true }).fill(KEY);
    await dialog.getByLabel('Modelo', { exact: true }).fill(MODEL);
    // The provider is given the model server's own address, not the proxy's. A chat call that
    // arrives by way of the proxy was therefore sent there because of the switch in General.
    await dialog.getByLabel('URL base', { exact: true }).fill(`${model.baseUrl}/v1`);
    await dialog.getByRole('button', { name: 'Guardar y verificar' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Conexión verificada' }).waitFor({ timeout: 20000 });

    await dialog.getByRole('tab', { name: 'General' }).click();
    await dialog.getByLabel('Enviar las llamadas por el servicio local de compresión (127.0.0.1:8787)').check();
    const state = dialog.getByLabel('Estado del proxy de compresión');
    await state.filter({ hasText: 'Proxy de compresión listo en 127.0.0.1:8787 (headroom).' }).waitFor({ timeout: 30000 });
    expect(headroomProcesses()).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Cerrar ajustes' }).click();

    await send('Hola, ¿me leés?');
    await chatOf().getByText(REPLY).first().waitFor({ timeout: 30000 });
    const turn = completions().at(-1)!;
    // Via is the header an HTTP intermediary adds, so its value shows that the turn passed through
    // the proxy. The authorization check below shows that the key survived the detour.
    expect(turn.headers.via).toBe('1.1 headroom-de-prueba');
    expect(turn.headers.authorization).toBe(`Bearer ${KEY}`);
  }, 120000);

  it('a PDF and a mail with a PDF attached reach the model as their text', async () => {
    const chat = chatOf();
    const input = chat.locator('input[type=file][multiple]');
    await input.setInputFiles({ name: 'reglas.pdf', mimeType: 'application/pdf', buffer: pdf('Regla 7: todo pedido se factura en 48 horas') });
    await chat.getByRole('list', { name: 'Adjuntos del próximo mensaje' }).getByText('reglas.pdf').waitFor({ timeout: 20000 });
    // A second choice on the same input must add to the first, not replace it, since the message
    // sent later has to carry the text of both files. Each file is awaited in the list before the
    // next step.
    await input.setInputFiles({ name: 'cierre.eml', mimeType: 'message/rfc822', buffer: Buffer.from(mailWithPdf(pdf('Total del mes: 1.234 pesos'))) });
    await chat.getByRole('list', { name: 'Adjuntos del próximo mensaje' }).getByText('cierre.eml').waitFor({ timeout: 20000 });
    const before = completions().length;
    await send('Resumí los adjuntos');
    await expect.poll(() => completions().length, { timeout: 30000 }).toBeGreaterThan(before);
    // Turning all the messages into one JSON string frees the checks from knowing which message or
    // part holds the text. Line breaks are escaped in it, so each expected phrase must sit on one
    // line.
    const sent = JSON.stringify(completions().at(-1)!.json?.messages ?? []);
    expect(sent).toContain('Regla 7: todo pedido se factura en 48 horas');
    expect(sent).toContain('Asunto: Cierre de mes');
    expect(sent).toContain('Va el cierre adjunto; revisen el total.');
    expect(sent).toContain('## Adjunto: cierre.pdf');
    expect(sent).toContain('Total del mes: 1.234 pesos');
    expect(sent).not.toContain('todavía no está disponible');
  }, 90000);

  // The refusal comes after the user has accepted, so approval does not lift the address rules.
  // The second row writes its host as a single integer, which the URL standard reads as an IPv4
  // address; it must be refused for the same reason as the localhost name.
  it.each([
    ['https://169.254.169.254/latest/meta-data', 'Red privada no permitida'],
    ['https://2130706433/', 'Host local no permitido en este flujo'],
    ['https://localhost/', 'Host local no permitido en este flujo'],
  ])(
    'an approved fetch of %s is refused in the chat with its reason',
    async (address, reason) => {
      const chat = chatOf();
      await send(`leé ${address}`);
      const consent = page.getByRole('dialog', { name: 'Consulta web (requiere tu aprobación)' });
      await consent.waitFor({ timeout: 20000 });
      await consent.getByRole('button', { name: 'Aceptar y cargar' }).click();
      await chat.getByText(`No se pudo obtener la URL`, { exact: false }).last().waitFor({ timeout: 20000 });
      // The rows share one chat where earlier refusals remain, so the last one is read, and the
      // address check ties it to this row.
      const said = await chat.getByText(`No se pudo obtener la URL`, { exact: false }).last().innerText();
      expect(said).toContain(`\`${address}\``);
      expect(said).toContain(reason);
      // The offer and its answer leave the window whole (an endless re-render once blanked it).
      expect(pageErrors).toEqual([]);
    },
    60000,
  );

  it('/imagen writes the generated PNG into the project and shows it', async () => {
    // The image service of the settings: the same local gateway, with the key saved for it.
    const file = path.join(shell.userData, 'ai-service-config.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The file is rewritten while the shell runs, so the command has to pick up the new section
    // without a restart. Spreading the saved object keeps the sections already there. The apiKey
    // is a reference rather than the key; the authorization check at the end shows it resolved to
    // the one saved in the first test.
    fs.writeFileSync(
      file,
      JSON.stringify({ ...saved, imageGeneration: { provider: 'openai-compatible', baseURL: `${model.baseUrl}/v1`, apiKey: 'zod-secret:openai-compatible', model: 'img-local' } }),
    );
    await send('/imagen un faro al atardecer');
    const chat = chatOf();
    await chat.getByText('Imagen generada (openai-compatible · img-local).').waitFor({ timeout: 20000 });
    const dir = path.join(project, '.zod', 'generated-images');
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^zod-img-.+-1\.png$/);
    expect(fs.readFileSync(path.join(dir, files[0])).equals(PNG_1PX)).toBe(true);
    await chat.getByRole('img', { name: 'Imagen generada' }).waitFor();
    await chat.getByText('un faro al atardecer, al óleo', { exact: false }).waitFor();
    const asked = model.requests.filter((r) => r.path.endsWith('/v1/images/generations'));
    // Comparing the whole list proves two things at once: a single image request was made, and it
    // carried the saved key.
    expect(asked.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`]);
  }, 60000);

  it('a plain «creá una imagen de…» is acted on like /imagen, without a model turn', async () => {
    const turns = completions().length;
    await send('Creá una imagen de un barco en la niebla');
    const chat = chatOf();
    await chat.getByText('un barco en la niebla, al óleo', { exact: false }).waitFor({ timeout: 20000 });
    const asked = model.requests.filter((r) => r.path.endsWith('/v1/images/generations'));
    // The request words are cut off before the service is called: «Creá una imagen de un barco en
    // la niebla» leaves «un barco en la niebla».
    expect(asked.at(-1)?.json?.prompt).toBe('un barco en la niebla');
    // One file from the previous test plus this one.
    expect(fs.readdirSync(path.join(project, '.zod', 'generated-images'))).toHaveLength(2);
    expect(completions().length).toBe(turns);
  }, 60000);

  it('/video-openai animates a project still through the videos API and writes the MP4 into the project', async () => {
    const file = path.join(shell.userData, 'ai-service-config.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    // This section names no key, yet the three video requests are later expected to carry the one
    // saved in the first test.
    fs.writeFileSync(file, JSON.stringify({ ...saved, videoGeneration: { baseURL: `${model.baseUrl}/v1`, model: 'sora-local', size: '1280x720', seconds: '4' } }));
    fs.mkdirSync(path.join(project, 'ruta'), { recursive: true });
    // Writes a single 320x240 frame. Its size and shape differ from the configured 1280x720, so
    // the still has to be fitted before it is sent.
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', path.join(project, 'ruta', 'still.png')]);
    await send('/video-openai ruta/still.png la cámara se acerca al faro');
    const chat = chatOf();
    await chat.getByText('Video generado (openai-compatible · sora-local).').waitFor({ timeout: 30000 });
    const dir = path.join(project, '.zod', 'generated-videos');
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^zod-vid-.+\.mp4$/);
    expect(fs.readFileSync(path.join(dir, files[0])).equals(videoBytes())).toBe(true);
    // The chat is expected to show the path with forward slashes, whatever separator the platform
    // uses.
    await chat.getByText(`${dir}/${files[0]}`.split(path.sep).join('/'), { exact: false }).waitFor();
    const asked = model.requests.filter((r) => r.path.includes('/v1/videos'));
    // The exact ordered list also rules out a second create or a repeated status read.
    expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/videos', 'GET /v1/videos/video_e2e', 'GET /v1/videos/video_e2e/content']);
    expect(asked.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    // The create is a multipart form: the prompt and size as text parts, the reference image fitted to the size as a file part.
    expect(String(asked[0].headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(asked[0].bodyText).toContain('la cámara se acerca al faro');
    expect(asked[0].bodyText).toMatch(/name="input_reference"; filename="ref-\d+-1280x720\.png"/);
  }, 60000);

  it('a plain «creá un video de <still> …» animates that still like /video', async () => {
    const turns = completions().length;
    // Counts only the creates, because the status and content requests of a job go to paths under
    // the same prefix.
    const creates = () => model.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/v1/videos'));
    const before = creates().length;
    await send('creá un video de ruta/still.png el faro gira lentamente');
    await expect.poll(() => fs.readdirSync(path.join(project, '.zod', 'generated-videos')).length, { timeout: 30000 }).toBe(2);
    // The index starts at zero, so this is the second announcement; the first belongs to the
    // previous test.
    await chatOf().getByText('Video generado (openai-compatible · sora-local).').nth(1).waitFor({ timeout: 30000 });
    expect(creates().length).toBe(before + 1);
    expect(creates().at(-1)!.bodyText).toContain('el faro gira lentamente');
    expect(completions().length).toBe(turns);
  }, 60000);

  it('no proxy outlives the program', async () => {
    await shell.stop();
    // Polled because the proxy may stay in the process list for a moment after stop has returned.
    await expect.poll(() => headroomProcesses().length, { timeout: 10000 }).toBe(0);
  }, 30000);
});
