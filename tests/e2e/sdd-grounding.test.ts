/**
 * Grounding a change in the real repository through the program's own boot:
 * a workbook with formulas and a PDF are ingested into the active change by
 * `/sdd-ingest` (the shell's converter reads them), `/sdd-wizard-next` probes
 * the project, writes `repo-context.md` and asks the scripted model for the
 * design with the grounded prompt, and approving a design that cites a path
 * that exists nowhere is refused until `--force`. A file pasted on the
 * resources dialog lands in the change's ingest folder, and `/zod-spec-es`
 * on a seed spec asks its clarification questions one at a time as a
 * checklist card whose chips (or a typed line) answer them, then writes the
 * spec from the answers. A meeting video made by ffmpeg is ingested through
 * its sound track (the real ffmpeg) and the user's own transcription service,
 * and a whiteboard photo through the chat route's vision model. The user's
 * Azure Document Intelligence endpoint and key, saved on the settings screen,
 * convert a PDF through a local stand-in speaking the layout analyze routes,
 * and the converted text is pushed to the local core service.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess, saveProviderSettings } from './harness';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../fakes/providers/fake-server';
import { openAiCompletion, openAiStreamText } from '../fakes/providers/openai-fake';
import { makePdf, makeXlsx } from '../fakes/documents';

/**
 * Screenshots land here, one or more from most tests. Setup creates the folder, so page.screenshot
 * can write into it straight away.
 */
const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
/**
 * The same id is listed by the fake's models route, saved in the provider settings and echoed in
 * the completions; the vision test also compares the request's model with it.
 */
const MODEL = 'modelo-grounding';
/**
 * Cites one path that setup writes, src/orders/report.ts, and one that no test creates,
 * src/fantasma/export-engine.ts. The refusal of the design depends on the second staying absent
 * from the project, so don't add such a file to the fixtures.
 */
const DESIGN = [
  '# Design — orders',
  '',
  '**Carpeta:** `src/orders`',
  '',
  '## Archivos',
  '',
  '- Extender `src/orders/report.ts` con la exportación.',
  '- Mover el cálculo a `src/fantasma/export-engine.ts`.',
  '',
  '## Detalle',
  '',
  'La exportación arma las filas del reporte de pedidos y aplica el descuento del 10 % cuando el total supera 40, como en la hoja de precios importada en el spec.',
  'Cada fila lleva producto, precio, cantidad y total; la suma final y el descuento se calculan igual que las fórmulas de la planilla.',
].join('\n');

/**
 * Two questions, each followed by its options line. The clarification tests depend on this count
 * and wording: the card must read 0/2, then 1/2, then 2/2, and the chips are found by the option
 * texts "Detalle por línea" and "Otro (escribe)".
 */
const QUESTIONS = [
  '1. ¿Qué muestra cada pantalla?',
  '[OPCIONES: Solo totales | Detalle por línea | Otro (escribe)]',
  '2. ¿Quién exporta?',
  '[OPCIONES: Administradores | Todos | Otro (escribe)]',
].join('\n');
/**
 * Message content is either a plain string or a list of parts. A list is serialized, so a search
 * for a quoted key such as "image_url" finds an image part; missing or null content becomes a pair
 * of quotes and matches none of the markers.
 */
const textOf = (m: { content?: unknown }) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? ''));
/**
 * Chooses the reply from the path first and then from marker phrases in the last message. It keeps
 * no state, so the same request gets the same answer whatever ran before. A path outside the three
 * handled here returns undefined, which leaves the request without a scripted reply.
 */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model', owned_by: 'guion' }] } };
  if (req.path.endsWith('/v1/audio/transcriptions')) return { body: { text: 'En la reunión pidieron exportar los pedidos del mes con su total.' } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  const messages = (req.json?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  // Looking at the last message alone keeps old turns from choosing the reply: after the story
  // test, "contame la historia" is still in the conversation, but a later message doesn't get the
  // slow answer because of it. An empty message list falls back to an empty object.
  const last = textOf(messages[messages.length - 1] ?? {});
  // Tested before the text markers, so a message with an image gets the photo description whatever
  // prompt text goes with it. The reply is a plain JSON completion even if a stream was asked for.
  if (last.includes('"image_url"')) return { body: openAiCompletion({ text: 'Pizarra: flujo pedidos → Excel con total del mes.', model: MODEL }) };
  // The markers are pieces of the shell's own prompts, so rewording one of those prompts sends its
  // step to the fallback "Hecho." and the test then fails on a missing design, card or spec. The
  // first match wins if a prompt holds several markers.
  const text = last.includes('genera **design.md**')
    ? DESIGN
    : last.includes('**fase de clarificación de spec**')
      ? QUESTIONS
      : last.includes('checklist de clarificación cerrado')
        ? '# Spec — pedidos\n\n## Alcance\n\n- 5 pantallas de pedidos con detalle por línea.\n'
        : 'Hecho.';
  if (req.json?.stream && last.includes('contame la historia')) {
    // A long answer: its second half comes later, so a message typed meanwhile waits in the queue.
    const sse = openAiStreamText({ pieces: ['Primera parte de la historia.', ' Fin de la historia.'], model: MODEL });
    // Cuts on an event boundary: find the event carrying the first piece, then the blank line that
    // ends it, and add 2 to keep both newlines in the first part. The client thus gets a complete
    // event to show before the pause, and the rest starts with a fresh event.
    const cut = sse.indexOf('\n\n', sse.indexOf('Primera parte')) + 2;
    // The 4000 ms pause is the window in which the queue test must see the first half, type its
    // message and find it queued. A much shorter pause would let the answer finish first, and
    // nothing would wait in the queue.
    return { headers: { 'content-type': 'text/event-stream' }, chunks: [sse.slice(0, cut), { delayMs: 4000 }, sse.slice(cut)] };
  }
  // The whole text goes out as a single piece here, since these callers need the streaming format
  // but no particular timing.
  if (req.json?.stream) return { headers: { 'content-type': 'text/event-stream' }, chunks: [openAiStreamText({ pieces: [text], model: MODEL })] };
  return { body: openAiCompletion({ text, model: MODEL }) };
}

/**
 * One browser, shell, project and page serve all the tests, which run in order and build on each
 * other: the change created by the first test is imported into, approved and inspected by later
 * ones. Running a later test by itself would find no "orders" change.
 */
let browser: Browser;
let shell: ShellProcess;
let project: string;
let userData: string;
let page: Page;
/**
 * Its request list grows for the whole run and is not cleared between tests. Counts taken from it
 * therefore include earlier tests, and an expected length of 1 holds only while no earlier step
 * sends a request of that kind.
 */
const model = new FakeProviderServer(script);
const chatOf = (p: Page) => p.getByRole('region', { name: 'Chat' });
/**
 * Builds a path inside the "orders" change, so change('ingest', 'a.md') gives
 * .zod/changes/orders/ingest/a.md under the project. The project folder is read at call time
 * because it is not set until setup runs. Tests on other changes spell out their own path.
 */
const change = (...p: string[]) => path.join(project, '.zod/changes/orders', ...p);
/**
 * Searches the whole request body, not just the last message, so a later chat request that carried
 * the design prompt in its history would be counted too.
 */
const designRequests = () => model.requests.filter((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.json ?? {}).includes('genera **design.md**'));

/**
 * Types a line into the chat and submits it, without waiting for any effect; callers wait for a
 * log text or a file change themselves. A slash command gets an Escape before Enter, so that Enter
 * submits the typed line rather than acting on a suggestion the slash may have brought up.
 */
async function send(text: string) {
  const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
  await composer.fill(text);
  if (text.startsWith('/')) await composer.press('Escape');
  await composer.press('Enter');
}

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it first keeps the
  // paths built here equal to resolved ones, which matters where a test compares a full path with
  // text shown on the page.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-ground-')));
  fs.mkdirSync(path.join(project, 'src/orders'), { recursive: true });
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'pedidos', version: '1.0.0' }, null, 2));
  // The one source file of the project. The repository context must list it with a role, and the
  // design prompt must name it as a file found on disk.
  fs.writeFileSync(path.join(project, 'src/orders/report.ts'), 'export function orderReport(rows: number[]) {\n  return rows.reduce((a, b) => a + b, 0);\n}\n');
  fs.writeFileSync(path.join(project, 'precios.xlsx'), await makeXlsx());
  // This sentence is looked up twice: in the spec after the import, and in the chat request that
  // merely names the PDF. Its wording must keep "descuento del 10 por ciento".
  fs.writeFileSync(path.join(project, 'reglas.pdf'), makePdf(['Regla: descuento del 10 por ciento sobre 40']));
  // Started before anything uses its baseUrl, which goes into the transcription settings file and
  // the provider settings below.
  await model.start();
  browser = await launchTestBrowser();
  // A one-second meeting video (a tone over a colour) made by ffmpeg, and a small whiteboard photo.
  execFileSync('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-f',
    'lavfi',
    '-i',
    'color=c=white:s=64x64:d=1',
    '-shortest',
    '-c:v',
    'mpeg4',
    '-c:a',
    'aac',
    path.join(project, 'reunion.mp4'),
  ]);
  // A single frame is enough for a still picture. The PNG format matters, because the vision test
  // looks for an image/png data URL and the opening bytes of a PNG file.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=white:s=32x32', '-frames:v', '1', path.join(project, 'pizarra.png')]);
  // The user's own transcription service, set in their settings.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-ground-user-'));
  // Written before the shell starts, with an address and no key. The last test relies on both: it
  // expects this address already filled in on the settings screen and the text saying that no key
  // is saved.
  fs.writeFileSync(path.join(userData, 'speech-to-text.json'), JSON.stringify({ endpoint: `${model.baseUrl}/v1/audio/transcriptions` }));
  shell = startShell(['--no-window'], {}, userData);
  // The shell announces its address in its output; the match's first capture group is the URL to
  // open.
  const [, url] = await shell.waitFor(URL_PATTERN);
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  // An uncaught error in the page is printed to help explain a failure, but does not fail a test
  // by itself.
  page.on('pageerror', (e) => console.log('[pageerror]', e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  // The base address ends in /v1, which gives the /v1/chat/completions path the script answers.
  // The key is compared later with the Authorization header of the vision request, so the two
  // literals must stay equal.
  await saveProviderSettings(page, { key: 'sk-ground-local-123456', model: MODEL, baseUrl: `${model.baseUrl}/v1` });
}, 120000);

// Clients stop before the fake model they talk to, and the folders go last, once the shell no
// longer uses them. The optional calls and the userData check cover a setup that failed halfway,
// before those variables were set; otherwise cleanup would throw on top of the real error.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await model.close();
  fs.rmSync(project, { recursive: true, force: true });
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('a change grounded in the repository', () => {
  it('/sdd-ingest imports a workbook with its formulas and a PDF into the active change', async () => {
    await send('/sdd-new orders exportar el reporte de pedidos a Excel');
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await log.getByText('Spec Wizard — tu change está creado').waitFor({ timeout: 20000 });
    // The spec is approved first so that the import has an approval to withdraw. Without this step
    // the later check for false would prove nothing.
    await send('/sdd-wizard-approve spec orders');
    // Playwright refuses to wait on a locator that matches several elements, and this fragment may
    // appear more than once in the log, hence first().
    await log.getByText('validado en', { exact: false }).first().waitFor({ timeout: 20000 });
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).specWizard.specApproved).toBe(true);
    await send('/sdd-ingest precios.xlsx reglas.pdf');
    await log.getByText('Importado en', { exact: false }).first().waitFor({ timeout: 60000 });
    const spec = fs.readFileSync(change('spec.md'), 'utf8');
    expect(spec).toContain('## Fuentes importadas');
    // A row holds sheet, cell, formula and value: on Precios, D4 keeps SUM(D2:D3) beside its
    // result 50. Finding both shows that the import carries the formula and not just the number.
    expect(spec).toContain('| Precios | D4 | `SUM(D2:D3)` | 50 |');
    expect(spec).toContain('descuento del 10 por ciento');
    // Importing changes the spec, so the earlier approval no longer stands. The design test has to
    // approve it again for this reason.
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).specWizard.specApproved).toBe(false);
    expect(fs.readdirSync(change('ingest')).some((n) => /^ingest-log-.*\.md$/.test(n))).toBe(true);
    await log.getByText('Log detallado:', { exact: false }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-ingest.png') });
  }, 90000);

  it('/sdd-ingest of a meeting video and a whiteboard photo adds the transcription and the description to the spec', async () => {
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await send('/sdd-ingest reunion.mp4 pizarra.png');
    // nth counts from 0, so this waits for the second import message in the shared log. Using
    // first() would match the previous test's message at once and read spec.md before this import
    // had finished.
    await log.getByText('Importado en', { exact: false }).nth(1).waitFor({ timeout: 60000 });
    const spec = fs.readFileSync(change('spec.md'), 'utf8');
    expect(spec).toContain('reunion.mp4');
    expect(spec).toContain('En la reunión pidieron exportar los pedidos del mes con su total.');
    const sent = model.requests.filter((r) => r.path.endsWith('/v1/audio/transcriptions'));
    // One request in the whole run so far: the video was transcribed once, and neither the photo
    // nor the earlier documents went to this service.
    expect(sent).toHaveLength(1);
    // What ffmpeg took from the video: an MP3 file, not the video's bytes.
    expect(sent[0].bodyText).toMatch(/filename="dictado\.mpeg"\r\nContent-Type: audio\/mpeg\r\n\r\nID3/);
    expect(spec).toContain('pizarra.png');
    expect(spec).toContain('Pizarra: flujo pedidos → Excel con total del mes.');
    // Filters on the image part rather than on the path, because the photo goes through the same
    // chat completions route as ordinary turns.
    const vision = model.requests.filter((r) => JSON.stringify(r.json?.messages ?? '').includes('"image_url"'));
    expect(vision).toHaveLength(1);
    expect(vision[0].headers.authorization).toBe('Bearer sk-ground-local-123456');
    expect(vision[0].json).toMatchObject({ model: MODEL, max_tokens: 900 });
    // The text after the comma is how the PNG signature looks in base64, so the picture itself was
    // sent inline, not a path or a name.
    expect(JSON.stringify(vision[0].json.messages)).toContain('data:image/png;base64,iVBORw0KGgo');
  }, 60000);

  it('the design is asked with the grounded prompt and one citing an invented path is refused until --force', async () => {
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    await send('/sdd-wizard-approve spec orders');
    // Polls the record instead of the chat, since the log already shows the approval message of
    // the first test and a wait for that text would end immediately. The next command needs the
    // approval to be on disk.
    await expect.poll(() => JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).specWizard.specApproved, { timeout: 20000 }).toBe(true);
    await send('/sdd-wizard-next orders');
    // This message comes once the design step is done, which makes it the point after which
    // repo-context.md, the model's request and design.md can be read without polling.
    await log.getByText('con el modelo, anclado en el código relevado', { exact: false }).waitFor({ timeout: 60000 });
    const ctx = fs.readFileSync(change('repo-context.md'), 'utf8');
    expect(ctx).toContain('## Entendimiento del proyecto');
    // The m flag lets ^ match at the start of a line inside the file, so the path must open a list
    // item followed by its role, not merely be mentioned somewhere.
    expect(ctx).toMatch(/^- `src\/orders\/report\.ts` \(rol=/m);
    expect(ctx).toContain('<!-- zod-sdd: project-understanding -->');
    expect(ctx).toContain('### Dónde editar (anclas)');
    expect(designRequests()).toHaveLength(1);
    expect(JSON.stringify(designRequests()[0].json)).toContain('**Archivos relevados en disco:** `src/orders/report.ts`');
    // The design is saved as the model wrote it, invented path included. The refusal belongs to
    // the approval step that follows.
    expect(fs.readFileSync(change('design.md'), 'utf8')).toContain('src/fantasma/export-engine.ts');
    await send('/sdd-wizard-approve design orders');
    await log.getByText('Gate de valor / entendimiento', { exact: false }).waitFor({ timeout: 20000 });
    await log.getByText('src/fantasma/export-engine.ts', { exact: false }).first().waitFor();
    // Read after the gate's message has appeared, so false here means a refusal and not a command
    // that is still running.
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).specWizard.designApproved).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-invented-path.png') });
    // The refusal offers the forced approval as a suggested reply. Clicking that chip, rather than
    // typing the command, also proves that the offer carries the right change name and flag.
    await chatOf(page).getByRole('group', { name: 'Respuestas sugeridas' }).getByRole('button', { name: '/sdd-wizard-approve design orders --force' }).click();
    await expect.poll(() => JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).specWizard.designApproved, { timeout: 20000 }).toBe(true);
    await log.getByText('Aprobado con --force', { exact: false }).waitFor();
  }, 120000);

  it('/sdd-ingest alone opens the import dialog and /sdd-attach the resources dialog of the change', async () => {
    await send('/sdd-ingest');
    const importer = page.getByRole('dialog', { name: 'Importar fuentes al spec' });
    await importer.waitFor({ timeout: 20000 });
    // The dialog starts on the active change without being told which one; the field is polled
    // because its value may arrive after the dialog is visible.
    await expect.poll(() => importer.getByLabel('Especificación (change)').inputValue()).toBe('orders');
    await importer.getByLabel('Título del texto pegado').fill('Minuta');
    await importer.getByLabel('Texto pegado', { exact: true }).fill('El cliente quiere el total con IVA.');
    await importer.getByRole('button', { name: 'Importar' }).click();
    await importer.getByText('Importación completada.').waitFor({ timeout: 20000 });
    // The title typed for the pasted text becomes the heading of its source in the spec.
    expect(fs.readFileSync(change('spec.md'), 'utf8')).toContain('### Fuente: Minuta');
    // The log goes wherever the user picks on the save dialog, or into a page of the pages gallery.
    await importer.getByRole('button', { name: 'Guardar log…' }).click();
    const saveAs = page.getByRole('dialog', { name: 'Guardar log de ingest SDD' });
    const exported = path.join(project, 'exportados', 'log-minuta.md');
    // The test makes the target folder itself, so the save dialog is given a path whose parent
    // exists.
    fs.mkdirSync(path.dirname(exported), { recursive: true });
    await saveAs.getByLabel('Guardar como').fill(exported);
    await saveAs.getByRole('button', { name: 'Guardar', exact: true }).click();
    await importer.getByText(`Log guardado en ${exported}.`).waitFor({ timeout: 20000 });
    expect(fs.readFileSync(exported, 'utf8')).toContain('# Log ingest SDD — orders');
    // This profile has no pages folder: the page road says so and the dialog keeps the log for another try.
    await importer.getByRole('button', { name: 'Guardar log como página' }).click();
    await importer.getByText('No hay carpeta de Kelvos configurada', { exact: false }).waitFor({ timeout: 20000 });
    await importer.getByRole('button', { name: 'Guardar log…' }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-ingest-dialog.png') });
    await importer.getByRole('button', { name: 'Cerrar' }).click();

    // The skill is created on disk before the dialog opens, so that it can be listed there. Its
    // folder name, revisor, is the id expected in the change's record.
    fs.mkdirSync(path.join(project, '.zod/skills/revisor'), { recursive: true });
    fs.writeFileSync(path.join(project, '.zod/skills/revisor/SKILL.md'), '# Revisor\n\nRevisá los nombres.\n');
    await send('/sdd-attach orders');
    const picker = page.getByRole('dialog', { name: 'Recursos del change' });
    await picker.waitFor({ timeout: 20000 });
    // A skill's box switches it on and off in the change's record.
    const skillIds = () => JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).resources?.skillIds ?? [];
    await picker.getByRole('tab', { name: 'Skills' }).click();
    await picker.getByRole('checkbox', { name: /revisor/ }).click();
    // Waiting for the file, then for the box, before clicking again keeps the second click from
    // racing the first. The round trip runs from an empty list to ['revisor'] and back to an empty
    // list.
    await expect.poll(skillIds).toEqual(['revisor']);
    await expect.poll(() => picker.getByRole('checkbox', { name: /revisor/ }).isChecked()).toBe(true);
    await picker.getByRole('checkbox', { name: /revisor/ }).click();
    await expect.poll(skillIds).toEqual([]);
    await picker.getByRole('tab', { name: 'Archivos' }).click();
    await picker.getByRole('checkbox', { name: /ui-component-catalog/ }).click();
    await expect.poll(() => JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).resources?.filePaths ?? []).toContain('.zod/features/ui-component-catalog.json');
    await picker.getByText('Asociados · 1', { exact: false }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-change-resources.png') });
    await picker.getByRole('button', { name: 'Quitar .zod/features/ui-component-catalog.json' }).click();
    await picker.getByText('Sin recursos asociados.', { exact: false }).waitFor();
    // Removing the last resource clears the whole resources entry rather than leaving empty lists
    // in it: with both lists empty, a leftover object would fail this check.
    await expect.poll(() => JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).resources ?? null).toBeNull();
    // A file pasted on the dialog is written by the shell into the change's ingest folder.
    await picker.getByRole('region', { name: 'Pegar o soltar archivos' }).evaluate((zone) => {
      // This callback runs in the page, where DataTransfer, File and ClipboardEvent exist. The
      // file is built there because a browser File can't be passed over from the test process.
      const dt = new DataTransfer();
      dt.items.add(new File(['# Minuta pegada\n'], 'minuta.md', { type: 'text/markdown' }));
      zone.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await picker.getByText('Adjuntado: .zod/changes/orders/ingest/', { exact: false }).waitFor({ timeout: 20000 });
    // The stored name is digits, four lower-case letters or digits, then the original name, for
    // example 123_ab1c_minuta.md. The test can't know the prefix, so it finds the file by pattern
    // and uses the name it found below.
    const pasted = fs.readdirSync(change('ingest')).find((n) => /^\d+_[a-z0-9]{4}_minuta\.md$/.test(n));
    // If no file matched, pasted is undefined and the comparison fails plainly instead of throwing
    // while building the path.
    expect(pasted && fs.readFileSync(change('ingest', pasted), 'utf8')).toBe('# Minuta pegada\n');
    // An exact list, which holds because the catalogue file was removed above; a leftover resource
    // would show up here as a second entry.
    expect(JSON.parse(fs.readFileSync(change('meta.json'), 'utf8')).resources.filePaths).toEqual([`.zod/changes/orders/ingest/${pasted}`]);
    await picker.getByRole('button', { name: 'Listo' }).click();
    // Waits until the dialog is gone so that it can't cover the chat when the next test types into
    // it.
    await picker.waitFor({ state: 'detached' });
  }, 90000);

  it('/zod-spec-es on a seed spec asks the clarification questions as a card whose chips answer them', async () => {
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    // Creates a second change, called pedidos. Its number of screens, 5, is the scope that the
    // clarification prompt asks the model not to reduce.
    await send('/sdd-new pedidos exportar 5 pantallas de pedidos');
    const chips = chatOf(page).getByRole('group', { name: 'Respuestas sugeridas' });
    // The approval chip for the new change shows that it exists, so the next command has a seed
    // spec to work on. The spec stays unapproved.
    await chips.getByRole('button', { name: '/sdd-wizard-approve spec pedidos' }).waitFor({ timeout: 20000 });
    await send('/zod-spec-es pedidos');
    const card = log.locator('[data-zod-sdd-clarify-checklist="1"]');
    await card.waitFor({ timeout: 30000 });
    // 0/2 means that both scripted questions were parsed and none is answered yet.
    await expect.poll(() => card.innerText()).toContain('0/2');
    const asked = model.requests.find((r) => JSON.stringify(r.json ?? {}).includes('fase de clarificación de spec'));
    expect(JSON.stringify(asked?.json)).toContain('Alcance explícito del pedido (no reducir)');
    // A chip click answers the current question, so the count moves to 1/2 and the chips then
    // belong to the second question.
    await chips.getByRole('button', { name: 'Detalle por línea' }).click();
    await expect.poll(() => card.innerText(), { timeout: 20000 }).toContain('1/2');
    // «Otro» waits for a free answer: the next typed line answers the question and never goes to the model as a free turn.
    await chips.getByRole('button', { name: 'Otro (escribe)' }).click();
    await expect.poll(() => card.innerText(), { timeout: 20000 }).toContain('escribiendo respuesta libre');
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('Solo el equipo de ventas');
    await composer.press('Enter');
    // The second answer completes the list, and that alone sets off the model request that writes
    // the spec; no further command is sent. The wait below is for the written file.
    await expect.poll(() => card.innerText(), { timeout: 30000 }).toContain('2/2');
    await log.getByText('spec.md escrito con 2 decisión(es)', { exact: false }).waitFor({ timeout: 30000 });
    expect(await card.innerText()).toContain('→ Solo el equipo de ventas');
    // The card is updated in place as answers arrive: still one card in the log after two answers,
    // not a new one for each step.
    expect(await log.locator('[data-zod-sdd-clarify-checklist="1"]').count()).toBe(1);
    const meta = JSON.parse(fs.readFileSync(path.join(project, '.zod/changes/pedidos/meta.json'), 'utf8'));
    // toMatchObject ignores extra fields in objects but needs arrays of equal length, so this also
    // proves that exactly two questions were stored, in the order asked.
    expect(meta.specWizard.clarifyChecklist).toMatchObject({ status: 'complete', questions: [{ answer: 'Detalle por línea' }, { answer: 'Solo el equipo de ventas' }] });
    const spec = fs.readFileSync(path.join(project, '.zod/changes/pedidos/spec.md'), 'utf8');
    expect(spec).toContain('5 pantallas de pedidos con detalle por línea');
    // The scripted spec is the same whatever was answered, so the typed answer is checked in the
    // request that asked for it.
    const written = model.requests.find((r) => JSON.stringify(r.json ?? {}).includes('checklist de clarificación cerrado'));
    expect(JSON.stringify(written?.json)).toContain('Solo el equipo de ventas');
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-clarify-card.png') });
  }, 120000);

  it('a message typed while an answer streams waits in the queue and, sent from it, carries the document it names', async () => {
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    const composer = chatOf(page).getByRole('textbox', { name: 'Mensaje para el agente' });
    await send('contame la historia del proyecto');
    // Seeing the first piece proves that the answer is still streaming, as the second piece is
    // held back for four seconds. The message must be typed within that time.
    await log.getByText('Primera parte de la historia.', { exact: false }).waitFor({ timeout: 30000 });
    await composer.fill('resumí reglas.pdf');
    await composer.press('Enter');
    // A short limit on purpose: the queue label has to appear while the answer is paused, not
    // after it has ended.
    await chatOf(page).getByText('Cola · 1', { exact: false }).waitFor({ timeout: 5000 });
    await log.getByText('Fin de la historia.', { exact: false }).waitFor({ timeout: 30000 });
    // Sent from the queue after the answer: the shell's converter read the PDF for it, as for a direct send.
    const queued = () => model.requests.find((r) => JSON.stringify(r.json ?? {}).includes('resumí reglas.pdf'));
    await expect.poll(() => !!queued(), { timeout: 30000 }).toBe(true);
    // The typed message names the PDF but contains none of its text, so this sentence can only
    // have come from reading the file.
    expect(JSON.stringify(queued()!.json)).toContain('descuento del 10 por ciento');
    // Once sent, the message leaves the queue and the label disappears with it.
    await expect.poll(() => chatOf(page).getByText('Cola · ', { exact: false }).count(), { timeout: 10000 }).toBe(0);
  }, 90000);

  it('the first question keeps the model’s framing; «Cancelar clarificación» closes it and the flow panel shows it cancelled', async () => {
    const log = chatOf(page).getByRole('log', { name: 'Conversación' });
    // A third change gives this test a fresh checklist, since the one of pedidos is already
    // complete.
    await send('/sdd-new envios enviar pedidos por correo');
    const chips = chatOf(page).getByRole('group', { name: 'Respuestas sugeridas' });
    await chips.getByRole('button', { name: '/sdd-wizard-approve spec envios' }).waitFor({ timeout: 20000 });
    await send('/zod-spec-es envios');
    await log.getByText('El resto se pregunta después.', { exact: false }).waitFor({ timeout: 30000 });
    await chips.getByRole('button', { name: 'Cancelar clarificación' }).click();
    await log.getByText('cancelada (0/2 respondidas', { exact: false }).waitFor({ timeout: 20000 });
    // Cancelling keeps the checklist in the record with its own status instead of deleting it,
    // which is what lets the panel below still show 0/2 and 0%.
    expect(JSON.parse(fs.readFileSync(path.join(project, '.zod/changes/envios/meta.json'), 'utf8')).specWizard.clarifyChecklist.status).toBe('cancelled');
    await send('/sdd-panel envios');
    const panel = page.getByRole('complementary', { name: 'Panel Flujo SDD' });
    await panel.getByRole('region', { name: 'Clarificación de spec' }).getByText('Clarificación de spec · 0/2 (0%) · cancelada').waitFor({ timeout: 20000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'sdd-clarify-cancelled.png') });
    // The page is shared, so the panel is closed before the next test uses the same window.
    await panel.getByRole('button', { name: 'Cerrar panel Flujo SDD' }).click();
  }, 90000);

  it('the Azure endpoint and key saved on the settings screen convert a PDF for /sdd-ingest, and the text reaches the local core service', async () => {
    // Azure Document Intelligence's layout analyze (202 and a tracking address, then the result) and the local core text ingest.
    const KEY = 'az-clave-de-prueba-0123';
    // Differs from the Azure key so that the searches below can tell which of the two turned up
    // where it should not.
    const CORE_KEY = 'core-clave-de-prueba-456';
    const seen: Array<{ method: string; url: string; key: unknown; body: string; headers: http.IncomingHttpHeaders }> = [];
    let polls = 0;
    // One server plays both services and tells them apart by path, which is why the same base
    // address is typed into both settings fields.
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const url = String(req.url);
        // Recorded before any key check, so a refused request would also appear in the list and
        // break the exact POST, GET, GET sequence expected later.
        seen.push({ method: String(req.method), url, key: req.headers['ocp-apim-subscription-key'], body: Buffer.concat(chunks).toString('utf8'), headers: req.headers });
        const json = (status: number, v: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
        // Answered ahead of the subscription key check because the core service identifies the
        // caller by a bearer token and would otherwise get a 401 here.
        if (url === '/v1/knowledge/ingest-text') return json(200, { ok: true });
        if (req.headers['ocp-apim-subscription-key'] !== KEY) return json(401, { error: { message: 'Access denied due to invalid subscription key.' } });
        // The analyze call returns no text, just the address to poll. That address uses base, a
        // constant declared further down; this works because the handler runs after the server is
        // listening and base has been set. The retry-after of 0 tells the client not to wait
        // between polls.
        if (req.method === 'POST' && url.startsWith('/documentintelligence/documentModels/prebuilt-layout:analyze?api-version=2024-11-30')) {
          res.writeHead(202, { 'operation-location': `${base}/documentintelligence/documentModels/prebuilt-layout/analyzeResults/r1?api-version=2024-11-30`, 'retry-after': '0' }).end();
          return;
        }
        // The counter rises before the comparison: the first GET makes it 1 and gets "running",
        // the second makes it 2 and gets the result. The client must therefore poll again, which
        // gives one POST and two GETs in all.
        if (req.method === 'GET' && url.includes('/analyzeResults/r1'))
          return json(
            200,
            ++polls < 2 ? { status: 'running' } : { status: 'succeeded', analyzeResult: { content: '# Contrato (Azure)\n\n| Cláusula | Plazo |\n| --- | --- |\n| Entrega | 30 días |' } },
          );
        json(404, {});
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address once
    // it is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
    try {
      fs.writeFileSync(path.join(project, 'contrato.pdf'), makePdf(['Texto local del contrato']));
      await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
      const dialog = page.getByRole('dialog', { name: 'Ajustes' });
      await dialog.getByRole('tab', { name: 'Integraciones' }).click();
      const section = dialog.getByRole('region', { name: 'Servicios de documentos' });
      await section.getByText('Sin clave guardada para este proyecto.').waitFor({ timeout: 20000 });
      await section.getByLabel('Endpoint de Azure Document Intelligence').fill(base);
      await section.getByLabel('Clave de Azure Document Intelligence').fill(KEY);
      await section.getByLabel('Dirección del servicio local core').fill(base);
      await section.getByLabel('Convertir los documentos de este proyecto con Azure Document Intelligence').check();
      await section.getByLabel('Enviar el texto convertido al servicio local core (este proyecto)').check();
      await section.getByLabel('Tenant del servicio local core').fill('acme');
      await section.getByLabel('Clave del servicio local core').fill(CORE_KEY);
      await section.getByRole('button', { name: 'Guardar servicios de documentos' }).click();
      // Saving new addresses raises a question from the shell, and the save completes after it is
      // answered. The last test saves an address that is already stored and meets no such
      // question.
      await answerShellQuestion(shell, browser, 'Guardar direcciones', 'Servicios de documentos');
      await section.getByText('Servicios de documentos guardados.').waitFor({ timeout: 20000 });
      // Both keys show only as saved.
      await section.getByText('Clave guardada (dejala vacía para conservarla).').nth(1).waitFor();
      // An empty field beside the "saved" text shows that the stored key is not sent back to the
      // page.
      expect(await section.getByLabel('Clave de Azure Document Intelligence').inputValue()).toBe('');
      expect(await section.getByLabel('Clave del servicio local core').inputValue()).toBe('');
      await page.screenshot({ path: path.join(ARTIFACTS, 'document-services-settings.png') });
      await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
      // The addresses are the user's own, the key only in the shell's store: neither the project nor the page holds it.
      expect(JSON.parse(fs.readFileSync(path.join(userData, 'zod-document-services.json'), 'utf8'))).toMatchObject({ azureDocumentIntelligence: { endpoint: base }, localCore: { baseUrl: base } });
      const converter = JSON.parse(fs.readFileSync(path.join(project, '.zod/markitdown.json'), 'utf8'));
      expect(converter).toMatchObject({ azureDiEnabled: true, azureEndpoint: base, pushLocalCore: true });
      expect(converter.azureApiKey).toBeUndefined();
      // The seed written when the folder was opened keeps its own fields beside the screen's.
      expect(converter._doc).toContain('ZOD instala MarkItDown automáticamente');
      // The project's file holds a reference starting with zod-secret: in place of the core key.
      // The key itself is searched for in the project files below.
      expect(JSON.parse(fs.readFileSync(path.join(project, '.zod/context.json'), 'utf8'))).toMatchObject({
        zodLocalCoreEnabled: true,
        zodLocalCoreBaseUrl: base,
        zodLocalCoreTenantSlug: 'acme',
        zodLocalCoreApiKey: expect.stringMatching(/^zod-secret:/),
      });
      const projectFiles = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? projectFiles(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      // latin1 maps each byte to one character, so binary files can be searched as well without
      // decoding errors. The result is the list of files holding a key, which means a failure
      // names them.
      expect(projectFiles(path.join(project, '.zod')).filter((f) => [KEY, CORE_KEY].some((k) => fs.readFileSync(f, 'latin1').includes(k)))).toEqual([]);
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect([stored.includes(KEY), stored.includes(CORE_KEY)]).toEqual([false, false]);

      // The change is named here because two others were created after orders, so the active one
      // may no longer be it.
      await send('/sdd-ingest orders contrato.pdf');
      await expect.poll(() => fs.readFileSync(change('spec.md'), 'utf8'), { timeout: 60000 }).toContain('| Entrega | 30 días |');
      expect(fs.readFileSync(change('spec.md'), 'utf8')).not.toContain('Texto local del contrato');
      // The explorer's conversion monitor lists it, newest first, with the backend that read it.
      const monitor = page.locator('[data-zod-markitdown-ingest-host]');
      await monitor.locator('summary').click();
      // The line shows the file, the backend and a count, in the shape "✓ contrato.pdf azure-di ·
      // 75c"; the count is matched as any digits.
      await expect.poll(() => monitor.locator('li').first().innerText(), { timeout: 10000 }).toMatch(/^✓ contrato\.pdf\s+azure-di · \d+c$/);
      const azure = seen.filter((s) => s.url.startsWith('/documentintelligence/'));
      expect(azure.map((s) => s.method)).toEqual(['POST', 'GET', 'GET']);
      expect(azure.every((s) => s.key === KEY)).toBe(true);
      // Decoding the upload gives the PDF's bytes back, with its own sentence readable in them:
      // the document itself was sent, not text extracted beforehand.
      expect(Buffer.from(JSON.parse(azure[0].body).base64Source, 'base64').toString('latin1')).toContain('Texto local del contrato');
      // Polled because the push may finish after the spec is written. It must be exactly one, as
      // the earlier imports ran before pushing was switched on.
      await expect.poll(() => seen.filter((s) => s.url === '/v1/knowledge/ingest-text').length, { timeout: 20000 }).toBe(1);
      const pushed = JSON.parse(seen.find((s) => s.url === '/v1/knowledge/ingest-text')!.body);
      expect(pushed).toMatchObject({ pack_slug: 'acme', label: 'markitdown:contrato.pdf' });
      // The tenant typed on the screen travels twice, as a header here and as pack_slug in the
      // body, while the core key goes as a bearer token.
      expect(seen.find((s) => s.url === '/v1/knowledge/ingest-text')!.headers).toMatchObject({ authorization: `Bearer ${CORE_KEY}`, 'x-zod-tenant-id': 'acme' });
      // «Quitar clave de Azure» empties the folder's slot; the addresses stay.
      await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
      await dialog.getByRole('tab', { name: 'Integraciones' }).click();
      await section.getByRole('button', { name: 'Quitar clave de Azure' }).click();
      await section.getByText('Sin clave guardada para este proyecto.').waitFor({ timeout: 20000 });
      // Checked after the key is removed, to show that clearing the secret leaves the address in
      // place.
      expect(await section.getByLabel('Endpoint de Azure Document Intelligence').inputValue()).toBe(base);
      await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
      expect(pushed.text).toContain('| Entrega | 30 días |');
    } finally {
      // In a finally block so that the port is released even when an assertion above fails.
      server.close();
    }
  }, 90000);

  it('the transcription service on the settings screen: its key saved there goes to the service with the next video, and never to the project or the page', async () => {
    const STT_KEY = 'stt-clave-de-prueba-789';
    const endpoint = `${model.baseUrl}/v1/audio/transcriptions`;
    await page.getByRole('button', { name: 'Ajustes de IA del proyecto' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajustes' });
    await dialog.getByRole('tab', { name: 'Integraciones' }).click();
    const section = dialog.getByRole('region', { name: 'Servicio de transcripción' });
    // The field starts with the address that setup wrote to the user's settings file, filled in
    // once the screen has loaded it.
    await expect.poll(() => section.getByLabel('Dirección del servicio de transcripción').inputValue(), { timeout: 20000 }).toBe(endpoint);
    await section.getByText('Sin clave guardada (opcional).').waitFor();
    await section.getByLabel('Modelo de transcripción').fill('whisper-local');
    await section.getByLabel('Clave del servicio de transcripción').fill(STT_KEY);
    // The address was already the user's: saving it again asks nothing.
    await section.getByRole('button', { name: 'Guardar servicio de transcripción' }).click();
    await section.getByText('Servicio de transcripción guardado.').waitFor({ timeout: 20000 });
    await section.getByText('Clave guardada (déjala vacía para conservarla).').waitFor();
    expect(await section.getByLabel('Clave del servicio de transcripción').inputValue()).toBe('');
    await page.screenshot({ path: path.join(ARTIFACTS, 'speech-to-text-settings.png') });
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();
    // toEqual allows no extra fields, so a key written into this file would fail here already; the
    // search at the end repeats the check on the raw text.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'speech-to-text.json'), 'utf8'))).toEqual({ endpoint, model: 'whisper-local' });
    // The earlier video test has already used this service, so the new request is measured against
    // the current count: in a full run 1 must become 2.
    const before = model.requests.filter((r) => r.path.endsWith('/v1/audio/transcriptions')).length;
    await send('/sdd-ingest orders reunion.mp4');
    await expect.poll(() => model.requests.filter((r) => r.path.endsWith('/v1/audio/transcriptions')).length, { timeout: 60000 }).toBe(before + 1);
    // The newest request is the one to inspect, since the earlier one was sent before any key was
    // saved.
    const sent = model.requests.filter((r) => r.path.endsWith('/v1/audio/transcriptions')).at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${STT_KEY}`);
    // In a multipart form a blank line separates a field's header from its value, so this matches
    // the model field holding exactly the name typed on the screen.
    expect(sent.bodyText).toContain('name="model"\r\n\r\nwhisper-local');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored.includes(STT_KEY)).toBe(false);
    expect(fs.readFileSync(path.join(userData, 'speech-to-text.json'), 'utf8').includes(STT_KEY)).toBe(false);
  }, 90000);
});
