/**
 * Reply parsing and chat utilities, by the faults they guard against: lost
 * tags, a failure buried in a long log, broken JSON, escapes, the local core
 * folder and refused writes.
 */
import { describe, expect, it } from 'vitest';
import { extractTerminalFailureExcerpt, findLocalCoreScriptFolder, LOCAL_CORE_NOT_FOUND } from './reply-parsing';
import { validateAgentFileWrite } from '../../tools/agent-tools/validator-agent';
import { dropInvalidJsonEscapes, normalizeJsonObjectForWrite, repairJsonText } from '../../../../../common/json-in-text';
import { wantedTagsFromProjectStack } from '../../tools/skills/tooling-advisor';

describe('stack tags and terminal excerpt', () => {
  // The expected array also fixes the order: tags of the language come before tags of the
  // packages. Input is compared trimmed and in lower case, as `CSharp` and ` go ` show.
  it('csharp and a go package give csharp, dotnet, go and golang', () => {
    expect([...wantedTagsFromProjectStack({ language: 'CSharp', packages: [{ language: ' go ' }] })]).toEqual(['csharp', 'dotnet', 'go', 'golang']);
    // A bare string is not a stack object and yields an empty set instead of an error.
    expect(wantedTagsFromProjectStack('react').size).toBe(0);
  });

  it('output without failure line nor error word gives its last 28 lines; an error word gives its surroundings', () => {
    const plain = Array.from({ length: 60 }, (_, i) => `línea ${i}`).join('\n');
    // Lines run from 0 to 59, so the last 28 start at number 32.
    expect(extractTerminalFailureExcerpt(plain).split('\n')).toEqual(Array.from({ length: 28 }, (_, i) => `línea ${i + 32}`));
    // The error stands at index 30 of 61 lines, inside the searched tail of 55. The excerpt takes
    // 3 lines before it and 19 after it, from index 27 to 49, which makes 23.
    const withError = [...Array.from({ length: 30 }, (_, i) => `ok ${i}`), 'TypeError: x is undefined', ...Array.from({ length: 30 }, (_, i) => `después ${i}`)].join('\n');
    const ex = extractTerminalFailureExcerpt(withError).split('\n');
    expect(ex[0]).toBe('ok 27');
    expect(ex).toHaveLength(23);
  });

  it('a failure report runs from the command that started it to its closing line', () => {
    // The search goes upward from the `Tests:` line and stops at `$ npm test`, which leaves out
    // `viejo`. The empty prompt after the closing line is left out as well.
    const out = ['viejo', '$ npm test', ' FAIL src/a.test.ts', '  expected 1 to be 2', 'Tests:  1 failed, 3 passed', '$ '].join('\n');
    expect(extractTerminalFailureExcerpt(out)).toBe(['$ npm test', ' FAIL src/a.test.ts', '  expected 1 to be 2', 'Tests:  1 failed, 3 passed'].join('\n'));
  });
});

describe('JSON repair', () => {
  it('a fenced reply with typographic quotes, a comment line and a trailing comma becomes JSON', () => {
    // One input combines four defects, so the repairs must also work together.
    const text = '```json\n{\n  // nombre del paquete\n  \u201Cname\u201D: \u201Czod\u201D,\n  "tags": ["a", "b",],\n}\n```';
    expect(JSON.parse(repairJsonText(text)!)).toEqual({ name: 'zod', tags: ['a', 'b'] });
    // Prose around an object is cut away, and the object itself comes back unchanged.
    expect(repairJsonText('Respuesta: {"a": 1} y listo')).toBe('{"a": 1}');
    // The URL holds `//`, a comma and `y:`, which look like a comment and a bare key. Repairs must
    // leave the inside of strings alone.
    expect(JSON.parse(repairJsonText('{ retries: 3, url: "http://x, y: z" }')!)).toEqual({ retries: 3, url: 'http://x, y: z' });
    expect(repairJsonText('esto no es json')).toBeUndefined();
    expect(repairJsonText(42)).toBeUndefined();
  });
  it('normalising for writing takes objects only', () => {
    // An array is valid JSON, yet it is refused because the caller expects an object.
    expect(normalizeJsonObjectForWrite('[1,2]')).toBeUndefined();
    // The written form has two-space indentation and a final newline.
    expect(normalizeJsonObjectForWrite('{"a":1,}')).toBe('{\n  "a": 1\n}\n');
  });
  it('inside a string a bad escape goes, a good one stays, an escaped quote does not end the string', () => {
    expect(dropInvalidJsonEscapes('{"a": "x\\q\\n \\"y\\" \\u00e9"}')).toBe('{"a": "xq\\n \\"y\\" \\u00e9"}');
    // A lone backslash at the very end has no following character to judge and is kept.
    expect(dropInvalidJsonEscapes('"fin\\')).toBe('"fin\\');
  });
});

describe('local core and write checks', () => {
  it('finds the local core folder in the project or the app folder, with Spanish errors', async () => {
    // The project's package.json parses but lacks the script, so the first case must go on to the
    // app folder.
    const files: Record<string, string> = { '/app/package.json': '{"scripts":{"zod-local-core":"node s.js"}}', '/p/package.json': '{"scripts":{}}' };
    const bridge = { readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }), getAppPath: async () => '/app/' };
    // The app path ends in a slash, which the returned folder no longer has.
    expect(await findLocalCoreScriptFolder('/p', bridge)).toEqual({ cwd: '/app' });
    expect(await findLocalCoreScriptFolder('/p', { readFile: bridge.readFile, getAppPath: async () => '/nada' })).toEqual({ cwd: null, error: LOCAL_CORE_NOT_FOUND });
    // A null bridge gives the desktop-only message, not the not-found one.
    expect((await findLocalCoreScriptFolder('/p', null)).error).toMatch(/aplicación de escritorio/);
  });

  it('refuses a script with a syntax error with its extension, lets Markdown through, pretty-prints JSON', () => {
    // The report carries the extension without its dot and a message of at most 220 characters.
    const bad = validateAgentFileWrite('export const = ;', 'src/a.ts');
    expect(bad).toMatchObject({ valid: false, fileType: 'ts', validatorAgentId: 'zod-agent-validator' });
    expect(bad.msg.length).toBeLessThanOrEqual(220);
    // The same faulty code passes in Markdown, which shows that the extension decides the check.
    expect(validateAgentFileWrite('# Título\n\nconst = ;', 'README.md')).toEqual({ valid: true, msg: '', validatorAgentId: 'zod-agent-validator' });
    // A trailing comma is mended instead of refused, and the text to write arrives in
    // normalizedContent.
    expect(validateAgentFileWrite('{"a":1,}', 'cfg.json')).toMatchObject({ valid: true, normalizedContent: '{\n  "a": 1\n}\n' });
    // The file text holds a backslash before `${IMG}`, and the YAML check refuses it.
    expect(validateAgentFileWrite('image: \\${IMG}', 'docker-compose.yml')).toMatchObject({ valid: false, fileType: 'yml' });
  });
});
