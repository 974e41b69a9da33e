/*
 * Exercises the brand command from parsing to files on disk. The full run uses a shell bridge over
 * a temporary folder, with the clock and the rasterizer replaced by fixed functions, and a
 * hand-made context whose message list is a local variable. Expected file contents come from
 * calling brandAssetFiles with the same request, so the disk check proves the writing, while
 * separate assertions cover escaping and drawing. Shells and folders are registered as soon as
 * they exist, and the hook after each test removes them even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import type { SlashHandlerContext } from '../registry/types';
import { brandAssetFiles, createBrandSlashHandler, parseBrandSlash } from './brand-command';

const shells: ShellBridge[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not clean up
  // the same shell twice.
  for (const s of shells.splice(0)) await s.cleanup();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('/zod-brand', () => {
  // The rows pin the precedence: --name beats the leading quoted name, an unquoted tagline stops
  // at the next option, absent parts take the defaults, and a longer word such as "/zod-branding"
  // is no match.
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
    // Resolves symbolic links in the temporary path, which some systems have, so the root is the
    // real location.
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
      // Applies each updater at once, so messages holds the latest state when the handler returns.
      setMessages: (f: (p: any[]) => any[]) => {
        messages = f(messages);
      },
      getMessages: () => messages,
      continueSend: async () => {},
    } as unknown as SlashHandlerContext;
    // A 1×1 PNG stands in for the window's canvas, which this process has not.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    expect(await createBrandSlashHandler({ bridge: () => sb.bridge, now: () => 1, rasterize: async () => png })(ctx)).toBe(true);
    const files = brandAssetFiles({ brandName: 'Café <Sur>', tagline: 'Hecho a mano' });
    for (const f of Object.values(files)) expect(fs.readFileSync(path.join(root, f.rel), 'utf8')).toBe(f.content);
    expect(files.banner.content).toContain('Café &lt;Sur&gt;');
    expect(files.logo.rel).toBe('.zod/brand/zod-logo.svg');
    expect(files.logo.content).toContain('font-size="72" font-weight="700" fill="#ffffff">Café &lt;Sur&gt;</text>');
    // Bytes 1 to 3 of a PNG signature are the ASCII letters "PNG", which shows that the Base64 was
    // decoded before writing.
    for (const f of ['zod-logo.png', 'zod-banner.png'])
      expect(
        fs
          .readFileSync(path.join(root, '.zod/brand', f))
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    // User text, board and report: the status changes rewrite the board message and add none.
    expect(messages).toHaveLength(3);
    expect(messages[1].text).toBe(
      '**Marca · Café <Sur>**\n\n- ✅ Logotipo (Café <Sur>) · _Worker · logo_\n- ✅ Banner portada (Café <Sur>) · _Worker · banner_\n- ✅ README entregable · _Worker · docs_\n- ✅ Verificar salida en disco · _Worker · validador_',
    );
    expect(messages[2].text).toContain('| `.zod/brand/zod-logo.png` | Logotipo (formulario inversión) |\n| `.zod/brand/zod-banner.svg` | Banner vectorial |');
    expect(messages[2].text).toContain('| `.zod/brand/README.md` | Referencia |');
    expect(messages[2]).toMatchObject({ isDevelopOrchestratorBoard: false });
  });

  // A final "ide" is left out of the large text in any case. For " IDE" nothing would remain, so
  // the large text falls back to "ZOD" while the small one keeps the name as given.
  it.each([
    ['ZOD IDE', '>ZOD</text>', '>ZOD IDE</text>'],
    ['Acme ide', '>Acme</text>', '>Acme ide</text>'],
    [' IDE', '>ZOD</text>', '> IDE</text>'],
  ])('the logo of %j draws the short name large and the whole name below', (brandName, big, small) => {
    const svg = brandAssetFiles({ brandName, tagline: 't' }).logo.content;
    expect(svg).toContain(`font-size="72" font-weight="700" fill="#ffffff"${big}`);
    expect(svg).toContain(`opacity="0.9"${small}`);
  });

  it('without a folder the command is not consumed', async () => {
    const ctx = { trimmedEarly: '/zod-brand X', rootPath: '', setMessages: () => {}, setInputValue: () => {} } as unknown as SlashHandlerContext;
    // No dependencies are needed here, because the handler gives up on the empty root before it
    // asks for a bridge.
    expect(await createBrandSlashHandler()(ctx)).toBe(false);
  });
});
