import { describe, expect, it } from 'vitest';
import {
  FG_PALETTE,
  ansi256Color,
  applySgrCodes,
  buildPromptSegments,
  colorizePromptSegments,
  commonCompletionPrefix,
  filterCompletionEntries,
  formatCwdChangeEcho,
  formatTerminalPromptText,
  parseAnsiSgrSegments,
  planPathCompletion,
  splitCompletionToken,
  terminalOutputToPlainText,
  DEFAULT_PROMPT_PALETTE,
} from './terminal-text';

const E = '\x1b';
const posix = { separator: '/', join: (a: string, b: string) => `${a.replace(/\/+$/, '')}/${b}`, isAbsolute: (p: string) => p.startsWith('/') };

describe('colour sequences', () => {
  it('splits bold red text from plain text, blanks kept with their run', () => {
    expect(parseAnsiSgrSegments(`${E}[1;31mred ${E}[0m plain`)).toEqual([
      { text: 'red ', style: { bold: true, fg: FG_PALETTE[1] } },
      { text: ' plain', style: {} },
    ]);
  });

  it.each([
    [
      'ESC[m resets',
      [`${E}[1mA${E}[mB`],
      [
        { text: 'A', style: { bold: true } },
        { text: 'B', style: {} },
      ],
    ],
    ['ESC[;1m sets bold', [`${E}[;1mA`], [{ text: 'A', style: { bold: true } }]],
    ['256 colour 196 is pure red', [`${E}[38;5;196mA`], [{ text: 'A', style: { fg: 'rgb(255, 0, 0)' } }]],
    ['256 colour 244 background is grey 128', [`${E}[48;5;244mA`], [{ text: 'A', style: { bg: 'rgb(128, 128, 128)' } }]],
    ['true colour', [`${E}[38;2;10;20;30mA`], [{ text: 'A', style: { fg: 'rgb(10, 20, 30)' } }]],
    ['true colour one value short reads the rest as codes', [`${E}[38;2;1;2mA`], [{ text: 'A', style: { dim: true, bold: true } }]],
    ['bright codes', [`${E}[92;103mA`], [{ text: 'A', style: { fg: FG_PALETTE[10], bg: FG_PALETTE[11] } }]],
    [
      '22 clears bold and dim, 39 the colour',
      [`${E}[1;2;31mA${E}[22;39mB`],
      [
        { text: 'A', style: { bold: true, dim: true, fg: FG_PALETTE[1] } },
        { text: 'B', style: {} },
      ],
    ],
  ])('%s', (_n, [input], expected) => {
    expect(parseAnsiSgrSegments(input)).toEqual(expected);
  });

  it('clamps and defaults 256-colour indices', () => {
    expect(ansi256Color(300)).toBe('rgb(238, 238, 238)');
    expect(ansi256Color('x')).toBe(FG_PALETTE[0]);
    expect(ansi256Color(9)).toBe(FG_PALETTE[9]);
    expect(ansi256Color(16 + 36 * 5 + 6 * 2 + 1)).toBe('rgb(255, 135, 95)');
  });

  it('never changes an emitted style when later codes arrive', () => {
    const first = applySgrCodes({}, [1]);
    const second = applySgrCodes(first, [31]);
    expect(first).toEqual({ bold: true });
    expect(second).toEqual({ bold: true, fg: FG_PALETTE[1] });
  });

  it('gives one plain segment without escapes and none for empty text; drops cursor and title sequences', () => {
    expect(parseAnsiSgrSegments('hola')).toEqual([{ text: 'hola', style: {} }]);
    expect(parseAnsiSgrSegments('')).toEqual([]);
    expect(terminalOutputToPlainText(`${E}]0;title\x07${E}[2K${E}[32mok${E}[0m\r\n`)).toBe('ok\n');
  });
});

describe('prompts', () => {
  it.each([
    ['bash', '/home/u', null, 'linux', {}, 'user@localhost:/home/u$ '],
    ['bash', '/home/u', '.venv', 'linux', {}, '(.venv) user@localhost:/home/u$ '],
    ['powershell', 'C:\\x', '.venv', 'win32', {}, 'PS C:\\x> '],
    ['cmd', 'C:\\x', null, 'win32', {}, 'C:\\x>'],
    ['wsl', '/mnt/c', 'env', 'win32', {}, '(env) user@wsl:/mnt/c$ '],
    ['docker', '/app', null, 'linux', {}, '🐳 docker /app$ '],
    ['bash', 'C:/repo', null, 'win32', {}, 'C:/repo$ '],
    ['ssh', '/srv', null, 'linux', { sshSessionLabel: ' prod ' }, 'prod:/srv$ '],
    ['bash', '/srv', null, 'linux', { sshRemote: true }, 'remote:/srv$ '],
    ['bash', 'C:\\trabajo\\proyectos\\cliente\\backend\\src\\modules', null, 'win32', { zodCliSession: true }, 'zod …src/modules> '],
    ['bash', '/short', null, 'linux', { zodCliSession: true }, 'zod /short> '],
  ])('%s in %s', (shell, folder, venv, platform, opts, text) => {
    expect(formatTerminalPromptText(shell, folder, venv, platform, opts)).toBe(text);
  });

  it('builds role segments with the branch in accent brackets, venv only outside powershell and cmd', () => {
    expect(buildPromptSegments({ shell: 'bash', cwd: '/a', branch: 'main', venvLabel: 'v' })).toEqual([
      { role: 'venv', text: '(v) ' },
      { role: 'prefix', text: 'user@localhost' },
      { role: 'accent', text: ':' },
      { role: 'path', text: '/a' },
      { role: 'accent', text: ' (' },
      { role: 'branch', text: 'main' },
      { role: 'accent', text: ')' },
      { role: 'suffix', text: '$ ' },
    ]);
    expect(
      buildPromptSegments({ shell: 'PowerShell', cwd: 'C:/a', branch: 'dev', venvLabel: 'v' })
        .map((s) => s.text)
        .join(''),
    ).toBe('PS C:/a [dev]> ');
    expect(colorizePromptSegments([{ text: 'x' }])).toEqual([{ text: 'x', color: DEFAULT_PROMPT_PALETTE.path }]);
  });

  it('echoes folder changes under the root and elsewhere', () => {
    expect(formatCwdChangeEcho('C:\\repo', 'C:/repo/api/src', 'bash', 'win32')).toBe('C:/repo$ cd api\n# cwd → C:/repo/api/src\n');
    expect(formatCwdChangeEcho('C:\\repo', 'C:/repo/api/src', 'bash', 'linux')).toBe('user@localhost:C:/repo$ cd api\n# cwd → C:/repo/api/src\n');
    expect(formatCwdChangeEcho('/r', '/tmp/x/', 'bash', 'linux')).toBe('user@localhost:/r$ cd "/tmp/x"\n# cwd → /tmp/x\n');
    expect(formatCwdChangeEcho('/r', '/r/', 'bash', 'linux')).toBe('');
    expect(formatCwdChangeEcho('/r', 'rel', 'bash', 'linux')).toBe('');
  });
});

describe('path completion', () => {
  const entries = [
    { name: 'components', type: 'folder' },
    { name: 'compiler.md', type: 'file' },
    { name: 'readme.md', type: 'file' },
  ];

  it('splits tokens into search folder, name and parts', () => {
    expect(splitCompletionToken('src/com', '/p', posix)).toEqual({ searchDir: '/p/src', fileName: 'com', pathParts: ['src', 'com'], isPathLike: true });
    expect(splitCompletionToken('./src/a', '/p', posix).searchDir).toBe('/p/src');
    expect(splitCompletionToken('../a', '/p/q', posix).searchDir).toBe('/p/q/..');
    expect(splitCompletionToken('/etc/pa', '/p', posix).searchDir).toBe('/etc');
    expect(splitCompletionToken('~/pro', '/p', posix)).toEqual({ searchDir: '~', fileName: 'pro', pathParts: ['~', 'pro'], isPathLike: true });
    expect(splitCompletionToken('~/a/b/c', '/p', posix).searchDir).toBe('~/a/b');
    expect(splitCompletionToken('~', '/p', posix)).toEqual({ searchDir: '~', fileName: '', pathParts: ['~'], isPathLike: true });
    expect(splitCompletionToken('np', '', posix)).toEqual({ searchDir: '.', fileName: 'np', pathParts: ['np'], isPathLike: false });
  });

  it('completes to the common prefix and lists, or to the one folder with its separator', () => {
    const q = splitCompletionToken('src/com', '/p', posix);
    expect(planPathCompletion(filterCompletionEntries(entries, q.fileName), 'src/com', q.pathParts, '/')).toEqual({
      kind: 'replace',
      replacement: 'src/comp',
      cursorDelta: 1,
      alsoList: ['components/', 'compiler.md'],
    });
    expect(planPathCompletion(filterCompletionEntries([entries[0]], 'com'), 'src/com', ['src', 'com'], '/')).toEqual({ kind: 'replace', replacement: 'src/components/', cursorDelta: 8 });
    expect(planPathCompletion([], 'x', ['x'], '/')).toEqual({ kind: 'none' });
    expect(planPathCompletion(filterCompletionEntries(entries, 'co'), 'comp', ['comp'], '/')).toMatchObject({ kind: 'list' });
  });

  it('falls back to the name without its extension, ignoring case', () => {
    expect(filterCompletionEntries(entries, 'README.txt')).toEqual([entries[2]]);
    expect(filterCompletionEntries(entries, '')).toHaveLength(3);
    expect(commonCompletionPrefix(['Abc', 'abd'])).toBe('Ab');
    expect(commonCompletionPrefix([])).toBe('');
  });
});
