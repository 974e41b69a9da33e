/*
 * Runs the review-record functions, partly against real files and partly as plain calls on
 * in-memory input. The disk tests get a fresh temporary folder each and reach it through a small
 * WorkspaceFs built on node:fs, so paths, JSON text and missing files are real. The main one
 * follows a single freeze through its life: written, refused for a wrong token, burned with the
 * right one, refused again as a replay. The remaining groups pin exact results, including the
 * Spanish messages, so rewording one of those messages means changing its expectation here.
 */
import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import {
  buildBoundedReviewPrompt,
  buildWorkspaceHealthReport,
  burnFreezeRecord,
  evaluateSecretPathDenyForTool,
  freezeReviewRecord,
  listDeliveryReceipts,
  normalizeDeliveryReceipt,
  normalizeReviewRecord,
  readFreezeRecord,
  writeDeliveryReceipt,
  writeFreezeRecord,
} from './review-records';

/**
 * Rejected reads, writes and listings become an error field instead of an exception. A missing
 * file therefore reaches readFreezeRecord as r.error, not through its catch.
 */
function nodeFs(): WorkspaceFs {
  return {
    readFile: async (p) => {
      try {
        return { content: await fsp.readFile(p, 'utf8') };
      } catch (e) {
        return { error: String(e) };
      }
    },
    writeFile: async (p, c) => {
      try {
        await fsp.writeFile(p, c);
        return { success: true };
      } catch (e) {
        return { success: false, error: String(e) };
      }
    },
    // The recursive option creates `.zod` and its subfolder in one call and accepts a folder that
    // already exists, which the receipts written in a row depend on.
    createDirectory: async (p) => {
      await fsp.mkdir(p, { recursive: true });
      return { success: true };
    },
    // The type must be right because listDeliveryReceipts drops folders by it; a folder that does
    // not exist comes back as an error and is reported as missing.
    listDirectory: async (p) => {
      try {
        return { files: (await fsp.readdir(p, { withFileTypes: true })).map((d) => ({ name: d.name, path: path.join(p, d.name), type: d.isDirectory() ? ('folder' as const) : ('file' as const) })) };
      } catch (e) {
        return { error: String(e) };
      }
    },
  };
}

/**
 * Freezing is opt-in: without this flag set to exactly true, freezeReviewRecord returns a skipped
 * result.
 */
const ON = { deliveryReceipt: true };
/**
 * The first path has a backslash on purpose, so the stored record can be checked for 'src/app.ts'.
 */
const entries = [
  { path: 'src\\app.ts', digest: 'abc' },
  { path: 'README.md', digest: 'def' },
];

describe('review freeze and burn on disk', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'zod-rdd-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('burns once with the token shown to the user; replay and guessed tokens are refused without writing', async () => {
    const fs = nodeFs();
    const w = await writeFreezeRecord(root, { policy: ON, entries, id: 'rev-1' }, fs);
    expect(w.ok).toBe(true);
    // Narrows the union of results: only the successful write carries relPath and ackToken, which
    // the rest of the test uses.
    if (!w.ok || !('relPath' in w)) throw new Error('freeze failed');
    expect(w.relPath).toBe('.zod/review/rev-1.freeze.json');
    expect(w.ackToken).toMatch(/^[0-9a-f]{64}$/);
    const onDisk = readFileSync(path.join(root, w.relPath), 'utf8');
    // Only the token's digest is stored: nothing on disk lets the agent burn it.
    expect(onDisk).not.toContain(w.ackToken);
    expect(JSON.parse(onDisk)).toMatchObject({ id: 'rev-1', status: 'frozen', burnedAt: null, paths: ['src/app.ts', 'README.md'] });
    expect(onDisk.endsWith('}\n')).toBe(true);

    // Presents the stored hash itself as the token. It is hashed again before the comparison, so
    // knowing the file's content does not satisfy the check.
    const guessed = await burnFreezeRecord(root, 'rev-1', JSON.parse(onDisk).ackTokenHash, fs);
    expect(guessed).toMatchObject({ ok: false, mutated: false, error: 'ack token mismatch' });
    // Equal text shows that the refused burn left the file as it was.
    expect(readFileSync(path.join(root, w.relPath), 'utf8')).toBe(onDisk);

    // The padding checks that the token is trimmed before hashing, as text pasted by a user may
    // carry spaces.
    const burned = await burnFreezeRecord(root, 'rev-1', `  ${w.ackToken} `, fs);
    expect(burned).toMatchObject({ ok: true, mutated: true, relPath: '.zod/review/rev-1.freeze.json' });
    const after = await readFreezeRecord(root, 'rev-1', fs);
    expect(after.ok && after.record.status).toBe('burned');
    expect(after.ok && after.record.burnedAt).toBeTruthy();

    // The token is correct this time; the refusal comes from the burned status, which is tested
    // before the token.
    const again = await burnFreezeRecord(root, 'rev-1', w.ackToken, fs);
    expect(again).toMatchObject({ ok: false, mutated: false, replay: true, error: 'ya quemado' });
  });

  it('refuses ids that are not plain file names and reports a missing record', async () => {
    const fs = nodeFs();
    const bad = await writeFreezeRecord(root, { policy: ON, entries, id: '../../escape' }, fs);
    expect(bad.ok).toBe(false);
    // An empty root shows that the id is checked before any folder is created: not even `.zod`
    // appears.
    expect(await fsp.readdir(root)).toEqual([]);
    expect(await readFreezeRecord(root, 'nope', fs)).toMatchObject({ ok: false, missing: true });
    expect(await burnFreezeRecord(root, 'nope', 'x', fs)).toMatchObject({ ok: false, mutated: false });
  });

  it('lists receipts newest first, skipping unreadable files, capped at 100', async () => {
    const fs = nodeFs();
    // Written out of date order, so the expected order can only come from sorting the file names.
    for (const id of ['2026-01-01-a', '2026-03-01-c', '2026-02-01-b']) expect((await writeDeliveryReceipt(root, { id, summary: `s ${id}` }, fs)).ok).toBe(true);
    // Its name sorts as the newest, yet it must drop out because JSON.parse fails on it.
    await fsp.writeFile(path.join(root, '.zod/receipts/2026-04-01-broken.json'), '{not json');
    const l = await listDeliveryReceipts(root, fs, 500);
    expect(l.items.map((i) => i.receipt.id)).toEqual(['2026-03-01-c', '2026-02-01-b', '2026-01-01-a']);
    // A workspace with no receipts folder gives an empty list marked missing, not a failure.
    expect((await listDeliveryReceipts(path.join(root, 'sub'), fs)).missing).toBe(true);
    // The slash becomes one underscore and the run ' #' becomes another, giving fix_login_2.
    const named = await writeDeliveryReceipt(root, { id: 'fix/login #2', summary: 'x' }, fs);
    expect(named.ok && named.relPath).toBe('.zod/receipts/fix_login_2.json');
  });
});

describe('freeze rules', () => {
  // The rows follow the order of the checks in freezeReviewRecord; the input of each row passes
  // the checks before its own.
  it.each([
    [
      { policy: {}, entries },
      { skipped: true, error: 'deliveryReceipt off (opt-in)' },
    ],
    [{ policy: ON, entries, useLiveWorktree: true }, { error: 'freeze rechazado: no usar worktree vivo' }],
    [{ policy: ON, entries: [{ path: 'a.ts', digest: '' }], worktreeDirty: true }, { error: 'freeze rechazado: worktree sucio sin digests' }],
    [{ policy: ON, entries: [] }, { error: 'freeze requiere entries path+digest' }],
  ])('refuses %#', async (input, expected) => {
    expect(await freezeReviewRecord(input as any)).toMatchObject({ ok: false, ...expected });
  });

  it('accepts missing digests on a clean worktree; same entries give the same hash but a fresh token', async () => {
    // With no worktreeDirty flag a missing digest is allowed and is hashed as empty text.
    const a = await freezeReviewRecord({ policy: ON, entries: [{ path: 'a.ts' }] });
    const b = await freezeReviewRecord({ policy: ON, entries: [{ path: 'a.ts' }] });
    if (!a.ok || !b.ok) throw new Error('freeze failed');
    expect(a.record.id).toBe(`freeze-${a.record.hash}`);
    expect(b.record.hash).toBe(a.record.hash);
    expect(b.ackToken).not.toBe(a.ackToken);
    expect(await freezeReviewRecord({ policy: {}, entries })).toMatchObject({ skipped: true });
  });

  it('normalises stored records', () => {
    // Status is matched without regard to case, and 250 paths are cut to the 200 a loaded record
    // may hold.
    const r = normalizeReviewRecord({ id: 'x', hash: 'h', status: 'APPROVED', paths: Array.from({ length: 250 }, (_, i) => `p${i}.ts`) });
    expect(r.ok && r.record.status).toBe('approved');
    expect(r.ok && r.record.paths.length).toBe(200);
    // An unknown status falls back to 'frozen' instead of making the record invalid.
    expect(normalizeReviewRecord({ id: 'x', hash: 'h', status: 'done' })).toMatchObject({ ok: true, record: { status: 'frozen' } });
    expect(normalizeReviewRecord({ hash: 'h' })).toEqual({ ok: false, error: 'review.id requerido' });
    expect(normalizeReviewRecord({ id: 'x' })).toEqual({ ok: false, error: 'review.hash requerido' });
  });
});

describe('secret-path deny, prompts, receipts and health', () => {
  it('decides on the first sensitive path argument', () => {
    // The tool name is tested before the arguments, so a tool outside the list is allowed even
    // with '.env' as its path.
    expect(evaluateSecretPathDenyForTool('run_terminal', { path: '.env' }, { enabled: true })).toEqual({ allow: true, skipped: true, reason: 'tool_exempt' });
    // The harmless `path` does not end the search; `filePath` is still examined. The returned path
    // has forward slashes while the reason keeps the text as it was passed.
    const d = evaluateSecretPathDenyForTool('READ_FILE', { path: 'src/a.ts', filePath: 'config\\.env' }, { enabled: true });
    expect(d).toMatchObject({ allow: false, path: 'config/.env' });
    expect(d.reason).toBe('Path sensible bloqueado por política ZOD (secretPathDeny): config\\.env');
    // Both arguments are sensitive; `path` is reported because it comes first in the lookup order.
    expect(evaluateSecretPathDenyForTool('read_file', { path: 'id_rsa', filePath: '.env' }, { enabled: true }).path).toBe('id_rsa');
    expect(evaluateSecretPathDenyForTool('read_file', { path: '.env' }, {})).toEqual({ allow: true, skipped: true });
    expect(evaluateSecretPathDenyForTool('read_file', { path: '.env.example' }, { enabled: true }).allow).toBe(true);
  });

  it('builds the bounded review prompt', () => {
    // The unknown lens and the blank path must vanish, and the remaining path must be trimmed.
    const p = buildBoundedReviewPrompt({ lenses: ['security', 'bogus'], scopePaths: [' a.ts ', ''] });
    expect(p.split('\n')).toEqual([
      '# ZOD bounded review',
      'Revisá **solo** con estas lentes (no essay libre):',
      '- **security**',
      '## Alcance',
      '- `a.ts`',
      '',
      '## Salida',
      'Devolvé hallazgos estructurados: lens, severity (low|medium|high), title, detail, path opcional.',
      'Máximo 20 hallazgos. Sin inventar stack ni pedir BD/deploy si el plan no lo implica.',
    ]);
  });

  it('validates receipts', () => {
    expect(normalizeDeliveryReceipt({ id: 'a', summary: 'ok' }).ok).toBe(true);
    expect(normalizeDeliveryReceipt({ id: 'a' })).toEqual({ ok: false, error: 'receipt vacío: hace falta summary, paths o checks' });
    expect(normalizeDeliveryReceipt({ summary: 'x' })).toEqual({ ok: false, error: 'receipt.id requerido' });
  });

  it('reports workspace health', () => {
    const noZod = buildWorkspaceHealthReport({ hasZodDir: false });
    expect(noZod.ok).toBe(false);
    expect(noZod.summary).toContain('zod-dir');
    // Only the context.json check fails, and its medium severity leaves the report OK while still
    // counting as one notice.
    const onlyContext = buildWorkspaceHealthReport({ hasZodDir: true, hasContextJson: false, mcpDescriptorCount: 2, agentic: { enabled: true } });
    expect(onlyContext).toMatchObject({ ok: true, failedCount: 1 });
    expect(onlyContext.summary).toBe(`ZOD health: OK (${onlyContext.checks.length} checks, 1 avisos)`);
    expect(onlyContext.checks.at(-1)).toMatchObject({ id: 'agentic-config', detail: 'zodAgentic: enabled=true receipt=false' });
  });
});
