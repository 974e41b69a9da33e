/*
 * Exercises the scaffold steps of a change, from the pure resolvers up to whole commands run
 * against real files in a temporary project. The command cases write design.md under .zod/changes,
 * call runSddScaffoldCommand with a continueSend callback that stands in for the model turn, and
 * hand a continuation to settleSddScaffoldReply, which checks the disk and returns the records to
 * show. The variable root is shared and replaced before each case, while the session snapshot
 * lives in its own module and outlasts a case. Network and shell are reached through callbacks, so
 * a local server or a recording bridge can count what was sent or run.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import {
  buildScaffoldNotifyPayload,
  findSddScaffoldPreset,
  listTestPathsFromSections,
  parseSddArtifactTarget,
  postNtfyNotification,
  resolveSddScaffoldManifestRequirement,
  resolveSddScaffoldPresetSend,
  resolveSddScaffoldStackKey,
  type ResolvedProductPaths,
} from './scaffold-presets';
import { extractTestSectionCode, resolveScaffoldDeliverableFileRequirements } from '../../agents/develop-turns/scaffold-deliverables';
import { parseSddScaffoldArgs, runSddScaffoldCommand, settleSddScaffoldReply } from './scaffold-commands';
import { getScaffoldSessionSnapshot, setScaffoldSessionSnapshot } from './sdd-command-list';

let root: string;
beforeEach(() => {
  // The temporary folder may sit behind a symbolic link on some systems; resolving it first keeps
  // paths built from root equal to paths the code under test may have resolved itself.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-scaffold-')));
});
// With force, a folder that is already gone does not turn the cleanup into a failure.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds the resolved paths of a product by hand. A side left out becomes null, which the
 * resolvers read as "no known folder", so pp(undefined, 'app') describes a product with only a
 * frontend.
 */
const pp = (backend?: string, frontend?: string): ResolvedProductPaths => ({
  backend: backend ? { name: backend, relPath: backend, type: 'backend', source: 't' } : null,
  frontend: frontend ? { name: frontend, relPath: frontend, type: 'frontend', source: 't' } : null,
  mobile: null,
});

describe('scaffold steps', () => {
  // Each row settles one precedence rule. Express and FastAPI both match, so node wins by order
  // unless the text spells pyproject.toml; a mention of dotnet cancels the backend manifest even
  // next to Express; without a folder there is no manifest although the stack is recognised; and a
  // web word such as Vite beats Dart.
  it.each([
    ['Express y FastAPI con `pyproject.toml`', 'backend', pp('api'), 'api/pyproject.toml'],
    ['Express y FastAPI', 'backend', pp('api'), 'api/package.json'],
    ['Express con dotnet para reportes', 'backend', pp('api'), null],
    ['Express', 'backend', pp(), null],
    ['Una app en Dart', 'frontend', pp(undefined, 'app'), 'app/pubspec.yaml'],
    ['Dart con Vite', 'frontend', pp(undefined, 'app'), 'app/package.json'],
    ['', 'frontend', pp(undefined, 'app'), null],
  ] as const)('manifest of %j (%s) → %s', (text, side, paths, want) => {
    // A missing requirement is undefined after the optional access, so it is turned into null to
    // compare with the rows that expect none.
    expect(resolveSddScaffoldManifestRequirement(text, side, paths)?.path ?? null).toBe(want);
  });

  it('names steps by alias, frontend entry files and the infrastructure exclusions', () => {
    expect(findSddScaffoldPreset('mongo').id).toBe('docker-compose');
    // An unknown name falls back to the first entry of the table, the infrastructure step, instead
    // of failing.
    expect(findSddScaffoldPreset('nada').id).toBe('docker-compose');
    // Case and the space are normalised to projects-json, which is an alias of run-config.
    expect(findSddScaffoldPreset('Projects JSON').id).toBe('run-config');
    // The folder web comes from the manifest path here, because pp() names no folder for either
    // side.
    const files = resolveScaffoldDeliverableFileRequirements('frontend-scaffold', { path: 'web/package.json', label: '', stackKind: 'node' }, 'React con Vite', pp());
    expect(files.map((f) => f.path)).toEqual(['web/index.html', 'web/vite.config.js', 'web/src/main.jsx', 'web/src/App.jsx', 'web/src/styles.css']);
    // A frontend manifest that is not a node one asks for no entry files, even though the text
    // names React.
    expect(resolveScaffoldDeliverableFileRequirements('frontend-scaffold', { path: 'web/package.json', label: '', stackKind: 'python' }, 'React', pp())).toEqual([]);
    // The real folders replace the default exclusions of the step: with api and web/app known,
    // backend/, frontend/ and src/ are no longer listed.
    const infra = resolveSddScaffoldPresetSend('c', 'infra', { productPaths: pp('api', 'web/app') });
    expect(infra?.developSendText).toContain('Fuera de alcance en este paso: `api/`, `web/app/`.');
    const run = resolveSddScaffoldPresetSend('c', 'run', { sddArtifactText: 'Express en `backend/`', productPaths: pp('backend') });
    // The step without a model turn returns early, with no manifest, yet still lists the four
    // documents of the change.
    expect(run).toMatchObject({ manifestRequirement: null, attachPaths: ['.zod/changes/c/spec.md', '.zod/changes/c/design.md', '.zod/changes/c/tasks.md', '.zod/changes/c/tests-red.md'] });
    expect(run?.developSendText).toContain('sin** turno de IA');
  });

  it('reads artefact targets and test sections', () => {
    // A target may be followed by more words, as in "tasks de login". The empty word means the
    // whole set, while an unrecognised one gives null, so the two must stay distinct.
    expect(['Tareas', 'tasks de login', 'db', 'plan', ''].map(parseSddArtifactTarget)).toEqual(['tasks', 'tasks', 'db-schema', null, 'sdd-all']);
    // The document mixes the cases the readers must tell apart: a level-three heading, a section
    // with a fenced block, one without any block and one whose block holds only spaces.
    const doc = ['### src/a.test.js', '## src/b.test.ts', 'texto', '```ts', 'it("b")', '```', '## api/__tests__/c.js', '## src/d.test.js', '```', '   ', '```'].join('\n');
    // src/a.test.js is absent because its heading has three marks, and api/ is cut from the third
    // path because it is the package folder. The result is sorted, so it does not follow the order
    // of the document.
    expect(listTestPathsFromSections(doc, 'api')).toEqual(['__tests__/c.js', 'src/b.test.ts', 'src/d.test.js']);
    expect(extractTestSectionCode(doc, 'src/b.test.ts')).toBe('it("b")');
    expect(extractTestSectionCode(doc, 'api/__tests__/c.js', 'api')).toBeNull();
    // A block with nothing but blanks counts as no code, the same as a section without a block.
    expect(extractTestSectionCode(doc, 'src/d.test.js')).toBeNull();
    // No side is given, so no manifest is looked up and the test library names alone lead to node.
    expect(resolveSddScaffoldStackKey({ text: 'Usamos jest y supertest' })).toBe('node');
    // A Java manifest is resolved here, but java is not a stack key, and no later rule matches the
    // text.
    expect(resolveSddScaffoldStackKey({ text: 'Spring en java', side: 'backend', productPaths: pp('api') })).toBeNull();
    // A lone argument that names a step is taken as the step and leaves the change empty; with two
    // arguments the change comes first.
    expect(parseSddScaffoldArgs('run-config')).toEqual({ change: '', step: 'run-config' });
    expect(parseSddScaffoldArgs('login backend')).toEqual({ change: 'login', step: 'backend' });
  });
});

describe('/sdd-scaffold run-config and the verify notification', () => {
  it('run-config writes .zod/projects.json from the folders the change names, without a model turn', async () => {
    const dir = path.join(root, '.zod/changes/tienda');
    fs.mkdirSync(dir, { recursive: true });
    // The two listed paths are the only source for the folders: server becomes the backend and
    // client the frontend in the written configuration.
    fs.writeFileSync(path.join(dir, 'design.md'), '# Design\n\n- `server/index.js` Express\n- `client/src/App.jsx` React\n');
    const said: string[] = [];
    let sent = false;
    await runSddScaffoldCommand({
      root,
      text: '/sdd-scaffold tienda run-config',
      fs: nodeFsBridge(),
      activeChange: async () => '',
      readContext: async () => ({}),
      say: (t) => said.push(t),
      continueSend: async () => {
        sent = true;
      },
    });
    // continueSend would start the model turn, so the flag staying false proves the step was
    // finished by the command alone.
    expect(sent).toBe(false);
    const cfg = JSON.parse(fs.readFileSync(path.join(root, '.zod/projects.json'), 'utf8'));
    expect(cfg.projects.map((p: { path: string; type: string }) => [p.path, p.type])).toEqual([
      ['./server', 'backend'],
      ['./client', 'frontend'],
    ]);
    expect(said[0]).toContain('escribí `.zod/projects.json`');
  });

  it('posts once to a confirmed address with its headers; a project address nobody confirmed gets nothing', async () => {
    const got: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        got.push({ headers: req.headers, body });
        // The request is recorded before the status is chosen, so the first one sees a length of 1
        // and gets 200, and later ones get 403. That lets one server serve both the accepted and
        // the refused post.
        res.writeHead(got.length > 1 ? 403 : 200).end();
      });
    });
    // Port 0 asks the system for a free port, which can only be read once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zod`;
    // Reduces fetch to the shape the notifier expects, which needs nothing but the status.
    const post = async (u: string, init: { method: 'POST'; headers: Record<string, string>; body: string }) => ({ status: (await fetch(u, init)).status });
    try {
      // A failed verification gives priority 5, and the 250-character title and the 5000-character
      // message both exceed what is sent, so the cuts to 200 and 4000 become visible. Node reports
      // header names in lower case.
      const payload = buildScaffoldNotifyPayload({ verifyOk: false, changeName: 'c', presetId: 'backend-scaffold', title: 'x'.repeat(250) });
      expect(await postNtfyNotification(url, { ...payload, message: 'm'.repeat(5000) }, post)).toEqual({ ok: true });
      expect(got[0].headers.title).toHaveLength(200);
      expect(got[0].headers.priority).toBe('5');
      expect(got[0].body).toHaveLength(4000);
      expect(await postNtfyNotification(url, payload, post)).toEqual({ ok: false, error: 'http_403' });
      // A blank address is reported as skipped and reaches no server, so it adds nothing to the
      // recorded requests.
      expect(await postNtfyNotification('  ', payload, post)).toEqual({ skipped: true, reason: 'sin_ntfy_url' });

      const dir = path.join(root, '.zod/changes/c');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'design.md'), 'Express en `api/`');
      // Two requests have arrived by now. The comparison is made against this count, so the
      // unconfirmed run must leave it at 2 and the confirmed one must bring it to 3.
      const before = got.length;
      const settle = (confirmed: string[]) =>
        settleSddScaffoldReply({
          rootPath: root,
          options: { sddScaffoldContinuation: { presetId: 'backend-scaffold', changeName: 'c' } },
          fs: nodeFsBridge(),
          // The address comes from the project context here, which is why it must also appear in
          // the confirmed list before anything is posted to it.
          readContext: async () => ({ lifeOps: { notify: { ntfyUrl: url } } }),
          post,
          confirmed,
        });
      const [unconfirmed] = await settle([]);
      expect(got.length).toBe(before);
      expect(unconfirmed.text).toContain('faltan `api/package.json`');
      expect(unconfirmed.text).toContain('no se envió nada hasta que confirmes esa dirección');
      // The server answers this third request with 403; the case only counts arrivals, so the
      // refusal does not matter.
      await settle([url]);
      expect(got.length).toBe(before + 1);
    } finally {
      // Closing in finally frees the port even when an expectation throws halfway.
      server.close();
    }
  });
});

describe('the running step seen by the progress card', () => {
  it('a model step counts the design files on disk while it runs, keeps the missing ones after it, and closes once verified', async () => {
    const dir = path.join(root, '.zod/changes/tienda');
    fs.mkdirSync(dir, { recursive: true });
    // The design names two files and only the first is created below, which gives 2 expected and 1
    // written while the turn runs.
    fs.writeFileSync(path.join(dir, 'design.md'), '# Design\n\nExpress en `api/`\n- `api/src/index.js`\n- `api/src/routes/orders.js`\n');
    fs.mkdirSync(path.join(root, 'api/src'), { recursive: true });
    fs.writeFileSync(path.join(root, 'api/src/index.js'), 'require("express")();\n');
    // The snapshot is module state and could still hold the step of an earlier case, so it is
    // cleared first.
    setScaffoldSessionSnapshot(null);
    let during: unknown = null;
    await runSddScaffoldCommand({
      root,
      text: '/sdd-scaffold tienda backend',
      fs: nodeFsBridge(),
      activeChange: async () => '',
      readContext: async () => ({}),
      say: () => undefined,
      continueSend: async () => {
        // The snapshot has to be taken inside the callback, because it describes the turn as
        // running only while continueSend is being awaited.
        during = getScaffoldSessionSnapshot();
      },
    });
    expect(during).toMatchObject({ changeName: 'tienda', presetId: 'backend-scaffold', phase: 'running', filesExpected: 2, filesWritten: 1 });
    const settle = () =>
      settleSddScaffoldReply({
        rootPath: root,
        options: { sddScaffoldContinuation: { presetId: 'backend-scaffold', changeName: 'tienda' } },
        fs: nodeFsBridge(),
        readContext: async () => ({}),
        saveObservation: null,
      });
    await settle();
    // The design did not list the manifest, yet it is required for an Express backend and is the
    // file brought into focus.
    expect(getScaffoldSessionSnapshot()).toMatchObject({ phase: 'missing_files', filesWritten: 1, focusFile: 'api/package.json' });
    // Once the manifest and the second design file exist, nothing is missing and the next
    // settlement clears the snapshot.
    fs.writeFileSync(path.join(root, 'api/package.json'), '{"name":"api"}');
    fs.mkdirSync(path.join(root, 'api/src/routes'), { recursive: true });
    fs.writeFileSync(path.join(root, 'api/src/routes/orders.js'), 'module.exports = 1;\n');
    await settle();
    expect(getScaffoldSessionSnapshot()).toBeNull();
  });
});

describe('the stack guidance of a scaffold turn', () => {
  // React with Vite still yields the node line, since the frontend manifest is resolved first and
  // its kind is node. An empty last column means that no guidance is expected: the .NET design has
  // no stack key, and run-config has no turn at all.
  it.each([
    ['backend', 'Express en `api/`\n- `api/src/index.js`', '**Guía de stack (node):** Stack node:'],
    ['backend', 'FastAPI en `api/` con `pyproject.toml`', '**Guía de stack (python):**'],
    ['frontend', 'React con Vite en `web/`', '**Guía de stack (node):**'],
    ['backend', 'Un servicio en `api/` con ASP.NET y dotnet', ''],
    ['run-config', 'Express en `api/`', ''],
  ])('the %s step of «%s» carries %s', async (step, design, want) => {
    const dir = path.join(root, '.zod/changes/tienda');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'design.md'), `# Design\n\n${design}\n`);
    const sent: string[] = [];
    await runSddScaffoldCommand({
      root,
      text: `/sdd-scaffold tienda ${step}`,
      fs: nodeFsBridge(),
      activeChange: async () => '',
      readContext: async () => ({}),
      say: () => undefined,
      continueSend: async (t) => void sent.push(t),
    });
    // This step sends no message, so the row ends here; the checks below would read a message that
    // does not exist.
    if (step === 'run-config') return expect(sent).toEqual([]);
    expect(sent).toHaveLength(1);
    if (want) expect(sent[0]).toContain(want);
    else expect(sent[0]).not.toContain('**Guía de stack');
  });
});

describe('the adversarial pass after a verified step', () => {
  // Collects the commands of the running case. It is shared by the whole group and therefore
  // emptied before each case.
  const ran: string[] = [];
  const shellBridge = () =>
    nodeFsBridge({
      async executeCommand(command: string, _shell: string, cwd: string) {
        ran.push(command);
        // execFileSync throws when a command exits with a failure, so the error is turned back
        // into output and exit code. A process ended by a signal has no status and counts as 1.
        try {
          return { output: execFileSync('bash', ['-c', command], { cwd, encoding: 'utf8', stdio: 'pipe' }), exitCode: 0 };
        } catch (e) {
          const err = e as { status?: number; stdout?: string; stderr?: string };
          return { output: `${err.stdout ?? ''}${err.stderr ?? ''}`, exitCode: err.status ?? 1 };
        }
      },
    });
  // Settles a backend turn as if it were the given adversarial round, with the folder trusted or
  // not.
  const step = (round: number, trusted: boolean) =>
    settleSddScaffoldReply({
      rootPath: root,
      options: { sddScaffoldContinuation: { presetId: 'backend-scaffold', changeName: 'tienda', adversarialRound: round } },
      fs: shellBridge(),
      readContext: async () => ({}),
      saveObservation: null,
      trusted: async () => trusted,
    });
  // Runs after the outer hook, so root already points to the fresh folder.
  beforeEach(() => {
    ran.length = 0;
    const dir = path.join(root, '.zod/changes/tienda');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'design.md'), '# Design\n\nExpress en `api/`\n- `api/src/services/orders.js`\n  - `listOrders()`\n');
    fs.mkdirSync(path.join(root, 'api/src/services'), { recursive: true });
    // The lint script always exits with 0, so a FAIL verdict in these cases comes from the source
    // code and not from a failing command.
    fs.writeFileSync(path.join(root, 'api/package.json'), JSON.stringify({ name: 'api', type: 'module', scripts: { lint: 'node -e "process.exit(0)"' } }));
    fs.writeFileSync(path.join(root, 'api/src/index.js'), 'import express from "express";\nexpress().listen(3000);\n');
    // The empty body of listOrders is what the pass must report as a possible stub.
    fs.writeFileSync(path.join(root, 'api/src/services/orders.js'), 'import db from "../db.js";\nexport function listOrders() {}\n');
  });

  // Round 0 may still ask for a fix, while round 2 is the last and leaves no follow-up. Without
  // trust the stub is still found by reading the files, so the verdict stays FAIL although no
  // command runs.
  it.each([
    ['first round, trusted: fails and asks the fix', 0, true, 'FAIL', true, true],
    ['last round: fails and leaves it to the user', 2, true, 'FAIL', false, true],
    ['untrusted folder: nothing runs', 0, false, 'FAIL', true, false],
  ])('%s', async (_n, round, trusted, verdict, followUp, commands) => {
    const records = await step(round, trusted);
    // Settling returns other records as well, so the adversarial one is picked by its notice name
    // rather than by position.
    const adv = records.find((r) => r.localNotice === 'sdd-adversarial')!;
    expect(adv.text).toContain(`**Verificación adversarial: ${verdict}**`);
    expect(adv.text).toContain('Función exportada con cuerpo trivial o vacío (posible stub)');
    expect(!!adv.sddAdversarialFollowUp).toBe(followUp);
    // The follow-up carries the next round, 1 after round 0, which is how the chain reaches its
    // end.
    if (followUp) expect((adv.sddAdversarialFollowUp as { prompt: string; round: number }).round).toBe(round + 1);
    expect(ran.length > 0).toBe(commands);
    if (commands) expect(ran).toContain('npm run lint');
  });

  it("a develop session's follow-up is no scaffold step: nothing is verified, no adversarial turn", async () => {
    const records = await settleSddScaffoldReply({
      rootPath: root,
      options: { sddScaffoldContinuation: { presetId: 'develop', changeName: 'tienda' } },
      fs: shellBridge(),
      readContext: async () => ({}),
      saveObservation: null,
      trusted: async () => true,
    });
    expect(records).toEqual([]);
    expect(ran).toEqual([]);
  });

  it('a fixed service passes; without commands the verdict is PARTIAL', async () => {
    fs.writeFileSync(path.join(root, 'api/src/services/orders.js'), 'import db from "../db.js";\nexport function listOrders() { return db.all("orders"); }\n');
    // With a real body and a passing lint the verdict is PASS. The same files without trust give
    // PARTIAL, because the commands that would back the verdict did not run.
    expect((await step(1, true)).find((r) => r.localNotice === 'sdd-adversarial')?.text).toContain('**Verificación adversarial: PASS**');
    expect((await step(1, false)).find((r) => r.localNotice === 'sdd-adversarial')?.text).toContain('**Verificación adversarial: PARTIAL**');
  });
});

describe('the scaffold session after its turn', () => {
  const TEST_CODE = "const { orders } = require('../src/orders');\ndescribe('orders', () => {\n  it('lista', () => expect(orders()).toEqual([]));\n});";
  it('a test file the turn left unwritten is seeded from tests-red.md, recorded and said; a file outside the project is never written', async () => {
    const dir = path.join(root, '.zod/changes/tienda');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'design.md'), '# Design\n\nExpress en `api/`\n\n**Crear:**\n- `api/package.json`\n- `api/src/orders.js`\n- `api/__tests__/orders.test.js`\n');
    // The second heading climbs out of the project, so it checks that seeding keeps to paths below
    // root.
    fs.writeFileSync(
      path.join(dir, 'tests-red.md'),
      `# Tests en rojo\n\n## api/__tests__/orders.test.js\n\n\`\`\`js\n${TEST_CODE}\n\`\`\`\n\n## ../fuera.test.js\n\n\`\`\`js\nit('x', () => {});\n\`\`\`\n`,
    );
    const sent: Array<Record<string, unknown>> = [];
    await runSddScaffoldCommand({
      root,
      text: '/sdd-scaffold tienda backend',
      fs: nodeFsBridge(),
      activeChange: async () => '',
      readContext: async () => ({}),
      say: () => undefined,
      // The turn writes the manifest and the module, not the test.
      continueSend: async (_text, o) => {
        sent.push(o ?? {});
        fs.mkdirSync(path.join(root, 'api/src'), { recursive: true });
        fs.writeFileSync(path.join(root, 'api/package.json'), '{"name":"api"}');
        fs.writeFileSync(path.join(root, 'api/src/orders.js'), 'exports.orders = () => [];\n');
      },
    });
    // The options handed to the turn carry fingerprints of the design files, including the test
    // that did not exist yet. The same options go to the settlement below, since seeding depends
    // on that baseline.
    const cont = sent[0].sddScaffoldContinuation as { designBaselineFingerprints?: Record<string, unknown> };
    expect(Object.keys(cont.designBaselineFingerprints ?? {})).toEqual(expect.arrayContaining(['api/src/orders.js', 'api/__tests__/orders.test.js']));
    const saved: Array<{ content: string }> = [];
    const out = await settleSddScaffoldReply({
      rootPath: root,
      options: sent[0],
      fs: nodeFsBridge(),
      readContext: async () => ({}),
      saveObservation: async (r) => void saved.push(r),
      trusted: async () => false,
    });
    expect(fs.readFileSync(path.join(root, 'api/__tests__/orders.test.js'), 'utf8')).toBe(`${TEST_CODE}\n`);
    // Checks both places where the climbing path could land: beside root, and inside it if the
    // leading dots were merely dropped.
    for (const climbed of [path.join(root, '..', 'fuera.test.js'), path.join(root, 'fuera.test.js')]) expect(fs.existsSync(climbed)).toBe(false);
    expect(out[0].text).toContain('**Zod · seeds:** el turno no escribió `api/__tests__/orders.test.js`; los escribí desde `tests-red.md`.');
    expect(saved[0].content).toContain('Seeds automáticos escritos: api/__tests__/orders.test.js');
  });

  it('a test file that already holds a suite is left as it is, and without the baseline of the turn nothing is seeded', async () => {
    const dir = path.join(root, '.zod/changes/tienda');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'design.md'), '# Design\n\nExpress en `api/`\n\n**Crear:**\n- `api/__tests__/orders.test.js`\n');
    fs.writeFileSync(path.join(dir, 'tests-red.md'), `## api/__tests__/orders.test.js\n\n\`\`\`js\n${TEST_CODE}\n\`\`\`\n`);
    const settle = (cont: Record<string, unknown>) =>
      settleSddScaffoldReply({
        rootPath: root,
        options: { sddScaffoldContinuation: { presetId: 'backend-scaffold', changeName: 'tienda', ...cont } },
        fs: nodeFsBridge(),
        readContext: async () => ({}),
        saveObservation: null,
        trusted: async () => false,
      });
    // No baseline is passed, so the missing test file is not created although tests-red.md has its
    // code.
    await settle({});
    expect(fs.existsSync(path.join(root, 'api/__tests__/orders.test.js'))).toBe(false);
    // This suite differs from the one in tests-red.md, so an overwrite would show in the exact
    // comparison that follows.
    const own = "describe('orders propios del usuario', () => {\n  it('cuenta los pedidos del día con su propio criterio', () => {});\n});\n";
    fs.mkdirSync(path.join(root, 'api/__tests__'), { recursive: true });
    fs.writeFileSync(path.join(root, 'api/__tests__/orders.test.js'), own);
    const out = await settle({ designBaselineFingerprints: { 'api/__tests__/orders.test.js': 'x' } });
    expect(fs.readFileSync(path.join(root, 'api/__tests__/orders.test.js'), 'utf8')).toBe(own);
    expect(out[0].text).not.toContain('Zod · seeds');
  });
});
