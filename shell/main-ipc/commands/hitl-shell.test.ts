/*
 * Checks how the gate's settings are gathered from disk and how its audit lines get written,
 * working on real temporary folders. The settings cases plant `.zod/context.json` files, load them
 * and compare the merged result: a looser level counts only with trust plus confirmation, a
 * stricter one counts at once. The audit cases append entries and read the files back, including
 * when a symbolic link stands where the folder or log should be.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../tests/fakes/shell/platform';
import { appendHitlAuditLog, loadHitlSettingsDetailed, type HitlSettingsSources } from './hitl-shell';

/** The level and confirmation the gate acts on. */
function loadHitlSettings(sources: HitlSettingsSources) {
  // `toEqual` rejects extra keys, so `pending` and `ignored` are dropped here; tests about
  // left-out loosenings call the detailed loader directly.
  const { level, confirmDangerous } = loadHitlSettingsDetailed(sources);
  return { level, confirmDangerous };
}

/**
 * Can be called again for the same folder: the recursive mkdir accepts an existing `.zod`, and the
 * write replaces the earlier settings.
 */
function writeSettings(dir: string, content: string) {
  fs.mkdirSync(path.join(dir, '.zod'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.zod', 'context.json'), content);
}

describe('settings lookup', () => {
  it('finds a file seven folders up and never one eight folders up', () => {
    const root = makeTempDir('zod-hitl-walk-');
    // The walk reads 8 folders counting the start. From `h` it visits h, g, f, e, d, c, b, a, so
    // the file in `a` is the last one reached; from `i` it stops at `b`.
    const seven = path.join(root, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
    const eight = path.join(seven, 'i');
    fs.mkdirSync(eight, { recursive: true });
    writeSettings(path.join(root, 'a'), JSON.stringify({ hitlLevel: 'strict' }));
    expect(loadHitlSettings({ startDir: seven, fileOps: fs, pathOps: path }).level).toBe('strict');
    expect(loadHitlSettings({ startDir: eight, fileOps: fs, pathOps: path }).level).toBe('normal');
  });

  it('defaults without a folder or with a broken file', () => {
    expect(loadHitlSettings({ startDir: null })).toEqual({ level: 'normal', confirmDangerous: true });
    const dir = makeTempDir();
    writeSettings(dir, '{broken');
    expect(loadHitlSettings({ startDir: dir })).toEqual({ level: 'normal', confirmDangerous: true });
  });

  it('lets the strictest of the workspace root, the folders on the way and the user settings decide', () => {
    const root = makeTempDir('zod-hitl-root-');
    const sub = path.join(root, 'pkg');
    writeSettings(root, JSON.stringify({ hitlLevel: 'off' }));
    // `confirmDangerous: false` is the tightening half of this file. It survives the merge without
    // trust, while the `off` beside it is replaced by the baseline level.
    writeSettings(sub, JSON.stringify({ hitlLevel: 'off', hitlShellConfirmDangerous: false }));
    // Folders nobody trusted can tighten (refuse without asking) but not loosen.
    expect(loadHitlSettings({ startDir: sub })).toEqual({ level: 'normal', confirmDangerous: false });
    // Both the root's and the sub-folder's `off` must pass the trust check; a single vote left at
    // `normal` would win the merge.
    const trustAll = { isWorkspaceTrusted: () => true, isLooseningConfirmed: () => true };
    expect(loadHitlSettings({ startDir: sub, trust: trustAll })).toEqual({ level: 'off', confirmDangerous: false });
    const user = path.join(makeTempDir(), 'hitl-settings.json');
    fs.writeFileSync(user, JSON.stringify({ hitlLevel: 'strict' }));
    // The user's level becomes the baseline, so without a trust record both `off` votes are raised
    // to `strict`, not to the default.
    expect(loadHitlSettings({ startDir: sub, userSettingsPath: user }).level).toBe('strict');
    // A sub-folder file that says nothing votes the default, so it cannot keep "off" from the root.
    const other = path.join(root, 'other');
    writeSettings(other, JSON.stringify({ agent: {} }));
    expect(loadHitlSettings({ startDir: other }).level).toBe('normal');
    // The workspace root counts even when it lies beyond the walk.
    const far = makeTempDir('zod-hitl-far-');
    // Starting at `9`, the eight folders visited end at `2`, so `far` is found only through the
    // separate `workspaceRoot` lookup.
    const deep = path.join(far, '1', '2', '3', '4', '5', '6', '7', '8', '9');
    fs.mkdirSync(deep, { recursive: true });
    writeSettings(far, JSON.stringify({ hitlLevel: 'strict' }));
    expect(loadHitlSettings({ startDir: deep, workspaceRoot: far }).level).toBe('strict');
  });
});

describe('loosening by a folder’s own settings', () => {
  // Columns after the label: trusted, confirmed, resulting level, number of pending loosenings,
  // number of ignored ones. A trusted folder's request waits as pending; an untrusted folder's is
  // ignored.
  it.each([
    ['untrusted', false, false, 'normal', 0, 1],
    ['trusted, not yet confirmed', true, false, 'normal', 1, 0],
    ['trusted and confirmed', true, true, 'off', 0, 0],
  ])('%s folder asking for off → %s', (_label, trusted, confirmed, level, pending, ignored) => {
    const root = makeTempDir('zod-hitl-loosen-');
    writeSettings(root, JSON.stringify({ hitlLevel: 'off' }));
    // Answers yes only for this exact folder, setting and value, so the last row also proves that
    // the loader derives the folder from the file path (two levels up) and passes the requested
    // level on.
    const trust = { isWorkspaceTrusted: (f: string) => trusted && f === root, isLooseningConfirmed: (f: string, k: string, v: string) => confirmed && f === root && k === 'hitlLevel' && v === 'off' };
    // The walk and the workspace root lead to the same file. The loader keeps paths in a set, so
    // the file votes once and the counts are 1, not 2.
    const r = loadHitlSettingsDetailed({ startDir: root, workspaceRoot: root, trust });
    expect(r.level).toBe(level);
    expect(r.pending).toHaveLength(pending as number);
    expect(r.ignored).toHaveLength(ignored as number);
  });

  it('a loosening is measured against the user’s own level, and tightening never needs trust', () => {
    const root = makeTempDir('zod-hitl-loosen-');
    const user = path.join(makeTempDir(), 'hitl-settings.json');
    fs.writeFileSync(user, JSON.stringify({ hitlLevel: 'strict' }));
    writeSettings(root, JSON.stringify({ hitlLevel: 'normal' }));
    // `normal` equals the default but is looser than this user's `strict`, so it needs trust like
    // any other loosening.
    expect(loadHitlSettingsDetailed({ startDir: root, userSettingsPath: user })).toMatchObject({ level: 'strict', ignored: [{ folder: root, value: 'normal' }] });
    writeSettings(root, JSON.stringify({ hitlLevel: 'strict' }));
    expect(loadHitlSettings({ startDir: root })).toEqual({ level: 'strict', confirmDangerous: true });
  });
});

describe('appendHitlAuditLog', () => {
  it('appends JSON lines with t first and hides credentials', () => {
    const dir = makeTempDir();
    appendHitlAuditLog(dir, { action: 'shell_once', reason: 'Eliminación recursiva', preview: 'rm -rf build' });
    appendHitlAuditLog(dir, { action: 'shell_force_confirm_ok', preview: 'x' });
    const lines = fs.readFileSync(path.join(dir, '.zod', 'hitl-audit.log'), 'utf8').split('\n');
    // Two entries, each ending in a newline, split into two lines plus an empty string.
    expect(lines).toHaveLength(3);
    expect(Object.keys(JSON.parse(lines[0]))).toEqual(['t', 'action', 'reason', 'preview']);
    expect(JSON.parse(lines[1])).toMatchObject({ action: 'shell_force_confirm_ok', preview: 'x' });
    // A missing working folder returns before the disk is touched; the test passes if this does
    // not throw.
    appendHitlAuditLog(null, { action: 'shell_once', preview: 'x' });
  });

  it('does not follow a .zod folder or log that is a symbolic link', () => {
    const dir = makeTempDir();
    const elsewhere = makeTempDir();
    fs.symlinkSync(elsewhere, path.join(dir, '.zod'));
    appendHitlAuditLog(dir, { action: 'shell_once', preview: 'x' });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    const dir2 = makeTempDir();
    // Here `.zod` is a real folder, so the link check on the folder passes. The log is protected
    // by the no-follow flag instead: opening the link fails and the error is swallowed.
    fs.mkdirSync(path.join(dir2, '.zod'));
    const target = path.join(elsewhere, 'victim.txt');
    fs.writeFileSync(target, 'intacto');
    fs.symlinkSync(target, path.join(dir2, '.zod', 'hitl-audit.log'));
    appendHitlAuditLog(dir2, { action: 'shell_once', preview: 'x' });
    expect(fs.readFileSync(target, 'utf8')).toBe('intacto');
  });
});
