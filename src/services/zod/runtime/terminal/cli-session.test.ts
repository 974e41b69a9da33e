/*
 * Checks how text typed in a terminal tab is sorted into prompt, slash or shell line, and what
 * command line comes out of it. The expectations follow that path: the tab is recognised, its
 * input is given a mode, and the prompt or slash is turned into a `zod` line or refused with an
 * empty string. The last group covers the slash side, from the route a slash resolves to up to the
 * entries the menu shows. Expected lines are compared whole, so a change in quoting, flag order or
 * spacing fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZodAgentCommandLine,
  buildZodSlashCommandLine,
  classifyCliSlash,
  classifyCliTerminalInput,
  encodePromptBase64,
  formatZodAgentEcho,
  isZodCliSession,
  listCliSlashMenuEntries,
  filterSlashMenuEntries,
  slashTouchesSdd,
} from './cli-session';
import { buildSlashDropdownItems } from './slash-catalogue';

describe('tool sessions', () => {
  // The flag settles the answer before the name is read. Without it the whole trimmed name has to
  // match, which is why `zod cli 2` is refused while extra inner spaces and other letter case
  // pass.
  it.each([
    [{ zodCliSession: true }, true],
    [{ name: 'ZOD CLI' }, true],
    [{ name: 'zodcli' }, true],
    [{ name: 'zod   cli' }, true],
    [{ name: 'Zod-Cli' }, true],
    [{ name: 'zod cli 2' }, false],
    [{ name: 'Terminal 1' }, false],
  ])('%j is a session: %s', (rec, yes) => {
    expect(isZodCliSession(rec)).toBe(yes);
  });

  // `value` keeps the leading `$` or `!`, and only `shellCommand` loses it, along with the space
  // after it.
  it.each([
    ['$ ls -la', { mode: 'shell', value: '$ ls -la', shellCommand: 'ls -la' }],
    ['!npm test', { mode: 'shell', value: '!npm test', shellCommand: 'npm test' }],
    ['explica el error', { mode: 'agent', value: 'explica el error' }],
    ['/sdd-new demo', { mode: 'slash', value: '/sdd-new demo' }],
    ['   ', { mode: 'empty', value: '' }],
  ])('classifies %s', (text, expected) => {
    expect(classifyCliTerminalInput(text, { zodCliSession: true })).toEqual(expected);
  });

  it('treats the whole text as a shell line when the tab is explicitly no session', () => {
    // Only an explicit `false` has this effect. With the flag left out, the same text would be
    // classified as an agent prompt.
    expect(classifyCliTerminalInput('hola mundo', { zodCliSession: false })).toEqual({ mode: 'shell', value: 'hola mundo', shellCommand: 'hola mundo' });
  });
});

describe('agent command lines', () => {
  it('uses the prompt file with the quoted entry and folder; --yes only when asked', () => {
    const base = { prompt: 'hola', promptFilePath: 'C:\\proj\\.zod\\tmp\\p.md', cwd: 'C:\\proj', entryPath: 'C:\\app\\cli\\zod.mjs' };
    // Only the prompt file's path has its backslashes turned into forward slashes; the entry and
    // the folder keep theirs.
    expect(buildZodAgentCommandLine({ ...base, yes: true })).toBe('node "C:\\app\\cli\\zod.mjs" agent --prompt-file "C:/proj/.zod/tmp/p.md" --cwd "C:\\proj" --yes');
    expect(buildZodAgentCommandLine(base)).toBe('node "C:\\app\\cli\\zod.mjs" agent --prompt-file "C:/proj/.zod/tmp/p.md" --cwd "C:\\proj"');
    expect(buildZodAgentCommandLine({ prompt: 'x', promptFilePath: 'p.md', yes: false })).toBe('zod agent --prompt-file "p.md"');
  });

  it('falls back to Base64, and to the file when the Base64 text is long and a file exists', () => {
    const long = 'á'.repeat(750);
    // Each `á` is two bytes in UTF-8, so 750 of them make 1500 bytes and 1500 / 3 * 4 = 2000
    // Base64 characters, above the 1500 at which an available file takes over.
    expect(encodePromptBase64(long).length).toBe(2000);
    // With no file to fall back to, the long Base64 text stays on the line.
    expect(buildZodAgentCommandLine({ prompt: long, cwd: '.' })).toBe(`zod agent --prompt-b64 ${encodePromptBase64(long)} --cwd "."`);
    expect(buildZodAgentCommandLine({ prompt: long, promptFilePath: 'p.md', preferB64: true })).toBe('zod agent --prompt-file "p.md"');
    expect(buildZodAgentCommandLine({ prompt: 'hi', promptFilePath: 'p.md', preferB64: true })).toBe(`zod agent --prompt-b64 ${btoa('hi')}`);
    expect(buildZodAgentCommandLine({ prompt: '  ' })).toBe('');
  });

  it('refuses folder or entry text that a shell would expand inside double quotes', () => {
    // Each folder holds a character that `isPlainQuotablePath` does not admit. The builder then
    // returns an empty string rather than escaping it, so callers must treat an empty result as
    // nothing to run.
    for (const cwd of ['/tmp/$(rm -rf ~)', '/tmp/`id`', 'C:\\%PATH%', '/a"b', '/tmp/!x']) {
      expect(buildZodAgentCommandLine({ prompt: 'x', cwd })).toBe('');
    }
    expect(buildZodAgentCommandLine({ prompt: 'x', entryPath: '/opt/$HOME/zod.mjs' })).toBe('');
    expect(buildZodSlashCommandLine('/opt/zod;rm.mjs', '/help', '.')).toBe('');
    expect(buildZodSlashCommandLine(null, '/sdd-status', '.')).toBe(`zod agent --no-tui --prompt-b64 ${btoa('/sdd-status')} --cwd "."`);
    expect(buildZodSlashCommandLine(null, '/', '.')).toBe('');
  });

  it('echoes short prompts whole and long ones as start and end', () => {
    expect(formatZodAgentEcho('  arreglá el test ')).toBe('[ZOD agent] pedido aceptado · 15 caracteres\narreglá el test\n[ZOD agent] trabajando — verás LLM / tools abajo…');
    expect(formatZodAgentEcho('')).toBe('[ZOD agent] pedido aceptado · 0 caracteres\n[ZOD agent] (pedido vacío)');
    // 200 + 2 + 120 = 322 characters, just over the default limit of 320, so the echo shows the
    // first 180 and the last 100.
    const long = `${'a'.repeat(200)}\n\n${'b'.repeat(120)}`;
    const lines = formatZodAgentEcho(long).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe(`inicio: ${'a'.repeat(180)}…`);
    expect(lines[2]).toBe(`final: …${'b'.repeat(100)}`);
  });
});

describe('slashes', () => {
  it('classifies help, hints, raw text and headless runs', () => {
    expect(classifyCliSlash('/help').kind).toBe('help');
    expect(classifyCliSlash('/AYUDA').kind).toBe('help');
    expect(classifyCliSlash('/atajos').kind).toBe('hint');
    expect(classifyCliSlash('hola')).toEqual({ kind: 'raw', slash: '', args: ['hola'], message: 'hola' });
    expect(classifyCliSlash('')).toEqual({ kind: 'empty', slash: '', args: [] });
    const sdd = classifyCliSlash('/sdd-new demo rápida');
    expect(sdd).toMatchObject({ kind: 'headless', slash: '/sdd-new', args: ['demo', 'rápida'], handlerId: 'sdd-new', family: 'sdd' });
    expect(slashTouchesSdd(sdd)).toBe(true);
    // `/sdd-panel` is also a fixed route, but the chat actions are put into the table later and
    // replace it. `slashTouchesSdd` therefore lists `gear:sdd-panel` by name, since the family is
    // no longer `sdd`.
    expect(classifyCliSlash('/sdd-panel')).toMatchObject({ handlerId: 'gear:sdd-panel', family: 'gear' });
    expect(classifyCliSlash('/desconocido')).toMatchObject({ kind: 'headless', family: 'project' });
  });

  it('lists each slash once ignoring case, and filters by the typed word', () => {
    // The two spellings differ only in case and must collapse into one entry.
    const entries = listCliSlashMenuEntries('es', {
      inputValue: '/',
      slashCommandsFromZod: [{ command: '/Deploy', description: 'a' }, { command: '/deploy', description: 'b' }, { command: 'sin-barra' }],
    });
    expect(entries.filter((e) => e.slash.toLowerCase() === '/deploy')).toHaveLength(1);
    expect(entries.some((e) => e.slash === 'sin-barra')).toBe(false);
    expect(filterSlashMenuEntries(entries, '/sdd-s').map((e) => e.slash)).toEqual(['/sdd-status']);
    expect(listCliSlashMenuEntries('es', { inputValue: 'hola' })).toEqual([]);
  });

  it('finds aliases and keeps an input with arguments to its exact command', () => {
    expect(buildSlashDropdownItems({ inputValue: '/email' }).map((e) => e.command)).toContain('/mail');
    expect(buildSlashDropdownItems({ inputValue: '/gh' }).map((e) => e.command)).toContain('/github');
    // Once an argument follows, prefix matches no longer count: the list holds `/plan` alone.
    expect(buildSlashDropdownItems({ inputValue: '/plan arreglar' }).map((e) => e.command)).toEqual(['/plan']);
    expect(buildSlashDropdownItems({ inputValue: '/', maxCommands: 3 })).toHaveLength(3);
  });
});
