/*
 * Runs the fact reader and the badge function together on real folders in a temporary directory,
 * so each expected text follows from files on disk. `change` writes a case's files,
 * `readSpecReviewFacts` reads them back through `diskFs`, and `describeSpecReviewBadge` turns the
 * facts into a badge or null. The cases share one root, removed after the last of them, and stay
 * apart only by folder name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeSpecReviewBadge, readSpecReviewFacts } from './spec-review-badge';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * Only `readFile` is implemented, hence the cast: a reader that called another method of the
 * interface would find it undefined here.
 */
const diskFs = {
  readFile: async (p: string) => {
    try {
      return { content: fs.readFileSync(p, 'utf8') };
    } catch (e) {
      // As the shell answers: a missing file carries its code.
      return { error: (e as Error).message, code: (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'not_found' : 'unreadable' };
    }
  },
} as WorkspaceFs;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-review-badge-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** One change folder per case: file name → content, or `dir` for a folder standing where a file is read. */
function change(name: string, files: Record<string, string>) {
  const dir = path.join(root, '.zod', 'changes', name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [f, c] of Object.entries(files)) {
    // Reading a folder as a file fails with a code other than `ENOENT`, so `diskFs` answers
    // `unreadable` instead of `not_found`.
    if (c === 'dir') fs.mkdirSync(path.join(dir, f));
    else fs.writeFileSync(path.join(dir, f), c);
  }
  return name;
}

describe('spec review badge', () => {
  it.each([
    ['reviewed by its record', { 'spec.md': '# S', 'meta.json': '{"specReviewDone":true}' }, 'revisada'],
    ['reviewed by its artefact', { 'spec.md': '# S', 'spec-review.md': '## Hallazgos' }, 'revisada'],
    ['waiting for a review', { 'spec.md': '# S', 'meta.json': '{"specReviewDone":false}' }, 'sin revisar'],
    ['blank review artefact is no review', { 'spec.md': '# S', 'spec-review.md': '  \n' }, 'sin revisar'],
    ['no spec, no badge', { 'meta.json': '{"specReviewDone":true}' }, null],
    ['blank spec, no badge', { 'spec.md': '\n' }, null],
    ['an unreadable record is not taken as an empty one', { 'spec.md': '# S', 'meta.json': 'dir' }, null],
    ['a corrupt record is not taken as an empty one', { 'spec.md': '# S', 'meta.json': '{roto' }, null],
  ])('%s', async (name, files, expected) => {
    // Each run of non-word characters becomes one dash: `no spec, no badge` gives the folder
    // `no-spec-no-badge`.
    const c = change(name.replace(/\W+/g, '-'), files);
    const badge = describeSpecReviewBadge(c, await readSpecReviewFacts(root, c, diskFs));
    expect(badge?.text ?? null).toBe(expected);
    if (badge && !badge.done) expect(badge.title).toBe(`Falta la revisión adversarial: /sdd-spec-review ${c}`);
  });
});
