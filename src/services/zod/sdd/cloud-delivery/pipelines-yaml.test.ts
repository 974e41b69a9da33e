/*
 * Exercises the detection, upgrade and generation of the Azure Pipelines YAML against a real
 * temporary folder, reached through a fake shell bridge that stands in for the workspace file
 * system. Tests lay out project files, call the ensure or the assessment, then compare the
 * returned result with the text left on disk, because a result alone would not show a file changed
 * by mistake. The bridge and the folder are created anew before each test, so files never carry
 * over. Refused writes are simulated by overriding `writeFile` on a copy of the bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { assessAzurePipelinesYaml, ensureAzurePipelinesYaml, pickZodPipelineYaml } from './pipelines-yaml';

describe('azure-pipelines.yml', () => {
  let sb: ShellBridge;
  let root: string;
  // The parent folder is created first because `writeFileSync` does not create folders, and `rel`
  // is often nested, as in `.zod/projects.json`.
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  // Throws when the root file is missing, so a test that reads it also proves that it was written.
  const yml = () => fs.readFileSync(path.join(root, 'azure-pipelines.yml'), 'utf8');
  beforeEach(() => {
    sb = createShellBridge();
    // Temp paths have backslashes on Windows, while the code under test cuts parent folders at
    // `/`.
    root = makeTempDir('zod-pipelines-').replace(/\\/g, '/');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Two upgrades meet in one file here: the one-line `pool: Default` becomes a hosted image block,
  // and `NodeTool@0` with `versionSpec: '18'` becomes `UseNode@1` with `version: '18.x'`.
  it('an own YAML on a self-hosted pool and the old Node task is upgraded in place; an up-to-date one is left alone', async () => {
    put('package.json', JSON.stringify({ scripts: { test: 'vitest run' } }));
    put('azure-pipelines.yml', "trigger: [develop]\npool: Default\nsteps:\n- task: NodeTool@0\n  inputs:\n    versionSpec: '18'\n- script: npm test\n");
    const r = await ensureAzurePipelinesYaml(root, sb.bridge, {});
    expect(r).toMatchObject({ ok: true, upgraded: true, existingRel: 'azure-pipelines.yml', message: 'Actualizado azure-pipelines.yml (pool Default → ubuntu-latest)' });
    // The detection is the one after the upgrade: the own file is no longer the self-hosted one.
    expect(r.assessment).toMatchObject({ present: true, existingRel: 'azure-pipelines.yml', legacySelfHostedRel: null, legacyPoolHint: null });
    // The whole text is compared, so the trigger and the `npm test` step are shown to survive the
    // upgrade untouched.
    expect(yml()).toBe("trigger: [develop]\npool:\n  vmImage: 'ubuntu-latest'\nsteps:\n- task: UseNode@1\n  inputs:\n    version: '18.x'\n  displayName: 'Node 18'\n- script: npm test\n");
    // A second run must find nothing left to upgrade; otherwise the file would be rewritten on
    // each ensure.
    expect(await ensureAzurePipelinesYaml(root, sb.bridge, {})).toMatchObject({
      ok: true,
      skipped: true,
      message: 'YAML CI presente: azure-pipelines.yml',
      assessment: { present: true, needsGenerate: false, plan: { modules: [expect.objectContaining({ id: 'root', setup: 'node' })] } },
    });
  });

  it('writes one job per module, triggered on the flow branches, with the manifest build', async () => {
    put('package.json', JSON.stringify({ scripts: { test: 'vitest run', build: 'vite build' } }));
    put('package-lock.json', '{}');
    put('backend/go.mod', 'module x\n');
    // A test script that starts with `echo` counts as a placeholder, so `test:unit` is the one
    // expected in the job.
    put('frontend/package.json', JSON.stringify({ scripts: { test: 'echo no', 'test:unit': 'vitest' } }));
    // An empty lock file is enough, because the package manager is chosen from the file names
    // alone.
    put('frontend/yarn.lock', '');
    // The `localPath` of `./` cleans to the root folder, so the manifest build goes to the `root`
    // module and `frontend` gets none.
    const r = await ensureAzurePipelinesYaml(root, sb.bridge, {
      context: { zodCloudDelivery: { promotionBranches: ['dev', 'stage', 'main'] } },
      deployManifest: { targets: { web: { kind: 's3-static', localPath: './', build: 'npm run build' } } },
    });
    expect(r).toMatchObject({ ok: true, written: 'azure-pipelines.yml', modules: ['root', 'frontend'] });
    const text = yml();
    // The result's detection counts the file just written as present, with the flow and modules it was made for.
    expect(r.assessment).toMatchObject({
      ok: true,
      present: true,
      existingRel: 'azure-pipelines.yml',
      needsGenerate: false,
      message: 'YAML CI presente: azure-pipelines.yml',
      flowLabel: 'dev → stage → main',
      plan: { modules: [expect.objectContaining({ id: 'root', buildCmd: 'npm run build' }), expect.objectContaining({ id: 'frontend', stack: expect.any(String) })] },
    });
    // The `in` check narrows the result union to the written variant, the one that carries a
    // preview.
    expect(r.ok && 'ymlPreview' in r && r.ymlPreview).toBe(text.slice(0, 400));
    // Ending the expected text with `pr:` also proves that the same branch block is closed by a
    // blank line before the next one opens.
    expect(text).toContain('trigger:\n  branches:\n    include:\n      - dev\n      - stage\n      - main\n\npr:\n');
    expect(text).toContain("pool:\n  vmImage: 'ubuntu-latest'\n");
    // `npm ci` is expected because `package-lock.json` exists, Node 20 because no version was
    // given, and there is no `cd` line because the module is the root itself.
    expect(text).toContain(
      "  - job: root\n    displayName: 'root (node)'\n    steps:\n    - checkout: self\n    - task: UseNode@1\n      inputs:\n        version: '20.x'\n      displayName: 'Node 20'\n    - script: |\n        npm ci\n        npm test\n        npm run build\n      displayName: 'root — install/test/build'\n",
    );
    // The `cd` has to come first in the same script, since the commands after it rely on that
    // working folder.
    expect(text).toContain('        cd frontend\n        yarn install --frozen-lockfile\n        yarn run test:unit\n');
    // Only package.json is looked for in the well-known folders.
    expect(text).not.toContain('go test');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('the assessment tells what a generated YAML would build, on which flow, and what is missing', async () => {
    // No signal file exists yet, so the scan falls back to the folder it was given and the plan
    // takes the default branches and Node version.
    const empty = await assessAzurePipelinesYaml(root, sb.bridge);
    expect(empty).toMatchObject({
      ok: false,
      present: false,
      needsGenerate: false,
      flowLabel: 'develop → qa → master',
      message: 'Sin módulos detectados (package.json / go.mod / py / java / dotnet). Revisá el workspace o projects.json.',
      plan: { modules: [], needsYaml: false, triggerBranches: ['develop', 'qa', 'master'], nodeVersion: '20', changeName: null },
    });
    // The modules live in the plan only.
    expect(empty).not.toHaveProperty('modules');
    put('package.json', JSON.stringify({ dependencies: { react: '18' }, devDependencies: { typescript: '5' } }));
    put('api/package.json', JSON.stringify({ dependencies: { express: '4' } }));
    // `ok` stays false although a YAML could be generated: it reports that a pipeline file is
    // present, not that the scan worked.
    const a = await assessAzurePipelinesYaml(root, sb.bridge, { context: { zodCloudDelivery: { promotionBranches: ['dev', 'main'] } }, changeName: 'login', nodeVersion: '22' });
    expect(a).toMatchObject({
      ok: false,
      present: false,
      existingRel: null,
      needsGenerate: true,
      message: 'Falta azure-pipelines.yml. Se puede generar para: root, api.',
      flowLabel: 'dev → main',
      plan: { needsYaml: true, reason: null, triggerBranches: ['dev', 'main'], changeName: 'login', nodeVersion: '22' },
    });
    // React and TypeScript are recognised from the dependencies, while the `express` package ends
    // up with the plain `node` stack and `javascript`.
    expect(a.plan.modules.map((m) => [m.id, m.cwd, m.stack, m.language, m.setup])).toEqual([
      ['root', '.', 'react', 'typescript', 'node'],
      ['api', 'api', 'node', 'javascript', 'node'],
    ]);
    // The given projects.json wins over the file and over the folder probe.
    expect((await assessAzurePipelinesYaml(root, sb.bridge, { projectsJson: [{ name: 'web', cwd: '.' }] })).plan.modules.map((m) => m.id)).toEqual(['web']);
    // The change and the Node version of the options reach the written file.
    expect(await ensureAzurePipelinesYaml(root, sb.bridge, { changeName: 'login', nodeVersion: '22' })).toMatchObject({ ok: true, modules: ['root', 'api'] });
    // The change name is written into the first comment line of the file, between backticks.
    expect(yml().split('\n')[0]).toBe('# Generado por ZOD IDE — cloud-delivery CI · change `login`');
    expect(yml()).toContain("      inputs:\n        version: '22.x'\n      displayName: 'Node 22'\n");
    expect(await assessAzurePipelinesYaml(root, sb.bridge)).toMatchObject({
      ok: true,
      present: true,
      existingRel: 'azure-pipelines.yml',
      needsGenerate: false,
      message: 'YAML CI presente: azure-pipelines.yml',
    });
  });

  it('a module id from projects.json makes a valid job name', async () => {
    // `.zod/projects.json` is not one of the files that mark a project folder, so the root is used
    // here as the fallback. The path `./svc/` must come out as `svc`.
    put('.zod/projects.json', JSON.stringify({ projects: [{ id: '2-web app', path: './svc/' }] }));
    put('svc/requirements.txt', 'pytest\n');
    expect(await ensureAzurePipelinesYaml(root, sb.bridge)).toMatchObject({ ok: true, modules: ['2-web app'] });
    // The id `2-web app` becomes the label `2-web-app`, then hyphens turn into underscores and the
    // leading digit gets an `m`, giving `m2_web_app`. The result still reports the id as it was
    // given.
    expect(yml()).toContain("  - job: m2_web_app\n    displayName: '2-web-app (python)'");
    expect(yml()).toContain('        cd svc\n        python -m pip install -r requirements.txt\n        python -m pytest -q\n');
  });

  it('a YAML already there is left alone, and a project without modules gets nothing written', async () => {
    // `toEqual` is used instead of `toMatchObject` so that an unexpected key, such as a legacy
    // hint or a list of rewrites, fails the test.
    expect(await ensureAzurePipelinesYaml(root, sb.bridge)).toEqual({
      ok: false,
      error: expect.stringContaining('Sin módulos detectados'),
      assessment: expect.objectContaining({ present: false, needsGenerate: false, plan: expect.objectContaining({ modules: [] }) }),
    });
    expect(fs.existsSync(path.join(root, 'azure-pipelines.yml'))).toBe(false);
    // The Rust module makes generation possible, so the skip below can only come from the YAML
    // that is already there.
    put('Cargo.toml', '[package]\n');
    put('.azure-pipelines/azure-pipelines.yml', 'trigger: none\n');
    expect(await ensureAzurePipelinesYaml(root, sb.bridge)).toEqual({
      ok: true,
      skipped: true,
      existingRel: '.azure-pipelines/azure-pipelines.yml',
      message: 'YAML CI presente: .azure-pipelines/azure-pipelines.yml',
      assessment: expect.objectContaining({
        present: true,
        existingRel: '.azure-pipelines/azure-pipelines.yml',
        plan: expect.objectContaining({ modules: [expect.objectContaining({ setup: 'rust' })] }),
      }),
    });
    // An own YAML in a subfolder is enough; a second one at the root must not appear beside it.
    expect(fs.existsSync(path.join(root, 'azure-pipelines.yml'))).toBe(false);
  });

  it('a refused write is reported', async () => {
    put('pom.xml', '<project/>');
    // The spread keeps the rest of the bridge working, so detection runs normally and only the
    // write fails.
    const bridge = { ...sb.bridge, writeFile: async () => ({ success: false, error: 'sin permiso' }) };
    const r = await ensureAzurePipelinesYaml(root, bridge);
    expect(r).toMatchObject({ ok: false, error: 'sin permiso', assessment: { present: false, needsGenerate: true, existingRel: null } });
    // Listing the keys also catches optional fields that are present but undefined, which the
    // match above would let through.
    expect(Object.keys(r).sort()).toEqual(['assessment', 'error', 'ok']);
    expect(fs.existsSync(path.join(root, 'azure-pipelines.yml'))).toBe(false);
  });

  it('a legacy YAML of the fixed list on a self-hosted pool is moved to ubuntu-latest before the own one is written', async () => {
    put('package.json', JSON.stringify({ scripts: { test: 'vitest run' } }));
    // The pool is written in the harder form: a nested block with a comment inside and a quoted
    // name that contains a space.
    put('build/azure-pipelines.yml', 'trigger: [main]\npool:\n  # agentes de la oficina\n  name: "OnPrem Linux"\nsteps:\n- script: make\n');
    // The assessment only reads, so it still sees the self-hosted pool that the ensure below
    // removes.
    expect(await assessAzurePipelinesYaml(root, sb.bridge)).toMatchObject({
      present: false,
      existingRel: null,
      legacyYamlRels: ['build/azure-pipelines.yml'],
      legacySelfHostedRel: 'build/azure-pipelines.yml',
      legacyPoolName: 'OnPrem Linux',
      legacyPoolHint:
        'El archivo legacy `build/azure-pipelines.yml` usa pool self-hosted «OnPrem Linux». ZOD usa `azure-pipelines.yml` (Microsoft-hosted / ubuntu-latest) y retargetea el YAML path al registrar/encolar.',
    });
    const r = await ensureAzurePipelinesYaml(root, sb.bridge);
    expect(r).toMatchObject({ ok: true, written: 'azure-pipelines.yml', legacyRewrites: ['build/azure-pipelines.yml (pool OnPrem Linux → ubuntu-latest)'] });
    expect(r.ok && r.message).toBe(
      'Escrito azure-pipelines.yml. Registrá el pipeline en Azure con «Registrar pipeline» (o New → Existing YAML). Legacy: build/azure-pipelines.yml (pool OnPrem Linux → ubuntu-latest).',
    );
    // The key itself must be gone, since a rewritten file leaves nothing to warn about.
    expect('legacyPoolHint' in r).toBe(false);
    // The rewritten legacy file no longer needs its hint, in the detection either.
    expect(r.assessment).toMatchObject({ present: true, existingRel: 'azure-pipelines.yml', legacyPoolHint: null });
    // The whole pool block is replaced, including the comment inside it, while the lines around it
    // stay.
    expect(fs.readFileSync(path.join(root, 'build/azure-pipelines.yml'), 'utf8')).toBe("trigger: [main]\npool:\n  vmImage: 'ubuntu-latest'\nsteps:\n- script: make\n");
    expect(yml()).toContain('npm test');
    expect((await assessAzurePipelinesYaml(root, sb.bridge)).legacySelfHostedRel).toBeNull();
  });

  it('a root azure-pipeline.yml outside the fixed list is only pointed out, and an own root YAML of another name is ours', async () => {
    put('go.mod', 'module x\n');
    // The singular `azure-pipeline` matches neither the own names nor the fixed list, so it does
    // not block generation and is not rewritten.
    put('Azure-Pipeline.yml', 'pool: agents\nsteps: []\n');
    const r = await ensureAzurePipelinesYaml(root, sb.bridge);
    expect(r).toMatchObject({ ok: true, written: 'azure-pipelines.yml' });
    expect(r.legacyPoolHint).toBe(
      'El archivo legacy `Azure-Pipeline.yml` usa pool self-hosted «agents». ZOD usa `azure-pipelines.yml` (Microsoft-hosted / ubuntu-latest) y retargetea el YAML path al registrar/encolar.',
    );
    expect(fs.readFileSync(path.join(root, 'Azure-Pipeline.yml'), 'utf8')).toBe('pool: agents\nsteps: []\n');
    // Without a preferred path, a file whose name contains `azure-pipelines` is taken; `ci/x.yml`
    // does not qualify.
    expect(pickZodPipelineYaml(['./ci/x.yml', 'web-azure-pipelines.yaml'])).toBe('web-azure-pipelines.yaml');
    // Preferred paths match without regard to case, but the spelling that was passed in is
    // returned.
    expect(pickZodPipelineYaml(['AZURE-PIPELINES.YML', 'x-azure-pipelines.yml'])).toBe('AZURE-PIPELINES.YML');
    expect(pickZodPipelineYaml(['ci/azure.yml'])).toBeNull();
  });

  it('a legacy file that cannot be written back is left and the own YAML is still written', async () => {
    put('pom.xml', '<project/>');
    put('ci/azure-pipelines.yml', 'pool: Default\n');
    const bridge = {
      ...sb.bridge,
      // Only the legacy path is refused; other writes reach the real bridge, so the own YAML
      // really lands on disk.
      writeFile: async (p: string, c: string) => (p.endsWith('ci/azure-pipelines.yml') ? { success: false, error: 'sin permiso' } : sb.bridge.writeFile(p, c)),
    };
    const r = await ensureAzurePipelinesYaml(root, bridge as never);
    expect(r).toMatchObject({ ok: true, written: 'azure-pipelines.yml' });
    expect('legacyRewrites' in r).toBe(false);
    // Nothing was rewritten, so the hint must stay and name the pool still in use.
    expect(r.legacyPoolHint).toContain('`ci/azure-pipelines.yml` usa pool self-hosted «Default»');
    expect(fs.readFileSync(path.join(root, 'ci/azure-pipelines.yml'), 'utf8')).toBe('pool: Default\n');
  });
});
