/*
 * Feeds small YAML texts to the pool detection, the pool rewrite and the Node task upgrade, and
 * compares whole outputs so that a changed neighbouring line or indentation shows up.
 */
import { describe, expect, it } from 'vitest';
import { detectPipelinePool, rewritePoolToMicrosoftHosted, upgradeNodeToolTask } from './pipeline-pool';

describe('pipeline pools', () => {
  it.each([
    ['pool: vmImage\n', false, 'unknown'],
    ['pool: Default\nsteps: []\n', true, 'named_inline'],
    ['pool:\n  # agentes\n  name: "Agentes Docker"\n', true, 'named_block'],
    ['pool:\n  vmImage: ubuntu-latest\n', false, 'microsoft_hosted'],
    ['steps: []\n', false, 'unknown'],
  ])('%j', (text, selfHosted, kind) => {
    // `pool: vmImage` has the shape of an inline name but is excluded as a keyword, and without a
    // colon it is no hosted image either, so it ends as `unknown`.
    expect(detectPipelinePool(text)).toMatchObject({ selfHosted, kind });
  });

  it('rewrites a top-level pool and keeps the indentation of one inside a job', () => {
    expect(rewritePoolToMicrosoftHosted('pool: Default\nsteps: []\n')).toEqual({ changed: true, content: "pool:\n  vmImage: 'ubuntu-latest'\nsteps: []\n", previousPool: 'Default' });
    // The two spaces before `pool` are captured and reused, putting `vmImage` at four.
    const job = 'jobs:\n- job: a\n  pool: agents\n  steps: []\n';
    expect(rewritePoolToMicrosoftHosted(job).content).toBe("jobs:\n- job: a\n  pool:\n    vmImage: 'ubuntu-latest'\n  steps: []\n");
    expect(rewritePoolToMicrosoftHosted('pool:\n  name: Agentes\nsteps: []\n').content).toBe("pool:\n  vmImage: 'ubuntu-latest'\nsteps: []\n");
    expect(rewritePoolToMicrosoftHosted("pool:\n  vmImage: 'ubuntu-latest'\n").changed).toBe(false);
  });

  it('upgrades the Node tool task and leaves other tasks alone', () => {
    // Both tasks use `versionSpec`, but only the Node one may be renamed; its `18` becomes `18.x`.
    const yml = "steps:\n- task: NodeTool@0\n  inputs:\n    versionSpec: '18'\n- task: UsePythonVersion@0\n  inputs:\n    versionSpec: '3.12'\n";
    const r = upgradeNodeToolTask(yml);
    expect(r.changed).toBe(true);
    expect(r.content).toBe("steps:\n- task: UseNode@1\n  inputs:\n    version: '18.x'\n  displayName: 'Node 18'\n- task: UsePythonVersion@0\n  inputs:\n    versionSpec: '3.12'\n");
    expect(upgradeNodeToolTask('steps: []\n')).toEqual({ changed: false, content: 'steps: []\n' });
  });
});
