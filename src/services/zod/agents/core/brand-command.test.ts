/*
 * Exercises the brand command at three levels: parsing the typed line, generating the SVG text,
 * and running the whole handler against a shell bridge and a real temporary folder. The full runs
 * keep the chat in a local array that the handler changes through updater functions, then compare
 * that array, the orchestrator's events and the files on disk. Each test registers its shell and
 * folder in shared lists, which the hook after each test empties. The last cases cover a shell
 * without binary writes, names ending in IDE and a missing folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import type { SlashHandlerContext } from '../../platform/command-rows/types';
import { BRAND_SLASH_ROWS, brandAssetFiles, parseBrandSlash, type BrandCommandDeps } from './brand-command';
import { rowHandlers } from '../../../../../tests/fakes/slash-rows';

/** The /zod-brand row's handler, as the chain builds it. */
const createBrandSlashHandler = (deps: BrandCommandDeps = {}) => rowHandlers(BRAND_SLASH_ROWS, deps)[0];
import { OrchestratorService } from '../orchestration/orchestrator-service';

const shells: ShellBridge[] = [];
const dirs: string[] = [];
// splice(0) empties each list while handing over its items, so nothing is cleaned twice by a later
// test. Shells are closed before the folders they worked in are deleted.
afterEach(async () => {
  for (const s of shells.splice(0)) await s.cleanup();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('/zod-brand', () => {
  // The cases fix the precedence and the limits of parsing: --name beats the quoted name, an
  // unquoted tagline runs up to the next flag, and missing parts take defaults. The last row shows
  // that a longer word starting with the command's name is not the command.
  it.each([
    ['/zod-brand "Café Sur" --tagline Hecho a mano --name Otra', { brandName: 'Otra', tagline: 'Hecho a mano' }],
    ['/zod-brand "Café Sur" --tagline "Del sur, con cariño"', { brandName: 'Café Sur', tagline: 'Del sur, con cariño' }],
    ['/marca-proposal Aurora', { brandName: 'Aurora', tagline: 'Hecho con ZOD' }],
    ['/zod-brand --tagline Rápido', { brandName: 'Mi marca', tagline: 'Rápido' }],
    ['/zod-branding x', null],
  ])('%s', (text, want) => expect(parseBrandSlash(text)).toEqual(want));

  it('runs the board: three assets on disk, verified, the board message updated in place and the report posted', async () => {
    const sb = createShellBridge();
    shells.push(sb);
    // The temporary folder can sit behind a symbolic link on some systems; resolving it first
    // keeps the root equal to paths that are resolved later.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-brand-')));
    dirs.push(root);
    let messages: any[] = [];
    const ctx = {
      trimmedEarly: '/zod-brand "Café <Sur>" --tagline Hecho a mano',
      rootPath: root,
      skipSddCommand: false,
      sddScaffoldContinuation: null,
      _zodParallelTaskRun: false,
      setInputValue: () => {},
      // Applies the updater at once, so getMessages returns the result of the latest change.
      setMessages: (f: (p: any[]) => any[]) => {
        messages = f(messages);
      },
      getMessages: () => messages,
      continueSend: async () => {},
    } as unknown as SlashHandlerContext;
    // A 1×1 PNG stands in for the window's canvas, which this process has not.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    // The command runs through the orchestrator service: its events show the batch and every worker.
    const service = new OrchestratorService(() => 1);
    const events: Array<{ type: string; id?: string; meta?: unknown }> = [];
    service.subscribe((e) => events.push(e));
    // Holds the card's text after each update. The final array shows just the last state, so the
    // running state can be proved only from these snapshots.
    const boards: string[] = [];
    const setMessages = (f: (p: any[]) => any[]) => {
      messages = f(messages);
      const card = messages.find((m) => m.isDevelopOrchestratorBoard);
      if (card) boards.push(card.text);
    };
    // The recording version has to be in place before the handler runs, or the early states of the
    // card would be missed.
    (ctx as any).setMessages = setMessages;
    expect(await createBrandSlashHandler({ bridge: () => sb.bridge, now: () => 1, rasterize: async () => png, service })(ctx)).toBe(true);
    // The three parallel workers start together; the checker runs after the batch, outside it.
    const seen = events.map((e) => `${e.type}:${e.id}`);
    // The start order is fixed and compared as it is. The workers may finish in any order, so the
    // next three events are sorted before comparing.
    expect(seen.slice(0, 4)).toEqual(['batch_start:orch_1', 'worker_start:logo', 'worker_start:banner', 'worker_start:readme']);
    expect(seen.slice(4, 7).sort()).toEqual(['worker_done:banner', 'worker_done:logo', 'worker_done:readme']);
    // Taking everything from index 7 also proves that nothing follows the batch's end: eight
    // events in total, none of them for the checker.
    expect(seen.slice(7)).toEqual(['batch_done:orch_1']);
    expect(events[0].meta).toEqual({ kind: 'conversational_deliverable', developBoardId: 'brand-1' });
    // One card, rewritten in place: it was drawn running before it ended done.
    expect(boards.some((t) => t.includes('ejecutando en paralelo · en curso'))).toBe(true);
    // The expected files come from the same generator, fed with the name and tagline that parsing
    // should yield, so the loop checks that they were written unchanged. The literal checks below
    // cover the content itself.
    const files = brandAssetFiles({ brandName: 'Café <Sur>', tagline: 'Hecho a mano' });
    for (const f of Object.values(files)) expect(fs.readFileSync(path.join(root, f.rel), 'utf8')).toBe(f.content);
    // Markup characters in the name must be escaped inside the SVG, while the board text further
    // down keeps them as typed.
    expect(files.banner.content).toContain('Café &lt;Sur&gt;');
    expect(files.logo.rel).toBe('.zod/brand/zod-logo.svg');
    expect(files.logo.content).toContain('font-size="72" font-weight="700" fill="#ffffff">Café &lt;Sur&gt;</text>');
    // Bytes 1 to 3 of a PNG file spell its name, so this shows that the base64 text was decoded
    // before writing.
    for (const f of ['zod-logo.png', 'zod-banner.png'])
      expect(
        fs
          .readFileSync(path.join(root, '.zod/brand', f))
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    expect(messages).toHaveLength(3);
    // The total is four because the check on disk counts as a step beside the three assets.
    expect(messages[1].text).toBe(
      [
        '**Marca · Café <Sur>** — Orquestador · ejecutando en paralelo · terminado · 4/4 (100%)',
        '',
        '- ✓ Logotipo (Café <Sur>) — _.zod/brand/zod-logo.svg + PNG_',
        '- ✓ Banner portada (Café <Sur>) — _.zod/brand/zod-banner.svg + PNG_',
        '- ✓ README entregable — _.zod/brand/README.md_',
        '- ✓ Verificar salida en disco — _Archivos en disco_',
      ].join('\n'),
    );
    expect(messages[1]).toMatchObject({ messageId: 'brand-1', developOrchestratorBoard: { sourceState: 'slash-zod-brand', status: 'done' } });
    expect(messages[2].text).toContain('| `.zod/brand/zod-logo.png` | Logotipo (formulario inversión) |\n| `.zod/brand/zod-banner.svg` | Banner vectorial |');
    expect(messages[2].text).toContain('| `.zod/brand/README.md` | Referencia |');
    // The report must not carry the board flag, since the card is found by that flag.
    expect(messages[2]).toMatchObject({ isDevelopOrchestratorBoard: false });
  });

  it('without binary writes the report lists the two vector files and the README, three rows', async () => {
    const sb = createShellBridge();
    shells.push(sb);
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-brand-')));
    dirs.push(root);
    // Copies the bridge without its binary write, leaving the original object whole for the
    // cleanup of its shell.
    const { writeFileBinary: _dropped, ...noBinary } = sb.bridge as unknown as Record<string, unknown>;
    let messages: any[] = [];
    const ctx = {
      trimmedEarly: '/zod-brand Acme',
      rootPath: root,
      setInputValue: () => {},
      setMessages: (f: (p: any[]) => any[]) => {
        messages = f(messages);
      },
    } as unknown as SlashHandlerContext;
    expect(await createBrandSlashHandler({ bridge: () => noBinary as never, service: new OrchestratorService() })(ctx)).toBe(true);
    // Reads the last message, so the test does not depend on how many came before. Only lines
    // opening with a code cell are kept, which leaves out the table's heading.
    const rows = String(messages[messages.length - 1].text)
      .split('\n')
      .filter((l) => l.startsWith('| `'));
    expect(rows).toEqual(['| `.zod/brand/zod-logo.svg` | Logo vectorial |', '| `.zod/brand/zod-banner.svg` | Banner vectorial |', '| `.zod/brand/README.md` | Referencia |']);
    // The folder must agree with the report: no PNG may be left behind. The README comes first
    // because the default sort puts capitals before lower case.
    expect(fs.readdirSync(path.join(root, '.zod/brand')).sort()).toEqual(['README.md', 'zod-banner.svg', 'zod-logo.svg']);
  });

  // A trailing "IDE", in either case, is left out of the large text and kept in the small one.
  // When nothing remains before it, as with " IDE", the large text falls back to ZOD.
  it.each([
    ['ZOD IDE', '>ZOD</text>', '>ZOD IDE</text>'],
    ['Acme ide', '>Acme</text>', '>Acme ide</text>'],
    [' IDE', '>ZOD</text>', '> IDE</text>'],
  ])('the logo of %j draws the short name large and the whole name below', (brandName, big, small) => {
    const svg = brandAssetFiles({ brandName, tagline: 't' }).logo.content;
    // Each fragment begins with the bracket that closes the opening tag, so joining it to the
    // attributes pins the whole text of that element, not just a part.
    expect(svg).toContain(`font-size="72" font-weight="700" fill="#ffffff"${big}`);
    expect(svg).toContain(`opacity="0.9"${small}`);
  });

  // False tells the caller that the command was not handled; the assets need a root folder to be
  // written under.
  it('without a folder the command is not consumed', async () => {
    const ctx = { trimmedEarly: '/zod-brand X', rootPath: '', setMessages: () => {}, setInputValue: () => {} } as unknown as SlashHandlerContext;
    expect(await createBrandSlashHandler()(ctx)).toBe(false);
  });
});
