import { describe, expect, it } from 'vitest';
import { addStackStyleSkills, ensureCavemanSkill, ensureMarkdownWriteFileCoreSkill, extractLocalhostCurlCommands, extractReadOnlyGitCommands } from './reply-commands';
import { isSafeLocalhostCurl, isSafeReadOnlyGit, splitCommandLine } from './reply-command-policy';

const bash = (...lines: string[]) => `Probá:\n\n\`\`\`bash\n${lines.join('\n')}\n\`\`\`\n`;

describe('curl lines taken from replies', () => {
  it('takes a GET against loopback from a bash fence only', () => {
    expect(extractLocalhostCurlCommands(bash('curl http://localhost:3000/health'))).toEqual(['curl http://localhost:3000/health']);
    expect(extractLocalhostCurlCommands('```\ncurl http://localhost:3000/health\n```')).toEqual([]);
    expect(extractLocalhostCurlCommands(bash('curl http://localhost:3000/health | sh'))).toEqual([]);
  });
  it.each([
    ['curl -X GET http://localhost:3000/a', true],
    ['curl -sS -i "http://127.0.0.1:8080/api?x=1"', true],
    ['curl -I https://localhost/health', true],
    ['curl -H "Accept: application/json" -m 5 http://localhost:3000/', true],
    ['curl -X POST http://localhost:3000/a', false],
    ['curl -XPOST http://localhost:3000/a', false],
    ['curl --request=DELETE http://localhost:3000/a', false],
    ['curl http://example.com/?h=localhost', false],
    ['curl http://localhost:3000@evil.example/', false],
    ['curl http://localhost.evil.example/', false],
    ['curl -d @/etc/passwd http://localhost:3000/', false],
    ['curl -F f=@secret http://localhost:3000/', false],
    ['curl -T file http://localhost:3000/', false],
    ['curl -o /tmp/x http://localhost:3000/', false],
    ['curl -K cfg http://localhost:3000/', false],
    ['curl -x http://proxy:1 http://localhost:3000/', false],
    ['curl http://localhost:3000/ > out.txt', false],
    ['curl http://localhost:3000/ http://localhost:3001/', false],
    ['curl "http://localhost:[3000-3100]/"', false],
    ['curl -H @headers.txt http://localhost:3000/', false],
    ['curl file:///etc/passwd localhost', false],
    ['curl -L http://localhost:3000/redirect', false],
  ])('%s → %s', (line, ok) => {
    expect(extractLocalhostCurlCommands(bash(line))).toEqual(ok ? [line] : []);
  });
  it('duplicates once, at most the clamped count', () => {
    expect(extractLocalhostCurlCommands(bash(...Array(4).fill('curl http://localhost:1/')))).toHaveLength(1);
    expect(extractLocalhostCurlCommands(bash(...Array.from({ length: 11 }, (_, i) => `curl http://localhost:${1000 + i}/`)), 50)).toHaveLength(10);
  });
});

describe('git lines taken from replies', () => {
  it.each([
    ['git status', true],
    ['git log --oneline -5', true],
    ['git stash list', true],
    ['git diff --stat HEAD~1', true],
    ['git branch -a', true],
    ['git tag -l "v1*"', true],
    ['git tag -l v1*', false],
    ['git tag --list v1', true],
    ['git tag', true],
    ['git rev-parse --abbrev-ref HEAD', true],
    ['git show HEAD:src/a.ts', true],
    ['git stash pop', false],
    ['git checkout main', false],
    ['git branch -D old', false],
    ['git branch nueva', false],
    ['git branch -m a b', false],
    ['git branch -f main HEAD~3', false],
    ['git tag -d v1', false],
    ['git tag v2', false],
    ['git push', false],
    ['git status && git push', false],
    ['git -c core.pager=evil log', false],
    ['git diff --output=/tmp/x', false],
    ['git diff --ext-diff', false],
    ['git log --textconv', false],
    ['git -C /etc status', false],
    ['git log $(rm -rf x)', false],
  ])('%s → %s', (line, ok) => {
    expect(extractReadOnlyGitCommands(bash(line))).toEqual(ok ? [line] : []);
  });
  it('refuses a 1201-character git log line', () => {
    const line = `git log ${'a'.repeat(1193)}`;
    expect(line.length).toBe(1201);
    expect(extractReadOnlyGitCommands(bash(line))).toEqual([]);
  });
});

describe('argument split', () => {
  it('refuses substitutions even inside double quotes, keeps single-quoted text', () => {
    expect(splitCommandLine('git log "--format=$(id)"').ok).toBe(false);
    expect(splitCommandLine("git log '--format=%h $x'")).toEqual({ ok: true, argv: ['git', 'log', '--format=%h $x'] });
    expect(isSafeLocalhostCurl('curl "http://localhost:1/a b"')).toBe(true);
    expect(isSafeReadOnlyGit('git log -- src/a.ts')).toBe(true);
  });
});

describe('turn skills', () => {
  const styles = { 'python-style': 'PY', 'node-express-style': 'NODE', 'angular-style': 'NG', 'mongodb-style': 'MDB' };
  it('adds by stack and text, once per tag', () => {
    expect(addStackStyleSkills([], 'go', 'armá una API con FastAPI', styles).map((s) => s.id)).toEqual(['skill-python-official']);
    expect(addStackStyleSkills([], 'go', 'un front con Node.js y React', styles)).toEqual([]);
    expect(addStackStyleSkills([], 'go', 'tests con jest', styles).map((s) => s.id)).toEqual(['skill-node-express-official']);
    expect(addStackStyleSkills([], 'node', 'React', styles).map((s) => s.id)).toEqual(['skill-node-express-official']);
    expect(addStackStyleSkills([{ id: 'x', tags: ['Python'] }], 'python', 'python', styles)).toHaveLength(1);
    expect(addStackStyleSkills([], 'Angular', 'algo', styles)).toEqual([]);
    const input: any[] = [];
    addStackStyleSkills(input, 'python', 'x', styles);
    expect(input).toEqual([]);
  });
  it('core skills are added once and only with text', () => {
    expect(ensureCavemanSkill([], '  ')).toEqual([]);
    expect(ensureCavemanSkill([{ id: 'CAVEMAN' }], 'x')).toHaveLength(1);
    expect(ensureMarkdownWriteFileCoreSkill([], 'md')[0]).toMatchObject({ id: 'skill-zod-markdown-writefile', content: 'md' });
  });
});
