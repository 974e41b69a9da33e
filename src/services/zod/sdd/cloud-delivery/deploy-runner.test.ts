/**
 * The deploy of a delivery run against real parts: git repositories with a
 * bare origin in temp folders, our own deploy server as a real stdio MCP
 * process, a fake `aws` on PATH whose S3 is a local folder, a real sshd on
 * loopback as the SSH target and an HTTP health check on loopback.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startSshd, type TestSshd } from '../../../../../tests/fakes/sshd';
import { mcpStdioSession } from '../../../../../shell/main-ipc/python-and-mcp/mcp-stdio-clients';
import { ensureCloudDeliveryRun } from './run-transitions';
import { readCloudDeliveryRun, updateCloudDeliveryRun, type CloudDeliveryRun } from './run-record';
import { advanceCloudDeliveryRun } from './run-advance';
import { startFakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { resolveCloudDeliveryPolicy } from './run-record';
import {
  checkDeployBranchBehindUpstream,
  classifyAwsCallerIdentityResult,
  executeDeployForRun,
  markWorkItemDeployed,
  verifyDeployMcpResult,
  type DeployExec,
  type DeployRunnerDeps,
} from './deploy-runner';

/**
 * Resolved from this test's own folder, so the path holds whatever directory the test runner
 * starts in. `callTool` in `beforeEach` runs it with the same Node binary as the tests.
 */
const SERVER = path.resolve(import.meta.dirname, '../../../../../server/zod-mcp-aws-deploy/index.mjs');
/**
 * Git refuses to commit without an identity. Both the `git` helper and `exec` spread these values
 * into the environment, because `exec` points HOME at an empty folder where no git configuration
 * can be found.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };
/**
 * Runs git without a shell and throws on a non-zero exit, so a broken setup step ends the test at
 * once. The trim drops the trailing newline, which lets `rev-parse` output be compared directly
 * with a stored sha.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8' }).trim();

describe('deploy answer checks', () => {
  it.each([
    ['an identity answer', { exitCode: 0, stdout: '{"Account":"1","Arn":"x"}' }, null],
    ['an empty profile', { exitCode: 255, stderr: 'The config profile () could not be found' }, 'empty_profile'],
    ['no credentials', { exitCode: 255, stderr: 'Unable to locate credentials' }, 'no_credentials'],
    ['a bad token', { exitCode: 254, stderr: 'InvalidClientTokenId' }, 'invalid_token'],
    ['anything else', { exitCode: 1, stderr: 'boom' }, 'sts_failed'],
  ])('%s', (_n, r, code) => {
    // The code exists only on the failing side of the answer, so success is mapped to null to fit
    // the table. For example, exit 255 with "Unable to locate credentials" must give
    // `no_credentials`, while unknown text such as "boom" falls through to `sts_failed`.
    const c = classifyAwsCallerIdentityResult(r);
    expect(c.ok ? null : c.code).toBe(code);
  });

  // `web` and `box` say nothing about `required` and count as required; `extra` opts out with
  // `required: false`. That is why the first row passes although `extra` failed, and the last row
  // fails because `box` has no result at all.
  const manifest = { targets: { web: { kind: 's3-static' }, extra: { kind: 's3-static', required: false }, box: { kind: 'ssh-static' } } };
  it.each([
    [
      'every required target synced, the optional one failing',
      [
        { target: 'web', kind: 's3-static', ok: true },
        { target: 'box', kind: 'ssh-static', ok: true },
        { target: 'extra', kind: 's3-static', ok: false, error: 'x' },
      ],
      true,
    ],
    // An item without a target name answers for none of the required ones.
    [
      'items without target names',
      [
        { target: '', kind: 's3-static', ok: true },
        { kind: 'ssh-static', ok: true },
      ],
      false,
    ],
    [
      'a skipped sync',
      [
        { target: 'web', kind: 's3-static', ok: true, skipped: true },
        { target: 'box', kind: 'ssh-static', ok: true },
      ],
      false,
    ],
    ['one required target missing', [{ target: 'web', kind: 's3-static', ok: true }], false],
  ])('%s', (_n, results, ok) => {
    // The answer has to be checked against the manifest and not only by its own flags: in the
    // skipped row both items say `ok: true`, yet `web` carries `skipped: true` and so does not
    // count as synced.
    expect(verifyDeployMcpResult({ structuredContent: { results } }, manifest).ok).toBe(ok);
  });
  it('the work-item link names the report; a tracker failure is a warning, a run without id is refused', async () => {
    const calls: Array<[string, Record<string, unknown>]> = [];
    // The comma expression records the call before returning the tracker's answer, so one stub
    // serves both assertions. No options are passed, which makes `Done` the default target state.
    const ok = await markWorkItemDeployed('', { wiId: '7', changeName: 'login' }, { reportPath: '.zod/reports/r.json' }, async (tool, args) => (calls.push([tool, args]), { ok: true, result: 1 }));
    expect(ok).toMatchObject({ ok: true, source: 'mcp', targetState: 'Done' });
    expect(calls[0]).toEqual([
      'cloud_delivery_link_change',
      expect.objectContaining({ workItemId: '7', linkPrefix: 'zod-deploy:', comment: '**Deploy completado** (change `login`). Reporte: `.zod/reports/r.json`.' }),
    ]);
    // `targetState: null` is the form the bridge passes for a deploy that is not production. The
    // tracker's refusal turns into `ok: true` with `source: 'noop'`, so a caller that checks only
    // `ok` will not notice that no link was made.
    expect(await markWorkItemDeployed('', { wiId: '7' }, {}, async () => ({ ok: false, error: 'sin tracker' }), { targetState: null })).toEqual({ ok: true, source: 'noop', warning: 'sin tracker' });
    // The stub would answer `ok: true`, so the refusal can only come from the missing work item
    // id.
    expect(await markWorkItemDeployed('', {}, {}, async () => ({ ok: true }))).toEqual({ ok: false, error: 'sin_wi_id' });
  });

  it('a branch without static targets satisfies nothing', () => {
    // The result names a target that synced well, but with no targets in the manifest there is
    // nothing it could satisfy. An empty set of required targets must therefore count as a
    // failure, not as trivially complete.
    expect(verifyDeployMcpResult({ results: [{ target: 'web', kind: 's3-static', ok: true }] }, { targets: {} })).toEqual({
      ok: false,
      error: 'Sin targets s3-static/ssh-static para esta rama tras filtrar deploy.json (revisá when.branches).',
    });
  });
});

describe('a run deployed to QA', () => {
  let sshd: TestSshd;
  let health: http.Server;
  let healthUrl = '';
  let healthStatus = 200;
  beforeAll(async () => {
    sshd = await startSshd();
    // The handler reads `healthStatus` on each request, so a test can change the answer without
    // restarting the server.
    health = http.createServer((_q, s) => s.writeHead(healthStatus).end('ok'));
    // Port 0 lets the system pick a free port. The port is known only once listening has begun, so
    // the URL must be built after this wait.
    await new Promise<void>((r) => health.listen(0, '127.0.0.1', r));
    healthUrl = `http://127.0.0.1:${(health.address() as AddressInfo).port}/health`;
  });
  afterAll(() => {
    // `afterAll` runs even when `beforeAll` failed part way, in which case either variable may
    // still be unset.
    sshd?.stop();
    health?.close();
  });

  let sb: ShellBridge;
  let base: string;
  let root: string;
  let origin: string;
  let s3: string;
  let remote: string;
  let bin: string;
  let deps: DeployRunnerDeps;
  let home: string;

  // The shell's command channel as the runner sees it: bash, the time limit ends the process group before the answer.
  const exec: DeployExec = (command, o) =>
    new Promise((resolve) => {
      // `detached` makes bash the leader of a new process group whose id equals its pid, which the
      // time limit below relies on. `bin` comes first on PATH so the stub `aws` wins over an
      // installed one, and the caller's `o.env` is spread last so it can override everything else.
      const child = spawn('/bin/bash', ['-c', command], {
        cwd: o.cwd,
        env: { ...process.env, ...GIT_ENV, HOME: home, PATH: `${bin}:${process.env.PATH}`, FAKE_S3: s3, ...(o.env ?? {}) },
        detached: true,
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      let timedOut = false;
      const t = setTimeout(() => {
        timedOut = true;
        // A negative pid signals the whole group. Killing bash alone would leave a child such as
        // `sleep 30` running and holding the output pipes open, which would delay `close`.
        process.kill(-child.pid!, 'SIGKILL');
      }, o.timeoutMs);
      // A folder gone under a late cleanup is a failed command, as the shell's channel answers it.
      child.on('error', (e) => {
        // Spawning in a folder that no longer exists raises `error`. Without this handler the
        // event would be thrown as an uncaught exception and the promise might stay pending. If
        // `close` follows, its second `resolve` has no effect.
        clearTimeout(t);
        resolve({ exitCode: 1, stdout: out, stderr: String(e) });
      });
      // `close` is used because it fires after both output streams have ended, so no late output
      // is lost. A process ended by a signal has a null code: that becomes -1 when the time limit
      // did it and 1 otherwise.
      child.on('close', (code) => {
        clearTimeout(t);
        resolve({ exitCode: timedOut ? -1 : (code ?? 1), stdout: out, stderr: timedOut ? `timeout` : err });
      });
    });

  beforeEach(() => {
    sb = createShellBridge();
    // Everything a test writes to disk lives under this folder: the origin, the working
    // repository, the S3 folder, the SSH target and the tools. One removal in `afterEach`
    // therefore clears it all.
    base = makeTempDir('zod-deploy-');
    home = path.join(base, 'home');
    fs.mkdirSync(home);
    origin = path.join(base, 'origin.git');
    root = path.join(base, 'tienda');
    s3 = path.join(base, 's3');
    remote = path.join(base, 'www');
    bin = path.join(base, 'bin');
    // Both `exec` and `callTool` put this folder first on PATH. The stub's `s3 sync` copies
    // `"$3".`, so it expects a source ending in a slash: `dist/` becomes `dist/.`, which copies
    // the contents and not the folder itself. Its lightsail branches write into FAKE_S3 without
    // creating it, so tests that use them must make that folder first.
    fs.mkdirSync(bin);
    // The AWS command-line tool: identity answers an account, `s3 sync` copies into FAKE_S3/<bucket>/<prefix>.
    fs.writeFileSync(
      path.join(bin, 'aws'),
      [
        '#!/bin/bash',
        'if [ "$1 $2" = "sts get-caller-identity" ]; then echo \'{"Account":"123","Arn":"arn:aws:iam::123:user/t"}\'; exit 0; fi',
        'if [ "$1 $2" = "s3 sync" ]; then dest="${4#s3://}"; mkdir -p "$FAKE_S3/$dest" && cp -R "$3". "$FAKE_S3/$dest/" && echo "upload: $3 to $4"; exit $?; fi',
        // Lightsail: the running deployment, and a new one whose request file is kept aside with its permissions.
        'if [ "$1 $2" = "lightsail get-container-services" ]; then echo "$*" >> "$FAKE_S3/lightsail.log"; if [ -f "$FAKE_S3/ls-fail" ]; then echo "An error occurred (NotFoundException): no such service" >&2; exit 254; fi; echo \'{"containerServices":[{"currentDeployment":{"containers":{"api":{"image":":tienda-api.api.3","environment":{"OLD":"1"},"ports":{"8080":"HTTP"}}}}}]}\'; exit 0; fi',
        'if [ "$1 $2" = "lightsail create-container-service-deployment" ]; then echo "$*" >> "$FAKE_S3/lightsail.log"; f="${4#file://}"; cp "$f" "$FAKE_S3/lightsail-request.json"; stat -c %a "$f" > "$FAKE_S3/lightsail-mode"; echo "$f" > "$FAKE_S3/lightsail-file"; echo \'{"containerService":{"state":"DEPLOYING"}}\'; exit 0; fi',
        'echo "aws: unsupported $*" >&2; exit 2',
      ].join('\n'),
      { mode: 0o755 },
    );
    // A bare repository has no checked-out branch, so git accepts pushes to any of its branches,
    // which the tests do for both `develop` and `qa`.
    git(base, 'init', '-q', '--bare', origin);
    fs.mkdirSync(root);
    git(root, 'init', '-q', '-b', 'develop');
    git(root, 'remote', 'add', 'origin', origin);
    fs.mkdirSync(path.join(root, '.zod'));
    // Run records, reports, credentials and build output stay out of git, so writing them does not
    // make the working tree dirty and `git add -A` does not commit them. `.zod/deploy.json` is not
    // ignored, which is why tests that change it usually commit and push it too.
    fs.writeFileSync(path.join(root, '.gitignore'), 'dist/\n.zod/cloud-delivery/\n.zod/reports/\n.zod/credentials/\n');
    // The `${...}` parts sit in single quotes, so they are written literally and get filled in at
    // deploy time from the server's environment. Only `webQa` has a build; `boxQa` ships the same
    // `./dist`, so it depends on what that build left there.
    fs.writeFileSync(
      path.join(root, '.zod', 'deploy.json'),
      JSON.stringify({
        version: 1,
        promotionBranches: ['develop', 'qa', 'main'],
        onMergeBranch: 'main',
        targets: {
          webQa: { kind: 's3-static', when: { branches: ['qa'] }, build: 'mkdir -p dist && cp index.html dist/', localPath: './dist', bucket: '${AWS_S3_BUCKET_QA}', prefix: '${AWS_S3_PREFIX_QA}' },
          boxQa: {
            kind: 'ssh-static',
            when: { branches: ['qa'] },
            localPath: './dist',
            host: '${DEPLOY_SSH_HOST}',
            user: '${DEPLOY_SSH_USER}',
            remotePath: '${DEPLOY_REMOTE_PATH}',
            postCmd: 'touch ${DEPLOY_REMOTE_PATH}/.reloaded',
          },
        },
        healthcheck: { webQa: healthUrl },
      }),
    );
    fs.writeFileSync(path.join(root, 'index.html'), '<h1>v1</h1>\n');
    git(root, 'add', '-A');
    git(root, 'commit', '-qm', 'v1');
    git(root, 'push', '-q', 'origin', 'develop');
    // `qa` starts on the same commit as `develop`, so it lacks nothing and the check for missing
    // commits passes unless a test pushes more to `develop`.
    git(root, 'branch', 'qa');
    git(root, 'push', '-q', 'origin', 'qa');
    // These values reach the deploy server's process through `callTool`, not the commands run by
    // `exec`. `o.extraEnv` is spread over them and wins. LIGHTSAIL_HOST is left out on purpose for
    // the test that needs it missing, and the password inside MONGODB_URI is the text later
    // searched for in logs and reports.
    const env = {
      AWS_S3_BUCKET_QA: 'tienda-qa',
      AWS_S3_PREFIX_QA: 'web',
      DEPLOY_SSH_HOST: `127.0.0.1:${sshd.port}`,
      DEPLOY_SSH_USER: sshd.user,
      DEPLOY_SSH_KEY_PATH: sshd.keyPath,
      DEPLOY_REMOTE_PATH: remote,
      LIGHTSAIL_SERVICE: 'tienda-api',
      MONGODB_URI: 'mongodb://u:lsSecretPw@db/app',
    };
    // There is no `db`, `azure` or `linkWorkItem` here, so these deploys run without a database, a
    // hosted repository or a work tracker. A test that needs one passes it in itself.
    deps = {
      fs: sb.bridge,
      exec,
      getContext: async () => ({}),
      // Our deploy server, started fresh for the call as the shell's session does.
      callTool: async (cwd, tool, args, o) =>
        (await mcpStdioSession(
          { command: process.execPath, args: [SERVER], cwd, env: { ...env, ...o.extraEnv }, toolName: tool, toolArguments: args, timeoutMs: o.timeoutMs },
          { baseEnv: { ...(process.env as Record<string, string>), HOME: home, PATH: `${bin}:${process.env.PATH}`, FAKE_S3: s3 } },
        )) as unknown as Record<string, unknown>,
    };
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Writes the gate state straight into the record instead of walking the run through its earlier
  // steps. State, `hitlPending` and `hitlKind` belong together: they describe a run waiting for
  // the user to confirm a deploy. The updater refuses when no record exists, so
  // `ensureCloudDeliveryRun` must come first.
  const atDeployQa = async () => {
    await ensureCloudDeliveryRun(root, { wiId: '42', changeName: 'login' }, sb.bridge);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (c) => (c ? { ok: true, run: { ...c, state: 'DeployQa', hitlPending: true, hitlKind: 'deploy' } } : { ok: false, error: 'x' }));
  };
  // Reads the record back from disk, so the assertions see what was persisted and not what a call
  // returned.
  const stored = async () => ((await readCloudDeliveryRun(root, 42, sb.bridge)) as { run: CloudDeliveryRun }).run;

  it('builds the tip of qa, syncs to S3 and over SSH, passes the health check, writes the report and moves the run', async () => {
    await atDeployQa();
    // Goes through the run's advance with a deploy door shaped like the one the app supplies. Most
    // later tests call `executeDeployForRun` directly without a target branch, and it still
    // publishes `qa` because the run stands at `DeployQa`.
    const r = await advanceCloudDeliveryRun(root, '42', 'deploy_confirmed', { fs: sb.bridge, deploy: (rr, wi, o) => executeDeployForRun(rr, wi, deps, { targetBranch: o.targetBranch }) });
    expect(r).toMatchObject({ ok: true, from: 'DeployQa', to: 'PrMaster' });
    // The bucket placeholder becomes `tienda-qa` and the prefix `web`, so the stub copies `dist/`
    // into `s3/tienda-qa/web`.
    expect(fs.readFileSync(path.join(s3, 'tienda-qa', 'web', 'index.html'), 'utf8')).toBe('<h1>v1</h1>\n');
    expect(fs.readFileSync(path.join(remote, 'index.html'), 'utf8')).toBe('<h1>v1</h1>\n');
    // The SSH server runs on this machine, so the remote path is an ordinary local folder. The
    // marker file can only come from the target's `postCmd`, which shows that it ran after
    // connecting.
    expect(fs.existsSync(path.join(remote, '.reloaded'))).toBe(true);
    const run = await stored();
    // The marker for a running deploy must be gone afterwards, since it is what makes a second
    // confirmation be refused.
    expect(run.deployRunning).toBeUndefined();
    const entry = (run.deployHistory as Array<Record<string, unknown>>)[0];
    expect(entry).toMatchObject({ ok: true, branch: 'qa', kind: 'deploy', sha: git(root, 'rev-parse', 'origin/qa') });
    const report = JSON.parse(fs.readFileSync(path.join(root, String(entry.reportPath)), 'utf8'));
    expect(report).toMatchObject({ schemaVersion: 1, kind: 'cloud-delivery-deploy', ok: true, wiId: '42', changeName: 'login', targetBranch: 'qa', git: { subject: 'v1' }, healthcheck: { ok: true } });
    expect(String(entry.reportPath)).toMatch(/^\.zod\/reports\/cloud-delivery-deploy-.*\.json$/);
    const lines = (run.runLog as Array<{ text: string }>).map((l) => l.text);
    expect(lines).toEqual(expect.arrayContaining(['OK webQa (s3-static)', 'OK boxQa (ssh-static)']));
  }, 60000);

  it('a lightsail backend gets a new deployment of its service with the port and variables, never on a command line; its failure fails the deploy', async () => {
    await atDeployQa();
    // The stub appends to `lightsail.log` in this folder without creating it, so it has to exist
    // before the first lightsail call.
    fs.mkdirSync(s3, { recursive: true });
    const m = JSON.parse(fs.readFileSync(path.join(root, '.zod/deploy.json'), 'utf8'));
    m.targets.backend = { kind: 'lightsail', when: { branches: ['qa'] }, path: './api', serviceName: '${LIGHTSAIL_SERVICE}', port: 9000, env: { MONGODB_URI: '${MONGODB_URI}' } };
    fs.writeFileSync(path.join(root, '.zod/deploy.json'), JSON.stringify(m));
    git(root, 'commit', '-qam', 'backend');
    git(root, 'push', '-q', 'origin', 'develop');
    // `develop:qa` moves origin's `qa` to the tip of `develop` without touching the local `qa`.
    // Pushing `develop` alone would leave `qa` one commit behind, and the deploy would be refused.
    git(root, 'push', '-q', 'origin', 'develop:qa');
    const r = await executeDeployForRun(root, '42', deps);
    expect(r).toMatchObject({ ok: true, from: 'DeployQa', to: 'PrMaster' });
    // The new deployment starts from the running one: the container name `api`, its image and the
    // variable OLD are kept. The manifest's variables are added, PORT is derived from `port: 9000`
    // as a string, and the old port 8080 is replaced, not kept beside the new one.
    expect(JSON.parse(fs.readFileSync(path.join(s3, 'lightsail-request.json'), 'utf8'))).toEqual({
      serviceName: 'tienda-api',
      containers: { api: { image: ':tienda-api.api.3', environment: { OLD: '1', MONGODB_URI: 'mongodb://u:lsSecretPw@db/app', PORT: '9000' }, ports: { '9000': 'HTTP' } } },
      publicEndpoint: { containerName: 'api', containerPort: 9000, healthCheck: { path: '/health' } },
    });
    // The request file carries the database password, so only its owner may read it. The stub
    // noted the mode while the call was running, because the file itself is expected to be gone by
    // now.
    expect(fs.readFileSync(path.join(s3, 'lightsail-mode'), 'utf8').trim()).toBe('600');
    expect(fs.existsSync(fs.readFileSync(path.join(s3, 'lightsail-file'), 'utf8').trim())).toBe(false);
    // The stub logs the full arguments of each lightsail call, so a secret passed on the command
    // line would show up here.
    expect(fs.readFileSync(path.join(s3, 'lightsail.log'), 'utf8')).not.toContain('lsSecretPw');
    const run = await stored();
    expect((run.runLog as Array<{ text: string }>).map((l) => l.text)).toContain('OK backend (lightsail)');
    expect(fs.readFileSync(path.join(root, String((run.deployHistory as Array<{ reportPath: string }>).at(-1)?.reportPath)), 'utf8')).not.toContain('lsSecretPw');

    // The service answers an error: the static sync went out, the deploy still fails at its gate with the reason.
    await updateCloudDeliveryRun(root, 42, sb.bridge, (c) => (c ? { ok: true, run: { ...c, state: 'DeployQa', hitlPending: true, hitlKind: 'deploy' } } : { ok: false, error: 'x' }));
    // The mere presence of this file makes the stub's `get-container-services` exit with 254, so
    // the second deploy fails before a new deployment is requested.
    fs.writeFileSync(path.join(s3, 'ls-fail'), '');
    const bad = await executeDeployForRun(root, '42', deps);
    expect(bad.ok).toBe(false);
    expect(String(bad.error)).toMatch(/^Lightsail backend: .*NotFoundException/);
    expect(await stored()).toMatchObject({ state: 'DeployQa', hitlPending: true, hitlKind: 'deploy' });
  }, 90000);

  it('a lightsail instance gets its folder over SSH at the instance host and its restart command; without the host variable the deploy fails at its gate', async () => {
    await atDeployQa();
    fs.mkdirSync(s3, { recursive: true });
    // Kept apart from `remote`, so a file found here can only have arrived through the instance
    // target and not through the static one.
    const box = path.join(base, 'instance');
    const m = JSON.parse(fs.readFileSync(path.join(root, '.zod/deploy.json'), 'utf8'));
    m.targets.apiBox = { kind: 'lightsail-instance', when: { branches: ['qa'] }, localPath: './api', remotePath: box, restartCmd: `touch ${box}/.restarted` };
    fs.writeFileSync(path.join(root, '.zod/deploy.json'), JSON.stringify(m));
    fs.mkdirSync(path.join(root, 'api'));
    fs.writeFileSync(path.join(root, 'api', 'server.js'), 'console.log("v2")\n');
    git(root, 'add', '-A');
    git(root, 'commit', '-qm', 'api');
    git(root, 'push', '-q', 'origin', 'develop');
    git(root, 'push', '-q', 'origin', 'develop:qa');
    // The instance host comes from its own variable, not the static box's.
    const r = await executeDeployForRun(root, '42', {
      ...deps,
      // LIGHTSAIL_HOST is added after the runner's own extra variables and so wins over them. The
      // host includes the port because the test server does not listen on the standard SSH port.
      callTool: (cwd, tool, args, o) => deps.callTool!(cwd, tool, args, { ...o, extraEnv: { ...o.extraEnv, LIGHTSAIL_HOST: `127.0.0.1:${sshd.port}` } }),
    });
    expect(r).toMatchObject({ ok: true, from: 'DeployQa', to: 'PrMaster' });
    expect(fs.readFileSync(path.join(box, 'server.js'), 'utf8')).toBe('console.log("v2")\n');
    expect(fs.existsSync(path.join(box, '.restarted'))).toBe(true);
    expect((await stored()).runLog as Array<{ text: string }>).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'OK apiBox (lightsail-instance)' })]));

    // Without the instance host the target says which variable is missing; the deploy stops at its gate.
    await updateCloudDeliveryRun(root, 42, sb.bridge, (c) => (c ? { ok: true, run: { ...c, state: 'DeployQa', hitlPending: true, hitlKind: 'deploy' } } : { ok: false, error: 'x' }));
    // Removes what the first deploy delivered, so the later check that the folder is absent shows
    // that the failing deploy wrote nothing to it.
    fs.rmSync(box, { recursive: true, force: true });
    const bad = await executeDeployForRun(root, '42', deps);
    expect(bad.ok).toBe(false);
    expect(String(bad.error)).toContain('LIGHTSAIL_HOST');
    expect(fs.existsSync(box)).toBe(false);
    expect(await stored()).toMatchObject({ state: 'DeployQa', hitlPending: true, hitlKind: 'deploy' });
  }, 90000);

  it('builds with the variant the user ticked: its command replaces the target build for this deploy only', async () => {
    await atDeployQa();
    const m = JSON.parse(fs.readFileSync(path.join(root, '.zod/deploy.json'), 'utf8'));
    // The list also holds a target name that does not exist and an option with neither targets nor
    // build. The deploy is expected to succeed despite both.
    m.deployOptions = [
      { id: 'beta', label: 'Build beta', targets: ['webQa', 'nope'], build: 'mkdir -p dist && echo beta > dist/index.html' },
      { id: 'sin-id-valido', label: 'x' },
    ];
    fs.writeFileSync(path.join(root, '.zod/deploy.json'), JSON.stringify(m));
    git(root, 'commit', '-qam', 'variants');
    git(root, 'push', '-q', 'origin', 'develop');
    git(root, 'push', '-q', 'origin', 'develop:qa');
    const r = await advanceCloudDeliveryRun(
      root,
      '42',
      'deploy_confirmed',
      {
        fs: sb.bridge,
        // The ticked ids travel from the advance's last argument through `o` to the runner.
        // Dropping them here would run the target's own build, and v1 would be published instead
        // of beta.
        deploy: (rr, wi, o) => executeDeployForRun(rr, wi, deps, { targetBranch: o.targetBranch, deployOptionIds: o.deployOptionIds }),
      },
      { deployOptionIds: ['beta'] },
    );
    expect(r).toMatchObject({ ok: true, to: 'PrMaster' });
    expect(fs.readFileSync(path.join(s3, 'tienda-qa', 'web', 'index.html'), 'utf8')).toBe('beta\n');
    // The variant names only `webQa`, yet the SSH target gets beta as well, because both publish
    // the same `./dist`.
    expect(fs.readFileSync(path.join(remote, 'index.html'), 'utf8')).toBe('beta\n');
    expect(((await stored()).deployHistory as unknown[]).at(-1)).toMatchObject({ ok: true, deployOptions: ['beta'] });
    // The manifest on disk keeps its own build.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/deploy.json'), 'utf8')).targets.webQa.build).toBe('mkdir -p dist && cp index.html dist/');
  }, 90000);

  it('a failed health check leaves the run at its deploy gate with the reason and a failed report', async () => {
    await atDeployQa();
    // The health server is shared by the whole block, so the `finally` below must restore 200 even
    // when an assertion throws. Otherwise later deploys would fail their health check.
    healthStatus = 503;
    try {
      const r = await executeDeployForRun(root, '42', deps);
      expect(r.ok).toBe(false);
      expect(String(r.error)).toContain('HTTP 503');
      const run = await stored();
      expect(run).toMatchObject({ state: 'DeployQa', hitlPending: true, hitlKind: 'deploy' });
      // A failed attempt is still added to the history, so the record shows it even though the
      // state did not move.
      expect((run.deployHistory as Array<{ ok: boolean }>)[0].ok).toBe(false);
    } finally {
      healthStatus = 200;
    }
  }, 60000);

  it('runs the delivery SQL scripts of the published branch before the sync; a failed script stops the deploy and shows failed', async () => {
    git(root, 'checkout', '-q', 'qa');
    fs.mkdirSync(path.join(root, 'db/migrations'), { recursive: true });
    fs.writeFileSync(path.join(root, 'db/migrations/001_tabla.sql'), 'CREATE TABLE pedidos (id int)');
    git(root, 'add', '-A');
    git(root, 'commit', '-qm', 'migracion');
    git(root, 'push', '-q', 'origin', 'qa');
    // Only origin's `qa` needs the script. `qa` is now one commit ahead of `develop`, which is
    // allowed: the deploy refuses only when `qa` lacks commits.
    git(root, 'checkout', '-q', 'develop');
    await atDeployQa();
    const batches: string[] = [];
    const db = {
      listDirectory: (p: string) => sb.bridge.listDirectory(p),
      // Only `conn-qa` counts as active, so the runner has to find that id in the credentials file
      // written below. Any other id would look disconnected.
      dbIsConnectionActive: async (id: string) => ({ active: id === 'conn-qa' }),
      dbExecuteQuery: async (_id: string, text: string) => {
        batches.push(text);
        // Only the batch holding the script's own text fails. The runner's other statements
        // succeed with no rows, so the failure can be traced to this one script.
        if (text.includes('CREATE TABLE pedidos')) throw new Error('There is already an object named pedidos');
        return { rows: [] };
      },
    };
    fs.mkdirSync(path.join(root, '.zod/credentials'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/credentials/aws-deploy.json'), JSON.stringify({ ZOD_DB_CONNECTION_QA: 'conn-qa' }));
    const r = await executeDeployForRun(root, '42', { ...deps, db });
    expect(r.ok).toBe(false);
    expect(String(r.error)).toContain('Falló el script 001_tabla.sql');
    // The missing file proves the order: scripts run before the sync, so a broken migration never
    // leaves a new site in front of an old schema.
    expect(fs.existsSync(path.join(s3, 'tienda-qa', 'web', 'index.html'))).toBe(false);
    const run = await stored();
    expect(run).toMatchObject({ state: 'DeployQa', hitlPending: true, dbMigrate: { ok: false, env: 'qa', scripts: [{ scriptId: '001_tabla.sql', status: 'failed' }] } });
    // The last batch sent comes after the failing one and names the environment, the script and
    // the work item, so the failure is also recorded in the database.
    expect(batches.at(-1)).toMatch(/VALUES \(N'qa', N'001_tabla.sql', N'[0-9a-f]{64}', N'42', 0, /);
  }, 60000);

  it('never resets a local branch with unpushed commits: the tip of origin is published, the local commit stays', async () => {
    await atDeployQa();
    git(root, 'checkout', '-q', 'qa');
    fs.writeFileSync(path.join(root, 'index.html'), '<h1>local</h1>\n');
    git(root, 'commit', '-qam', 'local only');
    // The local `qa` is now one commit ahead of origin. This sha is kept to show that the deploy
    // neither moved nor reset the branch.
    const local = git(root, 'rev-parse', 'qa');
    const r = await executeDeployForRun(root, '42', deps);
    expect(r.ok).toBe(true);
    // The full ref name reads the local branch itself and cannot be confused with the
    // remote-tracking one.
    expect(git(root, 'rev-parse', 'refs/heads/qa')).toBe(local);
    expect(fs.readFileSync(path.join(s3, 'tienda-qa', 'web', 'index.html'), 'utf8')).toBe('<h1>v1</h1>\n');
  }, 60000);

  it('with the branch busy and uncommitted work, deploys from a temporary worktree outside the code root and removes it', async () => {
    await atDeployQa();
    // Having `qa` checked out with an uncommitted edit means the deploy cannot use this folder
    // without touching the user's work.
    git(root, 'checkout', '-q', 'qa');
    fs.writeFileSync(path.join(root, 'index.html'), '<h1>sin guardar</h1>\n');
    const r = await executeDeployForRun(root, '42', deps);
    expect(r.ok).toBe(true);
    expect(fs.readFileSync(path.join(s3, 'tienda-qa', 'web', 'index.html'), 'utf8')).toBe('<h1>v1</h1>\n');
    expect(fs.readFileSync(path.join(root, 'index.html'), 'utf8')).toBe('<h1>sin guardar</h1>\n');
    const logs = ((await stored()).runLog as Array<{ text: string }>).map((l) => l.text).join('\n');
    // The temporary folder's name is not known in advance, so it is taken from the run log. If
    // that log text changes, `made` is undefined and the next assertion fails first.
    const made = /worktree temporal (\S+) @/.exec(logs)?.[1];
    expect(made).toBeTruthy();
    expect(fs.readdirSync(root)).not.toContain(made);
    expect(fs.existsSync(path.join(base, made!))).toBe(false);
    // Deleting the folder alone would leave git's registration of the worktree behind, so the list
    // is checked as well as the disk.
    expect(git(root, 'worktree', 'list')).not.toContain(made);
  }, 60000);

  it('refuses when qa lacks commits of develop', async () => {
    await atDeployQa();
    fs.writeFileSync(path.join(root, 'index.html'), '<h1>v2</h1>\n');
    git(root, 'commit', '-qam', 'v2');
    // Only `develop` is pushed, so `qa` lacks exactly one commit, which is the number quoted in
    // the expected message.
    git(root, 'push', '-q', 'origin', 'develop');
    const r = await executeDeployForRun(root, '42', deps);
    expect(String(r.error)).toContain('origin/qa está 1 commit(s) detrás de origin/develop. Entrega/spec: login · WI #42.');
    expect(fs.existsSync(path.join(s3, 'tienda-qa'))).toBe(false);
  }, 60000);

  it('asks Azure DevOps first how far qa is behind develop, and counts with local git when the service cannot answer', async () => {
    const PAT = 'deployPat-0123456789';
    const az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    try {
      // The commit ids are made up, because the comparison answer comes from the counts set by
      // hand and not from real history.
      const repo = az.git.addRepo('tienda', { develop: 'a'.repeat(40), qa: 'b'.repeat(40) });
      // Local git has qa level with develop; the service knows of 3 commits this clone never fetched.
      az.git.diffs.set('develop→qa', { aheadCount: 3, behindCount: 0 });
      // A personal access token goes into basic authentication as the password, with nothing
      // before the colon.
      const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
      const connection: AzureConnection = {
        fetch: (u, i) => fetch(u, { ...i, headers: { ...(i?.headers as Record<string, string>), Authorization: auth } }),
        baseUrl: az.baseUrl,
        organization: 'acme',
        project: 'web',
      };
      // The promotion order supplies the comparison: the branch before `qa` in the list is
      // `develop`, so that is its upstream.
      const policy = resolveCloudDeliveryPolicy({}, { promotionBranches: ['develop', 'qa', 'main'] });
      const viaAzure = await checkDeployBranchBehindUpstream(root, deps, 'qa', policy, { changeName: 'login', wiId: '42', azure: async () => ({ connection, repositoryId: repo.id }) });
      expect(viaAzure).toMatchObject({ ok: false, source: 'azure-api', aheadCount: 3, upstream: 'develop', target: 'qa' });
      expect(viaAzure.ok === false && viaAzure.error).toContain('origin/qa está 3 commit(s) detrás de origin/develop. Entrega/spec: login · WI #42.');
      const asked = az.requests.find((q) => q.url.includes('/diffs/commits'))?.url ?? '';
      // The direction matters. With `qa` as base and `develop` as target, `aheadCount` is the
      // number of commits `develop` has that `qa` lacks. Swapping the two would turn a stale `qa`
      // into a passing one.
      expect(asked).toContain('baseVersionDescriptor.version=qa');
      expect(asked).toContain('targetVersionDescriptor.version=develop');
      // Here `qa` has two commits of its own and lacks none. `behindCount` does not block the
      // deploy; only `aheadCount` does.
      az.git.diffs.set('develop→qa', { aheadCount: 0, behindCount: 2 });
      expect(await checkDeployBranchBehindUpstream(root, deps, 'qa', policy, { azure: async () => ({ connection, repositoryId: repo.id }) })).toMatchObject({
        ok: true,
        source: 'azure-api',
        aheadCount: 0,
      });
      // A repository the service does not know: the answer is an error, local git decides.
      expect(await checkDeployBranchBehindUpstream(root, deps, 'qa', policy, { azure: async () => ({ connection, repositoryId: 'nope' }) })).toMatchObject({
        ok: true,
        source: 'git-local',
        aheadCount: 0,
      });
      // A null connection stands for a project with no hosted repository set up, and it leads to
      // the same local count as a service error.
      expect(await checkDeployBranchBehindUpstream(root, deps, 'qa', policy, { azure: async () => null })).toMatchObject({ ok: true, source: 'git-local' });
    } finally {
      await az.close();
    }
  }, 60000);

  it('a build over its time limit is ended before the answer; a confirmation during the deploy is refused', async () => {
    await atDeployQa();
    const m = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'deploy.json'), 'utf8'));
    // `$$` is the shell's own pid, written outside the repository so that the test can look up the
    // process later. The sleep far outlasts the limit, so the build can only end by being killed.
    m.targets.webQa.build = `echo $$ > ${path.join(base, 'build.pid')}; sleep 30`;
    m.targets.webQa.buildTimeoutMs = 1500;
    fs.writeFileSync(path.join(root, '.zod', 'deploy.json'), JSON.stringify(m));
    git(root, 'commit', '-qam', 'slow build');
    git(root, 'push', '-q', 'origin', 'develop');
    git(root, 'push', '-q', 'origin', 'develop:qa');
    // Not awaited on purpose: the second confirmation has to arrive while this deploy is still
    // running.
    const first = executeDeployForRun(root, '42', deps);
    // The pid file shows that the build has begun, so the deploy is certainly under way. Calling
    // again without this wait would make the outcome depend on timing.
    while (!fs.existsSync(path.join(base, 'build.pid'))) await new Promise((r) => setTimeout(r, 50));
    expect(await executeDeployForRun(root, '42', deps)).toMatchObject({ ok: false, error: 'Ya hay un deploy en curso para esta entrega: esperá a que termine (o a que venza su límite de tiempo).' });
    const done = await first;
    // The limit of 1500 ms is reported in whole seconds, so 1.5 appears as 2.
    expect(String(done.error)).toContain('timeout 2s');
    const pid = Number(fs.readFileSync(path.join(base, 'build.pid'), 'utf8'));
    // Signal 0 sends nothing and only asks whether the process exists, so it throws once the
    // process is gone. Checking right after the answer shows that the build was ended before the
    // deploy reported its failure.
    expect(() => process.kill(pid, 0)).toThrow();
    expect((await stored()).deployRunning).toBeUndefined();
  }, 60000);

  it('a branch whose manifest has no static target publishes nothing', async () => {
    await atDeployQa();
    // This manifest is neither committed nor pushed, and origin's `qa` still holds the one with
    // static targets. The refusal below therefore comes from the copy in the working folder. A
    // lightsail target alone does not count as something to publish.
    fs.writeFileSync(path.join(root, '.zod', 'deploy.json'), JSON.stringify({ version: 1, promotionBranches: ['develop', 'qa', 'main'], targets: { api: { kind: 'lightsail' } } }));
    const r = await executeDeployForRun(root, '42', deps);
    expect(r).toMatchObject({ ok: false, error: 'Sin targets s3-static/ssh-static para esta rama tras filtrar deploy.json (revisá when.branches).' });
    expect((await stored()).state).toBe('DeployQa');
  }, 60000);
});
