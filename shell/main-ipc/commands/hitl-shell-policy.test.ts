/*
 * Pins the pure policy functions behind the command gate with plain values: no dialog, settings
 * file or disk is involved. Tables feed commands, settings votes and before/after file texts
 * straight into the functions and compare the answers. The cases share no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { agentWriteTouchesHitlSettings, hitlShellCommandBlocked, redactSecretsForLog, strictestHitlSettings } from './hitl-shell-policy';

describe('hitlShellCommandBlocked', () => {
  // Rows reach the patterns by different routes: `r'm' -r"f" build` matches only after quotes are
  // stripped to `rm -rf build`, and in `git -C app clean -f` the pattern steps over `-C app` to
  // find `clean`.
  it.each([
    ['rm -rf build', 'Eliminación recursiva'],
    ['rm -fr build', 'Eliminación recursiva'],
    ['rm -rfv build', 'Eliminación recursiva'],
    ['rm -R build', 'Eliminación recursiva'],
    ['rm -f -r build', 'Eliminación recursiva'],
    ['rm build -r', 'Eliminación recursiva'],
    ['rm --recursive build', 'Eliminación recursiva'],
    ['echo x && rm -rf /', 'Eliminación recursiva'],
    ['r\'m\' -r"f" build', 'Eliminación recursiva'],
    ['del /s /q dist', 'Borrado recursivo (Windows)'],
    ['rmdir /s /q dist', 'Borrado recursivo (Windows)'],
    ['format c:', 'Formateo de disco'],
    ['mkfs.ext4 /dev/sdb1', 'mkfs'],
    [':(){ :|:& };:', 'Fork bomb'],
    ['cat x > /dev/sda', 'Redirección a dispositivo bloque'],
    ['dd if=/dev/zero of=/dev/sdb', 'Redirección a dispositivo bloque'],
    ['find . -name "*.log" -delete', 'Borrado masivo con find'],
    ['find . -type f -exec rm {} +', 'Borrado masivo con find'],
    ['git clean -fdx', 'Borrado de archivos sin seguimiento (git clean)'],
    ['git -C app clean -f', 'Borrado de archivos sin seguimiento (git clean)'],
    ['Remove-Item -Recurse -Force node_modules', 'Borrado con Remove-Item'],
    ['remove-item dist', 'Borrado con Remove-Item'],
  ])('%s → %s', (command, reason) => {
    // Patterns are tried in order and the first match supplies the reason, so reordering or
    // rewording them can break this exact comparison.
    expect(hitlShellCommandBlocked(command, 'normal')).toEqual({ blocked: true, reason });
  });

  // Near misses: `-f` has no `r`, `format-check` lacks the space and drive letter, and the empty
  // string returns before any pattern is tried.
  it.each(['rm file.txt', 'rm -f file.txt', 'npm run build', 'git status', 'find . -name x', 'format-check', 'ls -R', 'sudo apt update', ''])('lets %j through at level normal', (command) => {
    expect(hitlShellCommandBlocked(command, 'normal')).toEqual({ blocked: false });
  });

  it('blocks elevation only at strict, and nothing at off', () => {
    expect(hitlShellCommandBlocked('sudo apt update', 'strict')).toEqual({ blocked: true, reason: 'Elevación o PowerShell -Command (modo strict)' });
    expect(hitlShellCommandBlocked('powershell -Command ls', 'strict')).toMatchObject({ blocked: true });
    expect(hitlShellCommandBlocked('rm -rf /', 'off')).toEqual({ blocked: false });
    // A non-string command is let through, while an unknown level, as in the next check, is
    // treated as normal.
    expect(hitlShellCommandBlocked(42, 'normal')).toEqual({ blocked: false });
    expect(hitlShellCommandBlocked('rm -rf x', 'whatever')).toMatchObject({ blocked: true });
  });
});

describe('strictestHitlSettings', () => {
  // Defaults fill in only when no vote names a setting: a lone `off` stays `off`, but `off` with
  // `normal` gives `normal`. For confirmation, one `false` wins because refusing outright is
  // stricter than asking.
  it.each([
    [[], { level: 'normal', confirmDangerous: true }],
    [[{ level: 'off' }], { level: 'off', confirmDangerous: true }],
    [[{ level: 'off' }, { level: 'normal' }], { level: 'normal', confirmDangerous: true }],
    [[{ level: 'strict' }, { level: 'off' }], { level: 'strict', confirmDangerous: true }],
    [[{ confirmDangerous: true }, { confirmDangerous: false }], { level: 'normal', confirmDangerous: false }],
  ])('%j', (votes, expected) => {
    expect(strictestHitlSettings(votes as any)).toEqual(expected);
  });
});

describe('agentWriteTouchesHitlSettings', () => {
  const ctx = (o: object) => JSON.stringify(o);
  // Columns are label, path, current text, next text and expected `ok`; null means the file is
  // absent before, or deleted after. Deleting a file with `strict` is refused because its gate
  // keys go from `["strict",null]` to absent.
  it.each([
    ['an ordinary file', 'src/a.ts', null, 'x', true],
    ['a settings file without gate keys', 'app/.zod/context.json', null, ctx({ agent: {} }), true],
    ['another key changed', '.zod/context.json', ctx({ hitlLevel: 'strict', a: 1 }), ctx({ hitlLevel: 'strict', a: 2 }), true],
    ['the level lowered', '.zod/context.json', ctx({ hitlLevel: 'strict' }), ctx({ hitlLevel: 'off' }), false],
    ['a new sub-folder file turning the gate off', 'sub/.zod/context.json', null, ctx({ hitlLevel: 'off' }), false],
    ['confirmation switched', '.zod/context.json', ctx({}), ctx({ hitlShellConfirmDangerous: false }), false],
    ['Windows path spelling', 'C:\\ws\\.ZOD\\context.json', ctx({}), ctx({ hitlLevel: 'off' }), false],
    ['deleting a file that sets the level', '.zod/context.json', ctx({ hitlLevel: 'strict' }), null, false],
    ['the audit log', '.zod/hitl-audit.log', '', 'forged', false],
    ['the repository configuration', '.git/config', '', '[core]\n\tfsmonitor = ./x.sh', false],
    ['a repository hook', 'sub/.git/hooks/pre-commit', null, 'x', false],
    ['a file merely named like git', 'src/.gitignore', null, 'x', true],
  ])('%s', (_label, file, before, after, ok) => {
    expect(agentWriteTouchesHitlSettings(file as string, before as string | null, after as string | null).ok).toBe(ok);
  });
});

describe('redactSecretsForLog', () => {
  it('hides credentials but keeps the command readable', () => {
    // One input exercises all four replacements: bearer value, URL password, `token=` pair and
    // `sk-` key.
    const out = redactSecretsForLog('curl -H "Authorization: Bearer abcdefghijklmnop" https://u:pw@host/x --token=s3cr3t sk-abcdefghijklmnopqrst');
    expect(out).not.toMatch(/abcdefghijklmnop|s3cr3t|:pw@|sk-abc/);
    // Guards against passing the check above by blanking the whole text.
    expect(out).toContain('curl');
  });
});
