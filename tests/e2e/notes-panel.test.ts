/**
 * The notes panel through the program's own boot: `/nota` opens it beside the
 * chat, a note written with a [[link]] is saved to `.zod/notes/`, the vault's
 * index gets the backlink, the linked note shows it and the graph view lists
 * the link; a note holding an API key is refused and nothing is written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');
let browser: Browser;
let shell: ShellProcess;
let project: string;
let page: Page;
/**
 * Collects the errors thrown in the page; both tests end by expecting it to be empty. It is not
 * cleared between them, so an error in the first would fail the second as well.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-notes-e2e-')));
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'cuaderno', version: '1.0.0' }, null, 2));
  // The change is called «otra» so that the note titled «Otra», created later, carries its name
  // and is offered by the «@@» picker.
  fs.mkdirSync(path.join(project, '.zod', 'changes', 'otra'), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod', 'changes', 'otra', 'spec.md'), '# Spec otra\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(project);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * A function and not a constant, because project has no value until beforeAll has run.
 */
const notesDir = () => path.join(project, '.zod', 'notes');

describe('the notes panel', () => {
  it('creates a note with a [[link]], shows the backlink and the graph, and refuses a secret', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/nota Decisión técnica');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    const panel = page.getByRole('complementary', { name: 'Notas del proyecto' });
    await panel.waitFor({ timeout: 20000 });
    // The command itself creates the file, before anything is saved in the panel. Its name is the
    // title in lower case, without accents and with a hyphen for the space.
    await expect.poll(() => fs.existsSync(path.join(notesDir(), 'decision-tecnica.md'))).toBe(true);
    const title = panel.getByRole('textbox', { name: 'Título' });
    await expect.poll(() => title.inputValue()).toBe('Decisión técnica');

    // The body links a note that does not exist yet; typing "[[" offers the vault's notes.
    const body = panel.getByRole('textbox', { name: 'Contenido' });
    await body.fill('Elegimos JWT. Ver [[');
    // The suggestion is only waited for, not clicked: the next fill replaces the whole body.
    await panel.getByRole('list', { name: 'Enlaces sugeridos' }).getByRole('button', { name: 'Decisión técnica' }).waitFor();
    await body.fill('Elegimos JWT. Ver [[Otra]] #arquitectura');
    await panel.getByRole('button', { name: 'Guardar' }).click();
    await panel.getByRole('status').filter({ hasText: 'Nota guardada.' }).waitFor();
    // The comparison is exact: a header with just the title, a blank line, then the body with no
    // newline added at the end. The hashtag stays in the text and adds no tags line.
    expect(fs.readFileSync(path.join(notesDir(), 'decision-tecnica.md'), 'utf8')).toBe('---\ntitle: Decisión técnica\n---\n\nElegimos JWT. Ver [[Otra]] #arquitectura');
    const index = JSON.parse(fs.readFileSync(path.join(notesDir(), '.zod-notes-index.json'), 'utf8'));
    // The index is keyed by the target's slug and lists the notes that link to it. The target
    // «otra» is recorded although its note does not exist yet.
    expect(index.backlinks).toEqual({ otra: ['decision-tecnica'] });

    // The linked note, created from the panel, shows where it is linked from.
    await panel.getByRole('button', { name: 'Nueva nota' }).click();
    // Waiting for the provisional title makes sure the new note is in the editor; filling earlier
    // could change the note that was open before.
    await expect.poll(() => title.inputValue()).toBe('nueva-nota');
    await title.fill('Otra');
    await body.fill('La nota enlazada.');
    await panel.getByRole('button', { name: 'Guardar' }).click();
    await panel.getByRole('status').filter({ hasText: 'Nota guardada.' }).waitFor();
    expect(fs.existsSync(path.join(notesDir(), 'otra.md'))).toBe(true);
    // Saving under the new title leaves only otra.md, so the file of the provisional name must not
    // remain beside it.
    expect(fs.existsSync(path.join(notesDir(), 'nueva-nota.md'))).toBe(false);
    await panel.getByRole('region', { name: 'Enlazada desde' }).getByRole('button', { name: 'decision-tecnica' }).waitFor();

    // "@@" offers, beside the change's artefacts, the vault notes that carry the change's name.
    await composer.fill('@@');
    const picker = page.getByTestId('sdd-change-artifact-picker');
    const changeNotes = picker.getByRole('group', { name: 'Notas del change otra' });
    // The picker labels the note with its title followed by «— nota». Choosing it adds otra.md to
    // the attached context, which the next line waits for.
    await changeNotes.getByRole('button', { name: 'Otra — nota' }).click({ timeout: 15000 });
    await page.getByRole('list', { name: 'Contexto adjunto' }).getByText('otra.md', { exact: false }).first().waitFor({ timeout: 10000 });
    await composer.fill('');

    // The graph view lists both notes and the link.
    await panel.getByRole('button', { name: 'Grafo' }).click();
    const graph = panel.getByRole('region', { name: 'Grafo de notas' });
    // The two nodes are decision-tecnica and otra, and the single link comes from the [[Otra]] in
    // the first body.
    await graph.getByText('2 nodos · 1 enlaces').waitFor();
    await graph.getByRole('list', { name: 'Enlaces' }).getByText('decision-tecnica → otra').waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'notes-panel-graph.png') });

    // A body with an API key is refused and the file on disk is unchanged.
    await panel.getByRole('button', { name: 'Editor' }).click();
    await panel.getByRole('list', { name: 'Lista de notas' }).getByRole('button', { name: 'Otra' }).click();
    // The stored text has to be loaded before the field is filled, or a late load could overwrite
    // what the test types.
    await expect.poll(() => body.inputValue()).toBe('La nota enlazada.');
    await body.fill('clave: sk-proj-abcdefghijklmnopqrstuvwxyz0123456789ABCD');
    await panel.getByRole('button', { name: 'Guardar' }).click();
    const refused = panel.getByRole('alert');
    await refused.waitFor();
    expect(await refused.textContent()).toContain('Secreto detectado');
    // The file still holds the text of the last accepted save, so the refusal came before any
    // write to it.
    expect(fs.readFileSync(path.join(notesDir(), 'otra.md'), 'utf8')).toContain('La nota enlazada.');
    await page.screenshot({ path: path.join(ARTIFACTS, 'notes-panel-secret.png') });

    // Starred before the promotion, the note stays a favourite as the global note.
    await panel.getByRole('button', { name: '☆ Marcar como favorita' }).click();
    // The star becomes part of the button's name, so the list entry is now found as «★ Otra».
    await panel.getByRole('list', { name: 'Lista de notas' }).getByRole('button', { name: '★ Otra' }).waitFor();
    // Promoting the note makes it global (the brain keeps it) and removes the project copy.
    await body.fill('La nota enlazada, para todos los proyectos.');
    // Promotion takes two clicks: the first button only asks for the confirmation given by the
    // second.
    await panel.getByRole('button', { name: 'Promover a global' }).click();
    await panel.getByRole('button', { name: 'Confirmar: promover a global' }).click();
    await panel.getByRole('list', { name: 'Lista de notas' }).getByText('Globales').waitFor({ timeout: 15000 });
    await expect.poll(() => fs.existsSync(path.join(notesDir(), 'otra.md'))).toBe(false);
    // This text was typed but never saved with «Guardar», so finding it in the global note shows
    // that the promotion took the editor's current content and not the older file.
    await expect.poll(() => body.inputValue()).toBe('La nota enlazada, para todos los proyectos.');
    expect(await panel.getByRole('button', { name: '★ Quitar de favoritas' }).getAttribute('aria-pressed')).toBe('true');
    await panel.getByRole('list', { name: 'Lista de notas' }).getByRole('button', { name: '★ Otra' }).waitFor();
    // The composer's favourites name it as a global note.
    await composer.fill('@fav');
    // The pattern accepts a list with any non-empty name; the one wanted is picked out by the
    // mention footer it contains.
    const favs = page.getByRole('listbox', { name: /./ }).filter({ has: page.getByTestId('at-mention-popover-footer') });
    await favs.getByRole('option').filter({ hasText: 'Otra' }).filter({ hasText: 'nota · global' }).waitFor({ timeout: 15000 });
    await page.keyboard.press('Escape');
    await composer.fill('');

    // The panel's width follows the keyboard on its separator.
    const edge = panel.getByRole('separator', { name: 'Ancho del panel de notas' });
    const before = Number(await edge.getAttribute('aria-valuenow'));
    await edge.focus();
    await page.keyboard.press('ArrowRight');
    // One press of the arrow is expected to raise the separator's value by 2, measured from the
    // value read just before, so the test does not depend on the starting width.
    await expect.poll(async () => Number(await edge.getAttribute('aria-valuenow'))).toBe(before + 2);

    await panel.getByRole('button', { name: 'Cerrar notas' }).click();
    await expect.poll(() => panel.count()).toBe(0);

    // Opened again without a note, the panel starts in the scope used last (global here): a new text is saved as a global note.
    await composer.fill('/nota');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    await panel.waitFor({ timeout: 20000 });
    // With no title after the command, the panel opens empty and creates no note until one is
    // saved.
    await expect.poll(() => title.inputValue()).toBe('');
    await title.fill('Glosario');
    await body.fill('Términos para todos los proyectos.');
    await panel.getByRole('button', { name: 'Guardar' }).click();
    await panel.getByRole('status').filter({ hasText: 'Nota guardada.' }).waitFor();
    const list = panel.getByRole('list', { name: 'Lista de notas' });
    await list.getByRole('button', { name: 'Glosario' }).waitFor();
    // The missing project file shows that the note went to the global scope, which the panel
    // remembered from the promoted note.
    expect(fs.existsSync(path.join(notesDir(), 'glosario.md'))).toBe(false);
    const items = await list.locator('li').allTextContents();
    // The section heading is itself an item of the list, so a later position means that the note
    // is listed under «Globales». A missing note gives -1 and fails.
    expect(items.indexOf('Glosario')).toBeGreaterThan(items.indexOf('Globales'));
    await panel.getByRole('button', { name: 'Cerrar notas' }).click();
    expect(pageErrors).toEqual([]);
  }, 120000);

  it('a new decision note («/nota ADR …») starts from the decision record’s sections and tags', async () => {
    const chat = page.getByRole('region', { name: 'Chat' });
    const composer = chat.getByRole('textbox', { name: 'Mensaje para el agente' });
    await composer.fill('/nota ADR usar SQLite');
    await page.keyboard.press('Escape');
    await composer.press('Enter');
    const panel = page.getByRole('complementary', { name: 'Notas del proyecto' });
    await panel.waitFor({ timeout: 20000 });
    // The prefix stays in the slug: «ADR usar SQLite» becomes adr-usar-sqlite.
    const file = path.join(notesDir(), 'adr-usar-sqlite.md');
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    // `[\s\S]*` also crosses line breaks, so the tags may be written on one line or as a list,
    // provided decision comes before adr and both precede the closing dashes.
    expect(text).toMatch(/^---\ntitle: ADR usar SQLite\ntags:[\s\S]*decision[\s\S]*adr[\s\S]*---\n/);
    expect(text).toContain('## Contexto');
    expect(text).toContain('## Consecuencias');
    // The file was checked on disk above; this checks that the editor shows the same template,
    // using another of its sections.
    await expect.poll(() => panel.getByRole('textbox', { name: 'Contenido' }).inputValue()).toContain('## Opciones consideradas');
    await panel.getByRole('button', { name: 'Cerrar notas' }).click();
    expect(pageErrors).toEqual([]);
  }, 60000);
});
