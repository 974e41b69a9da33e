import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { clearPrivatePaths, privatePathNamedIn, registerPrivatePath } from './private-files';

const ud = path.join(os.homedir(), '.config', 'zod-prueba');
const elsewhere = path.join(os.tmpdir(), 'otro');

beforeAll(() => {
  for (const name of ['zod-secret.key', 'zod-secrets.json', 'zod-hook-approvals.json']) registerPrivatePath(path.join(ud, name));
  registerPrivatePath(path.join(ud, 'browser-profile'), 'folder');
});
afterAll(() => clearPrivatePaths());

describe('a command or snippet that spells a private file', () => {
  it.each([
    [`cat ${ud}/zod-secrets.json`, `${ud}/zod-secrets.json`],
    [`base64 "${ud}/zod-secret.key"`, `${ud}/zod-secret.key`],
    ['cat ~/.config/zod-prueba/zod-secret.key', '~/.config/zod-prueba/zod-secret.key'],
    ['cat $HOME/.config/zod-prueba/*', '$HOME/.config/zod-prueba/*'],
    ['cp zod-secret.key /tmp/k', 'zod-secret.key'],
    ['cat zod-sec*', 'zod-sec*'],
    ['cat zod-secret.[k]ey', 'zod-secret.[k]ey'],
    [`tar czf /tmp/a.tgz ${ud}`, ud],
    ['grep -r sk- ~/.config', '~/.config'],
    [`ls ${ud}/browser-profile/Default`, `${ud}/browser-profile/Default`],
    [`require('fs').readFileSync('${ud}/zod-secrets.json','utf8')`, `${ud}/zod-secrets.json`],
    [`open(os.path.join(os.environ['HOME'], '.config', 'zod-prueba', 'zod-secret.key')).read()`, 'zod-secret.key'],
    [`fs.readFileSync(home + "/zod-hook-approvals.json")`, '/zod-hook-approvals.json'],
    ['cat ../zod-secrets.json', '../zod-secrets.json'],
  ])('%s is refused', (text, word) => {
    expect(privatePathNamedIn(text, elsewhere)).toBe(word);
  });

  it('a working folder that holds them is refused, whatever the command', () => {
    expect(privatePathNamedIn('cat *', ud)).toBe(ud);
    expect(privatePathNamedIn('ls', path.join(ud, 'browser-profile'))).toBe(path.join(ud, 'browser-profile'));
  });

  it.each([
    'ls -la',
    'git status',
    'cat ~/.bashrc',
    'ls ~',
    'ls /tmp',
    `cat ${elsewhere}/notes.txt`,
    'cat secrets.md',
    'npm run build -- --mode=production',
    "console.log(require('os').homedir())",
    `ls ${path.join(ud, 'global-home')}`,
    'SELECT 6 * 7;',
    'cat *.json',
    'ls zo*',
  ])('%s runs', (text) => {
    expect(privatePathNamedIn(text, elsewhere)).toBeNull();
  });
});
