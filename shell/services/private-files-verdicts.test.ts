import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearPrivatePaths, coversShellPrivatePath, isShellPrivatePath, registerPrivatePath, screenSharesTurn, shellPrivateEntries } from './private-files';
import { realPathOrNearest } from '../utils/real-path';
import { isResolvedPathWithinRoot, resolvePathSegmentsForContainment, type ResolvedContainmentPath } from '../../common/path-containment';

/**
 * The screen as it was first written: every candidate spelling compared with every spelling of every entry. The
 * screen now looks candidates up in structures built from the entries; its verdicts must stay these.
 */
function comparedWithEveryEntry(p: string): { isPrivate: boolean; covers: boolean } {
  const none = { isPrivate: false, covers: false };
  const entries = shellPrivateEntries();
  if (typeof p !== 'string' || !p.trim() || !entries.length) return none;
  const fold = (s: string) => (process.platform === 'win32' ? s.toLowerCase() : s);
  const formsOf = (x: string) => [...new Set([fold(path.resolve(x)), fold(realPathOrNearest(x))])];
  const spelled = (form: string): { form: string; resolved: ResolvedContainmentPath; dir: string; base: string } => ({
    form,
    resolved: resolvePathSegmentsForContainment(form),
    dir: path.dirname(form),
    base: path.basename(form),
  });
  const targets = entries.map((e) => ({ e, spellings: formsOf(e.path).map(spelled) }));
  const candidates = formsOf(p.trim()).map(spelled);
  const isPrivate = targets.some(({ e, spellings }) =>
    spellings.some((t) => candidates.some((c) => (e.kind === 'folder' ? isResolvedPathWithinRoot(c.resolved, t.resolved) : c.form === t.form || (c.dir === t.dir && c.base.startsWith(`${t.base}.`))))),
  );
  const covers = isPrivate || targets.some(({ spellings }) => spellings.some((t) => candidates.some((c) => isResolvedPathWithinRoot(t.resolved, c.resolved))));
  return { isPrivate, covers };
}

let top: string;
let ud: string;
let other: string;
let free: string;
const link = (target: string, at: string) => fs.symlinkSync(target, at);

beforeAll(() => {
  top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-verdicts-')));
  ud = path.join(top, 'datos');
  other = path.join(top, 'otra');
  free = path.join(top, 'libre');
  for (const d of [ud, other, free, path.join(ud, 'browser-profile', 'Default'), path.join(free, 'src')]) fs.mkdirSync(d, { recursive: true });
  for (const f of ['zod-secret.key', 'zod-secrets.json', 'notas.txt']) fs.writeFileSync(path.join(ud, f), 'x');
  fs.writeFileSync(path.join(free, 'a.txt'), 'a');
  // Links into and around the data folder, as a hostile project could leave them.
  link(ud, path.join(free, 'ud-link'));
  link(path.join(ud, 'zod-secret.key'), path.join(free, 'key-link'));
  link(path.join(ud, 'browser-profile'), path.join(free, 'profile-link'));
  link(path.join(ud, 'falta.json'), path.join(free, 'dangling'));
  link(path.join(other, 'store.json'), path.join(ud, 'store-link.json'));
  link(other, path.join(free, 'other-link'));
  // Entries of both kinds, present and missing, one registered through a link (its two spellings differ).
  registerPrivatePath(path.join(ud, 'zod-secret.key'));
  registerPrivatePath(path.join(ud, 'zod-secrets.json'));
  registerPrivatePath(path.join(ud, 'hitl-settings.json'));
  registerPrivatePath(path.join(ud, 'store-link.json'));
  registerPrivatePath(path.join(ud, 'browser-profile'), 'folder');
  registerPrivatePath(path.join(ud, 'tool-home'), 'folder');
  registerPrivatePath(path.join(free, 'other-link', 'cache'), 'folder');
});

afterAll(() => {
  clearPrivatePaths();
  fs.rmSync(top, { recursive: true, force: true });
});

/** Candidate spellings: each base folder with each tail, and some whole paths of their own. */
function candidates(): string[] {
  const bases = [ud, path.join(free, 'ud-link'), other, path.join(free, 'other-link'), free, top, path.join(ud, 'browser-profile'), path.join(free, 'profile-link')];
  const tails = [
    '',
    '/',
    '.',
    '..',
    'zod-secret.key',
    'ZOD-SECRET.KEY',
    'zod-secret.key.1.tmp',
    'zod-secret.key.',
    'zod-secret.keyx',
    'zod-secret',
    'zod-secrets.json',
    'zod-secrets.json.123.abcd.tmp',
    'zod-secrets.json/..',
    'hitl-settings.json',
    'hitl-settings.json.tmp',
    'store-link.json',
    'store-link.json.5.tmp',
    'store.json',
    'store.json.5.tmp',
    'notas.txt',
    'notas.txt.tmp',
    'browser-profile',
    'browser-profile.bak',
    'browser-profile-old',
    'browser-profile/Default/Cookies',
    'BROWSER-PROFILE/Default',
    'tool-home',
    'tool-home/npmrc',
    'tool-homes',
    'cache',
    'cache/x/y',
    'cache-old',
    'Default',
    'Default/Cookies',
    'sub/../zod-secret.key',
    'sub/./zod-secrets.json',
    './browser-profile//Default',
    'falta/mas/hondo.json',
    'x\\..\\browser-profile',
    'x\\..\\zod-secret.key',
    'browser-profile\\Default',
    'zod-secret.key\\',
  ];
  const out = bases.flatMap((b) => tails.map((t) => (t === '' ? b : t === '/' ? `${b}/` : `${b}/${t}`)));
  return [
    ...out,
    ...out.map((p) => `  ${p}  `),
    path.join(free, 'key-link'),
    path.join(free, 'profile-link'),
    path.join(free, 'dangling'),
    `${ud}//zod-secret.key`,
    `${ud}///browser-profile///Default`,
    path.dirname(top),
    '/',
    '//',
    os.homedir(),
    '.',
    '..',
    'zod-secret.key',
    path.relative(process.cwd(), path.join(ud, 'zod-secret.key')),
    path.relative(process.cwd(), path.join(free, 'profile-link', 'Default')),
    '',
    '   ',
  ];
}

describe('the screen gives the verdicts of comparing with every entry', () => {
  it('for each candidate, a request at a time and within a burst of reads', () => {
    const list = candidates();
    const expected = list.map(comparedWithEveryEntry);
    // Both answers occur: the table tells apart a screen that refuses everything from one that refuses nothing.
    expect(expected.some((v) => v.isPrivate)).toBe(true);
    expect(expected.some((v) => v.covers && !v.isPrivate)).toBe(true);
    expect(expected.some((v) => !v.covers)).toBe(true);
    const alone = list.map((p) => ({ isPrivate: isShellPrivatePath(p), covers: coversShellPrivatePath(p) }));
    // In one turn of reads the folders each screen resolves are shared: the verdicts stay the same.
    screenSharesTurn(true);
    const burst = list.map((p) => ({ isPrivate: isShellPrivatePath(p), covers: coversShellPrivatePath(p) }));
    list.forEach((p, i) => {
      expect(alone[i], p).toEqual(expected[i]);
      expect(burst[i], p).toEqual(expected[i]);
    });
  });
});
