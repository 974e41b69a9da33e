/**
 * The browser-automation MCP block: present for browser turns with the state
 * the descriptor shows, the setup tip for an explicit unready request, and
 * nothing for other turns.
 */
import { describe, expect, it } from 'vitest';
import { fetchPlaywrightMcpPromptBlockForTurn, isBrowserAutomationTurn } from './playwright-mcp-turn';
import { createTurnContext } from './chat-turn-context';

/**
 * Stands in for the file system: 'throw' makes each read reject, null answers ENOENT for any path,
 * and a string is served only for the descriptor's path.
 */
const fsWith = (content: string | null | 'throw') => ({
  readFile: async (p: string) => {
    if (content === 'throw') throw new Error('io');
    return p.endsWith('.zod/mcps/mcp-playwright.json') && content !== null ? { content } : { error: 'ENOENT' };
  },
});

describe('browser-automation MCP block', () => {
  // No loadAssessment is passed, so the module's own assessment runs. It reports the missing
  // descriptor, and the explicit command turns that into the tip instead of the block.
  it('explicit command without descriptor and an unready assessment gives the setup tip', async () => {
    const out = await fetchPlaywrightMcpPromptBlockForTurn({ rootPath: '/p', userText: '/playwright-mcp', fs: fsWith(null) });
    expect(out).toMatch(/^\*\*Playwright MCP todavía no está listo/);
    expect(out).not.toContain('=== PLAYWRIGHT MCP (ZOD) ===');
    expect(out.endsWith('\n')).toBe(true);
  });

  // Setup is just as unfinished here, but the tip needs the command or the forced agent, so the
  // block is returned and its state line reports the missing descriptor.
  it('a browser question without the command gets the block even when not ready', async () => {
    const out = await fetchPlaywrightMcpPromptBlockForTurn({ rootPath: '/p', userText: 'abrí el navegador y hacé clic en Ingresar', fs: fsWith(null) });
    expect(out.split('\n')[0]).toBe('=== PLAYWRIGHT MCP (ZOD) ===');
    expect(out).toContain('**Estado:** sin descriptor');
    expect(out).toContain('@playwright/mcp (Microsoft, ~40 tools');
    expect(out.endsWith('Seguridad: `browser_run_code_unsafe` bloqueada en ZOD.\n')).toBe(true);
  });

  // The pipeline counts as active only when skipToolPipeline is literally false. A missing key and
  // unparseable JSON both end up as present but off, since the file still exists with content.
  it.each([
    ['{"id":"mcp-playwright"}', '(defecto)'],
    ['{ roto', '(defecto)'],
    ['{"skipToolPipeline": false}', 'pipeline activo'],
  ])('descriptor %s reads as %s', async (content, state) => {
    const out = await fetchPlaywrightMcpPromptBlockForTurn({ rootPath: '/p', userText: 'probá el login en el browser', fs: fsWith(content) });
    expect(out).toContain(state);
  });

  it('a failed read counts as no descriptor; a failing assessment still gives the block', async () => {
    const out = await fetchPlaywrightMcpPromptBlockForTurn({
      rootPath: '/p',
      userText: '/mcp-playwright',
      fs: fsWith('throw'),
      // The explicit command would normally give the tip here. The rejection is swallowed before
      // that choice is made, so the block is built instead.
      loadAssessment: async () => {
        throw new Error('no carga');
      },
    });
    expect(out).toContain('**Estado:** sin descriptor');
  });

  it('word boundaries of the command, and turns that need no block', async () => {
    // Not the command (no boundary): a browser turn at most, so the block and never the tip.
    expect(await fetchPlaywrightMcpPromptBlockForTurn({ rootPath: '/p', userText: '/playwright-mcpx', fs: fsWith(null) })).toMatch(/^=== PLAYWRIGHT MCP \(ZOD\) ===/);
    // A hyphen is not among the characters that block the command match, so the install command
    // still counts as explicit, whereas the trailing x above does not.
    expect(await fetchPlaywrightMcpPromptBlockForTurn({ rootPath: '/p', userText: '/playwright-mcp-install', fs: fsWith(null) })).toMatch(/no está listo/);
    expect(await fetchPlaywrightMcpPromptBlockForTurn({ rootPath: '/p', userText: 'refactorizá el servicio de pagos', fs: fsWith(null) })).toBe('');
    // An empty root returns before the text is examined, so even the explicit command gives
    // nothing.
    expect(await fetchPlaywrightMcpPromptBlockForTurn({ rootPath: '', userText: '/playwright-mcp', fs: fsWith(null) })).toBe('');
    // An unready setup with the browser agent forced: the tip, even without the command.
    expect(await fetchPlaywrightMcpPromptBlockForTurn({ rootPath: '/p', userText: 'navegá a http://localhost:3000 y completá el formulario', forceBrowserAgent: true, fs: fsWith(null) })).toMatch(
      /no está listo/,
    );
  });

  // The first row has no browser word and passes on a verb, a URL and a page word together. The
  // second has no driving verb but names the tool. The CORS row has a browser word without a verb,
  // and the last has the verb 'test' with neither browser word nor URL.
  it.each([
    ['navegá a http://localhost:5173 y completá el formulario de alta', true],
    ['usá playwright', true],
    ['probá la app en el navegador', true],
    ['el navegador muestra un error de CORS en la consola', false],
    ['agregá un test unitario para sumar', false],
  ])('browser turn %s → %s', (t, want) => expect(isBrowserAutomationTurn(t)).toBe(want));

  // The served descriptor has its pipeline on, so finding 'pipeline activo' in the gathered blocks
  // shows that the file system given to the context reached this block.
  it('joins the turn context blocks only on browser turns', async () => {
    const tc = createTurnContext({ fs: fsWith('{"skipToolPipeline": false}'), editor: null });
    const browser = await tc.gatherBlocks({ rootPath: '/p', text: 'abrí el navegador en localhost:5173 y hacé clic en Guardar' });
    expect(browser.some((b) => b.startsWith('=== PLAYWRIGHT MCP (ZOD) ===') && b.includes('pipeline activo'))).toBe(true);
    const plain = await tc.gatherBlocks({ rootPath: '/p', text: 'renombrá la variable total' });
    expect(plain.some((b) => b.includes('PLAYWRIGHT'))).toBe(false);
  });
});
