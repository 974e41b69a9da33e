/*
 * Pins the exact chat texts built for an MCP server's tool list and tool runs, and the parsing of
 * the typed palette command. Expected strings are compared whole, blank lines and fences included,
 * so a change of wording or spacing in the formatters fails here. Long inputs check which end of a
 * text survives a cut: results keep their start, stderr keeps its end.
 */
import { describe, expect, it } from 'vitest';
import { formatMcpToolListText, formatMcpToolRunText, parseArtefactPaletteCommand } from './artefact-palette-command';

describe('MCP tool run text', () => {
  it.each([
    ['no arguments, a result', ['fs', 'read', undefined, { ok: true, result: { a: 1 } }], '**Ejecutar** `fs` / `read`\n\nArgs: `{}`\n\n```json\n{\n  "a": 1\n}\n```'],
    ['blank names and a failure', ['', ' ', { p: 1 }, { ok: false }], '**Ejecutar** `mcp` / `tool`\n\nArgs: `{"p":1}`\n\n❌ Error'],
    ['a failure with stderr', ['x', 'y', {}, { ok: false, error: 'caído', stderr: 'traza' }], '**Ejecutar** `x` / `y`\n\nArgs: `{}`\n\n❌ caído\n\n```\ntraza\n```'],
  ])('%s', (_l, [id, tool, args, r], text) => {
    expect(formatMcpToolRunText(id, tool, args, r as never)).toBe(text);
  });
  it('a long result is cut at 12000 characters inside the fence', () => {
    // The result is a string, so its JSON form has 20002 characters with the quotes; the cut keeps
    // the opening quote and 11999 letters, and the closing fence is added after the cut.
    const out = formatMcpToolRunText('s', 't', {}, { ok: true, result: 'x'.repeat(20000), stderr: 'e'.repeat(3000) });
    const body = out.split('```json\n')[1].split('\n```')[0];
    expect(body).toHaveLength(12000);
    expect(out.endsWith(`stderr:\n\`\`\`\n${'e'.repeat(1500)}\n\`\`\``)).toBe(true);
  });
});

describe('MCP tool list text', () => {
  it.each([
    [
      ' gh ',
      { ok: true, tools: [{ name: 'buscar', description: 'Busca issues' }, { name: 'crear' }, { name: ' ' }] },
      '**tools/list** (`gh`)\n\n- **buscar** — Busca issues\n- **crear**\n- **—**\n\nPara invocar: `/mcp-call gh <tool> {"k":"v"}`',
    ],
    ['', { ok: true, tools: [] }, '**tools/list** (`mcp`)\n\n_Sin tools._\n\nPara invocar: `/mcp-call mcp <tool> {"k":"v"}`'],
    ['gh', { ok: false, error: 'no arranca' }, '**MCP `gh`**\n\nno arranca'],
    ['gh', null, '**MCP `gh`**\n\nNo se pudieron listar tools.'],
  ])('%j %j', (id, r, text) => expect(formatMcpToolListText(id, r)).toBe(text));

  it('stderr keeps its last 1500 characters', () => {
    // Of the 2003 characters, the last 1500 are 1497 letters and the 3 of the end marker, which
    // shows that the start is what gets dropped.
    const text = formatMcpToolListText('gh', { ok: true, tools: [], stderr: `${'a'.repeat(2000)}FIN` });
    expect(text).toContain('stderr (recortado):\n```\n' + 'a'.repeat(1497) + 'FIN\n```');
  });
});

describe('opening the palette from the chat', () => {
  // A first word is taken as the kind only if it is a known kind or alias, in any case; "deploy"
  // is neither, so it stays in the query. The command must be followed by a blank or the end,
  // which rules out "/artefactosx".
  it.each([
    ['/artefactos', { kind: '', query: '' }],
    ['/artefactos mcp fs local', { kind: 'mcp', query: 'fs local' }],
    ['/artefactos Agentes revisor', { kind: 'agent', query: 'revisor' }],
    ['/artefactos deploy staging', { kind: '', query: 'deploy staging' }],
    ['/artefactosx', null],
    ['/mcp-tools x', null],
  ])('%j', (typed, want) => expect(parseArtefactPaletteCommand(typed)).toEqual(want));
});
