/**
 * Recovery of a scaffold turn that left design files unwritten: the test
 * files the change's tests-red.md spells out are written from it (seeds),
 * the design is probed again against the session's baseline, and the
 * session's turn budget grows with the design's progress. Only paths inside
 * the project are written, and a test file that already holds a suite is
 * left as it is.
 */
import { probeDesignListedWrites, type DesignBaseline, type DesignProbe, type ProbeReader } from './design-probe';
import { extendVerifyTurnBudgetForDesignProgress, isDesignImplementationComplete, type ScaffoldSessionContext } from './scaffold-session';
import { writeTestStubsFromTestsRed, type Writer } from './write-rules';

export interface ScaffoldSeedRecoveryInput {
  rootPath: string;
  packageFolder?: string;
  designText: string;
  testsRedText: string;
  designProbe: Pick<DesignProbe, 'expected' | 'notWritten' | 'partiallyWritten' | 'readOnlyTurn'> & Partial<DesignProbe>;
  scaffoldCtx: (ScaffoldSessionContext & { designBaselineFingerprints?: DesignBaseline; designBaseline?: DesignBaseline }) | null;
  readFileImpl?: ProbeReader;
  writeFileImpl?: Writer;
}

export interface ScaffoldSeedRecovery {
  written: string[];
  designProbe: ScaffoldSeedRecoveryInput['designProbe'] | null;
  scaffoldCtx: ScaffoldSeedRecoveryInput['scaffoldCtx'];
  recovered: boolean;
}

const EMPTY: ScaffoldSeedRecovery = { written: [], designProbe: null, scaffoldCtx: null, recovered: false };

export async function recoverScaffoldWithSeeds(i: ScaffoldSeedRecoveryInput): Promise<ScaffoldSeedRecovery> {
  // A path that climbs ("..") is never seeded, wherever it would land.
  const notWritten = (i.designProbe?.notWritten ?? []).filter(
    (p) =>
      !String(p)
        .split(/[\\/]+/)
        .includes('..'),
  );
  if (!notWritten.length || !i.readFileImpl || !i.writeFileImpl) return EMPTY;
  const written = await writeTestStubsFromTestsRed({
    rootPath: i.rootPath,
    packageFolder: i.packageFolder ?? '',
    testsRedText: i.testsRedText,
    notWrittenPaths: notWritten,
    readFileImpl: i.readFileImpl,
    writeFileImpl: i.writeFileImpl,
  });
  if (!written.length) return EMPTY;
  const baseline = i.scaffoldCtx?.designBaselineFingerprints ?? i.scaffoldCtx?.designBaseline ?? null;
  const again = await probeDesignListedWrites({
    rootPath: i.rootPath,
    designText: i.designText,
    packageFolder: i.packageFolder ?? '',
    readFileImpl: i.readFileImpl,
    baseline,
    testsRedText: i.testsRedText,
  });
  const designProbe = { ...i.designProbe, expected: again.expected, notWritten: again.notWritten, partiallyWritten: again.partiallyWritten, readOnlyTurn: again.readOnlyTurn };
  const scaffoldCtx = i.scaffoldCtx ? { ...i.scaffoldCtx, ...extendVerifyTurnBudgetForDesignProgress(i.scaffoldCtx, designProbe) } : null;
  return { written, designProbe, scaffoldCtx, recovered: isDesignImplementationComplete(designProbe) };
}
