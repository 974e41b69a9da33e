/*
 * Exercises the E2E settings loader, the changed-path rules, the checklist builder, the vault
 * login lookup, the network check, the step plans and the boot hints. The loading cases read real
 * files from a temporary folder through `files`; both are made anew before each test, and the
 * folder is removed afterwards. The vault cases pass in a stub reader, so no real vault is opened.
 * Several expectations are exact Spanish texts, so rewording a step or a hint in the module fails
 * here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskFiles, type DiskFiles } from '../../../../../tests/fakes/e2e-files';
import {
  buildE2eChecklist,
  checkE2eNetwork,
  e2eBootGuidance,
  e2eCredentialStatusView,
  isIgnoredChangedPath,
  isUiChangedPath,
  isApiChangedPath,
  loadE2eManifest,
  lookupE2eLoginCredentials,
  normalizeE2eManifest,
  parseNameStatusDiff,
  planE2eStep,
  rankChangedFiles,
} from './e2e-manifest';

let root = '';
let files: DiskFiles;
beforeEach(() => {
  // `realpathSync` resolves a temp directory that is itself a symlink, so paths built from `root`
  // are the real ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-manifest-')));
  // A fresh object per test keeps `failReads`, which one test switches on, from leaking into the
  // next.
  files = diskFiles();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Reduces a checklist to its step ids, so the table below checks which steps appear and in what
 * order, not their wording.
 */
const ids = (files: unknown[]) => buildE2eChecklist(files).map((s) => s.id);

describe('the checklist from changed files', () => {
  it.each([
    [[], ['boot-ready', 'auth-if-needed', 'smoke-happy', 'report']],
    [['src/components/Header.tsx'], ['boot-ready', 'auth-if-needed', 'ui-1', 'smoke-happy', 'report']],
    [
      ['docs/guide.md', '.zod/context.json'],
      ['boot-ready', 'auth-if-needed', 'smoke-happy', 'report'],
    ],
    [['README.md'], ['boot-ready', 'auth-if-needed', 'file-2', 'smoke-happy', 'report']],
  ])('%j', (changed, expected) => {
    // `README.md` gives `file-2` because that id is numbered by the steps already present, boot
    // and auth. `docs/guide.md` and `.zod/context.json` are ignored paths, so that row equals the
    // empty one.
    expect(ids(changed)).toEqual(expected);
  });

  // Boot and auth plus 8 UI and 6 API steps make 16, the default maximum; the report would be the
  // 17th and is cut.
  it('eight UI and six API files fill sixteen steps and lose the report', () => {
    const ui = Array.from({ length: 8 }, (_, i) => `src/pages/P${i}.tsx`);
    const api = Array.from({ length: 6 }, (_, i) => `src/api/a${i}.ts`);
    const steps = buildE2eChecklist([...ui, ...api]);
    expect(steps).toHaveLength(16);
    expect(steps.some((s) => s.id === 'report')).toBe(false);
    expect(steps.filter((s) => s.kind === 'network')[0]).toMatchObject({ assert: { type: 'http_status_lt', value: 500 } });
  });

  it('words the boot step from the base URL and target', () => {
    const [boot] = buildE2eChecklist([], { baseUrl: 'http://127.0.0.1:5173/app', targetLabel: 'Rama x', profile: 'qa', appTitle: 'Caja' });
    // The assert value is the base URL without its scheme and path, so the port stays and `/app`
    // goes.
    expect(boot).toMatchObject({
      title: 'Abrir app (qa)',
      detail: 'Alcance: Rama x. Entrar a «Caja» (Acceder). Navegar a http://127.0.0.1:5173/app y confirmar carga sin error fatal.',
      assert: { type: 'url_contains', value: '127.0.0.1:5173' },
    });
    expect(buildE2eChecklist([])[0]).toMatchObject({ title: 'Verificar target (local)', assert: null });
  });

  it.each([
    ['src/services/userService.ts', false, true],
    ['src/hooks/useCart.ts', true, false],
    ['src/api/components/x.ts', false, true],
    ['styles/app.scss', true, false],
  ])('%s: ui %s, api %s', (p, ui, api) => {
    expect(isUiChangedPath(p)).toBe(ui);
    // The `!ui &&` mirrors the builder, which counts a file as API only when it is not already UI.
    expect(!ui && isApiChangedPath(p)).toBe(api);
  });

  it.each([
    ['.zod/changes/x/proposal.md', true],
    ['.zod/e2e.json', true],
    ['docs/a/b.md', true],
    ['node_modules/x/index.js', true],
    ['package-lock.json', true],
    ['src/types.generated.ts', true],
    ['src/App.tsx', false],
    ['', true],
  ])('ignored %j → %s', (p, expected) => {
    expect(isIgnoredChangedPath(p)).toBe(expected);
  });

  // The limit of 2 is raised to 4, so all three distinct paths survive. The repeated path keeps
  // the status of its first mention, `M` from the plain string, not the later `A`.
  it('ranks by relevance, keeps each path once, within 4..60', () => {
    const r = rankChangedFiles(['b.md', 'src/pages/A.tsx', { path: 'src/pages/A.tsx', status: 'A' }, 'lib\\x.ts'], 2);
    expect(r).toEqual([
      { path: 'src/pages/A.tsx', status: 'M' },
      { path: 'lib/x.ts', status: 'M' },
      { path: 'b.md', status: 'M' },
    ]);
  });

  // `M  src/a.ts` is separated by spaces instead of a tab and matches neither accepted form. The
  // last `x.ts` repeats an earlier path, so the status `A` stands.
  it('parses name-status lines, renames by their new path, skipping spaced lines', () => {
    expect(parseNameStatusDiff('R100\told/a.tsx\tnew/a.tsx\nM  src/a.ts\nA\tx.ts\ndiff --git a b\nsrc/b.ts\nx.ts')).toEqual([
      { path: 'new/a.tsx', status: 'R' },
      { path: 'x.ts', status: 'A' },
      { path: 'src/b.ts', status: 'M' },
    ]);
  });
});

describe('settings', () => {
  it('limits numbers and supplies profiles', () => {
    // Both numbers lie below their minimum and are raised to it: 350 becomes 400 and 1000 becomes
    // 5000. The profile with an empty name is dropped, which leaves `a` as the first and therefore
    // the default.
    const m = normalizeE2eManifest({ network: { failOnStatusGte: 350 }, profiles: { a: { baseUrl: ' http://x ', boot: { timeoutMs: 1000 } }, '': {} } });
    expect(m.network.failOnStatusGte).toBe(400);
    expect(m.profiles.a.boot).toEqual({ command: null, readyUrl: 'http://x', timeoutMs: 5000 });
    expect(m.defaultProfile).toBe('a');
    expect(Object.keys(normalizeE2eManifest({}).profiles)).toEqual(['local', 'qa']);
  });

  it('a missing file gives defaults; an unreadable or broken one says so with the defaults', async () => {
    expect(await loadE2eManifest(root, files)).toMatchObject({ ok: true, missing: true });
    fs.mkdirSync(path.join(root, '.zod'));
    // `JSON.parse` rejects a leading byte order mark, so this passes only if the mark is removed
    // while reading.
    fs.writeFileSync(path.join(root, '.zod', 'e2e.json'), '\uFEFF{"defaultProfile":"qa"}');
    expect(await loadE2eManifest(root, files)).toMatchObject({ ok: true, missing: false, manifest: { defaultProfile: 'qa' } });
    fs.writeFileSync(path.join(root, '.zod', 'e2e.json'), '{roto');
    // `local` comes from the built-in profiles, where it is the first key; the `qa` of the
    // previous file content does not linger.
    expect(await loadE2eManifest(root, files)).toMatchObject({ ok: false, manifest: { defaultProfile: 'local' } });
    files.failReads = true;
    const r = await loadE2eManifest(root, files);
    expect(r.ok).toBe(false);
  });
});

describe('the vault login', () => {
  // Builds a vault reader that gives the same entry whatever root and id it is asked for.
  const vault = (entry: unknown) => async () => entry as Record<string, unknown> | null;
  it.each([
    [{ fields: { QA_USER: '  ana  ', QA_PASSWORD: '' } }, { ok: false, reason: 'missing_fields' }],
    [
      { username: 'ana', password: 's3cr3t' },
      { ok: true, username: 'ana', password: 's3cr3t' },
    ],
    [null, { ok: false, reason: 'not_found' }],
    [{ error: 'vault cerrado' }, { ok: false, reason: 'vault cerrado' }],
  ])('%j', async (entry, expected) => {
    // The rows cover values nested under `fields`, values at the top level, no entry, and an entry
    // that carries an error text.
    expect(await lookupE2eLoginCredentials(root, { credentialId: 'e2e-ui-login' }, vault(entry))).toMatchObject(expected);
  });
  it('without an id asks, and an exception becomes a reason; the status view never carries the password', async () => {
    // The missing id is answered before the reader is called, so the empty entry plays no part.
    expect(await lookupE2eLoginCredentials(root, {}, vault({}))).toMatchObject({ needed: true, reason: 'no_credential_id' });
    const thrown = await lookupE2eLoginCredentials(root, { credentialId: 'x' }, async () => {
      throw new Error('roto');
    });
    expect(thrown).toMatchObject({ needed: true, reason: 'roto' });
    const view = e2eCredentialStatusView({ ok: true, username: 'ana.maria', password: 'p', credentialId: 'x' });
    expect(view).toEqual({ ready: true, credentialId: 'x', usernamePreview: 'ana…' });
    // Looks for the password as a whole JSON string, quotes included.
    expect(JSON.stringify(view)).not.toContain('"p"');
  });
});

describe('network check, plans and boot', () => {
  // `local` occurs inside `localhost:5173`, so the 503 counts; `otro.com` does not contain it, so
  // its 500 is left out although it reaches the threshold.
  it('considers hosts by substring and fails at the threshold', () => {
    const r = checkE2eNetwork(
      [
        { url: 'http://localhost:5173/api', status: 503 },
        { url: 'https://otro.com/x', status: 500 },
      ],
      { interestingHostSuffixes: ['local'], failOnStatusGte: 500 },
    );
    expect(r.failures).toHaveLength(1);
    expect(r.failed).toBe(true);
  });
  it('marks the vault in an auth plan without the secrets', () => {
    const p = planE2eStep({ kind: 'auth' }, { username: 'ana', password: 'x' });
    // The plan holds a marker where the user name would be; supplying both values only turns
    // `needsCredentials` off.
    expect(JSON.stringify(p)).not.toContain('ana');
    expect(p.needsCredentials).toBe(false);
    expect(planE2eStep({ kind: 'auth' }).needsCredentials).toBe(true);
    expect(planE2eStep({ kind: 'report' }).tool).toBe('none');
  });
  it.each([
    [{ command: 'npm run dev', readyUrl: 'http://x', timeoutMs: 90000 }, 'En la terminal del workspace: `npm run dev` y esperá http://x (timeout 90s).'],
    [{ command: null, readyUrl: 'http://x' }, 'No hace falta boot local: usá URL lista `http://x`.'],
    [null, 'Definí baseUrl/boot en `.zod/e2e.json`.'],
  ])('boot %j', (boot, hint) => {
    // The three rows are the three outcomes: a command to run, only a URL, and nothing configured.
    // 90000 ms is printed as 90s.
    expect(e2eBootGuidance(boot).slashHint).toBe(hint);
  });
});
