/*
 * Exercises the turn-weight rules by calling them with small literal inputs, with no mocks or
 * shared state. The first block checks which branch wins when several inputs compete, the second
 * when MCP servers and tools join a turn, and the third which turns count as terminal follow-ups.
 * Since toMatchObject compares just the listed fields, a profile may gain other fields without
 * breaking these cases.
 */
import { describe, expect, it } from 'vitest';
import { isTerminalFollowUpTurn, resolveTierFastPathProfile, shouldIncludeEcosystemMcp, shouldSkipMcpToolBuild, FAST_PATH_HINTS } from './fast-path';

describe('fast-path profile', () => {
  it('rows in order', () => {
    // SDD intent beats both the terminal reason and the trivial tier, so the full branch must stay
    // ahead of the tier checks.
    expect(resolveTierFastPathProfile({ turnReason: 'terminal-run', sddIntent: true, tier: 'trivial' })).toMatchObject({ active: false, preferFullEcosystem: true, systemHint: FAST_PATH_HINTS.sdd });
    expect(resolveTierFastPathProfile({ turnReason: 'terminal-run', effectiveState: '/develop' })).toMatchObject({
      active: true,
      effectiveState: '/explore',
      skipMcpToolBuild: true,
      systemHint: FAST_PATH_HINTS.terminalRun,
    });
    expect(resolveTierFastPathProfile({ tier: 'full', scaffoldActive: true, effectiveState: '/develop' })).toMatchObject({ active: false, effectiveState: '/develop', systemHint: '' });
    expect(resolveTierFastPathProfile({ tier: 'standard' })).toMatchObject({ active: true, skipOverview: true, skipParallelGather: false });
    expect(resolveTierFastPathProfile({ tier: 'trivial' })).toMatchObject({ active: true, skipParallelGather: true });
  });

  it('MCP servers and tools', () => {
    expect(shouldIncludeEcosystemMcp('', { hasDbConnection: true, dbQueryLikely: false })).toBe(false);
    expect(shouldIncludeEcosystemMcp('', { hasDbConnection: true, dbQueryLikely: true })).toBe(true);
    expect(shouldIncludeEcosystemMcp('mostrame las tablas', { hasDbConnection: true })).toBe(true);
    expect(shouldIncludeEcosystemMcp('mostrame las tablas')).toBe(false);
    // The word "playwright" cancels the shortcut for build requests, and with no active fast path
    // the tools are built.
    expect(shouldSkipMcpToolBuild({ userText: 'implementá el login con playwright' })).toBe(false);
    expect(shouldSkipMcpToolBuild({ userText: 'implementá el login' })).toBe(true);
    // A disabled ecosystem wins over forced ids because it is tested first.
    expect(shouldSkipMcpToolBuild({ userText: 'x', ecosystemMcp: false, forceIncludeMcpIds: ['a'] })).toBe(true);
  });

  it('terminal follow-ups', () => {
    expect(isTerminalFollowUpTurn({ turnReason: 'terminal-capture-resend' }, '', { terminalCaptureExitCode: 1 })).toBe(true);
    expect(isTerminalFollowUpTurn({ turnReason: 'otro' }, '', { iaTerminalStructuralKey: 'k', terminalCaptureExitCode: 0 })).toBe(true);
    // A structural key counts just with exit code 0; a failed command does not qualify by this
    // route.
    expect(isTerminalFollowUpTurn({ turnReason: 'otro' }, '', { iaTerminalStructuralKey: 'k', terminalCaptureExitCode: 1 })).toBe(false);
  });
});
