import { describe, expect, it } from 'vitest';
import {
  buildSecurityAuditReportFiles,
  inferAuditArchitecture,
  nextRunNumber,
  repoNameOf,
  resolveRunDir,
  runSecurityAudit,
  scanSourceForSinks,
  selectCompanionBlocks,
  summarizeSecurityAuditForPanel,
  verifySinkCandidate,
  type AuditIo,
} from './audit-run';

describe('companions and architecture', () => {
  it.each([
    ['node with tsx', { fileNames: ['package.json', 'src/App.tsx'] }, ['injection', 'crypto-secrets', 'access-control', 'client-side', 'web-auth', 'supply-chain']],
    ['.NET with C headers', { fileNames: ['App.csproj', 'a.cs', 'native.h'] }, ['injection', 'crypto-secrets', 'access-control']],
    ['Cargo.toml in any case', { fileNames: ['CARGO.TOML'] }, ['injection', 'crypto-secrets', 'access-control', 'memory-binary']],
    ['Rust with the React sign', { fileNames: ['Cargo.toml'], packageJson: '{"dependencies":{"React":"18"}}' }, ['injection', 'crypto-secrets', 'access-control', 'client-side', 'web-auth']],
    [
      'desktop shell, deploy, llm, proto',
      { fileNames: ['Dockerfile', 'api.proto', 'main.tf'], packageJson: '{"devDependencies":{"electron":"30","openai":"4"}}' },
      ['injection', 'crypto-secrets', 'access-control', 'desktop-ipc', 'cloud-deploy', 'ai-llm', 'rpc-messaging'],
    ],
  ])('%s', (_n, input, companions) => {
    expect(selectCompanionBlocks(input)).toEqual(companions);
  });

  it('names the stack', () => {
    expect(inferAuditArchitecture({ fileNames: ['package.json'] }).stack).toEqual(['node-or-js']);
    expect(inferAuditArchitecture({ fileNames: ['x.cs'], csproj: true }).stack).toEqual(['dotnet']);
    expect(inferAuditArchitecture({ fileNames: ['a.py'] }).stack).toEqual(['unspecified']);
  });
});

describe('source scan and verifier', () => {
  it.each([
    ['eval in a line comment', 'a.js', '// eval(x)\n', []],
    ['eval inside a block comment line', 'a.js', '/*\n * eval(x)\n */\n', []],
    ['eval after code on the line', 'a.js', 'const y = 1;\nrun(eval(req.body));\n', [['eval-untrusted', 2]]],
    ['a commented eval does not hide the call below it', 'a.js', '// eval(x) here\nrun(eval(y));\n', [['eval-untrusted', 2]]],
    ['two evals: the first only', 'a.js', 'eval(a);\neval(b);\n', [['eval-untrusted', 1]]],
    ['a method named eval is no call of eval', 'a.js', 'engine.eval(code);\nmy_eval(x);\n', []],
    [
      'each kind once',
      'b.ts',
      'el.innerHTML = v;\nnew Function(body);\nchild_process.exec(cmd);\n',
      [
        ['function-ctor', 2],
        ['innerhtml', 1],
        ['child-process', 3],
      ],
    ],
    ['exec bound from child_process', 'c.js', "const { exec } = require('child_process');\nexec('ls ' + q.dir);\n", [['child-process', 2]]],
    ['an aliased import from node:child_process', 'c.ts', "import { execFile as run } from 'node:child_process';\n\nrun(bin, [x]);\n", [['child-process', 3]]],
    ['a namespace import of the module', 'c.ts', "import * as proc from 'child_process';\nproc.spawn(cmd);\n", [['child-process', 2]]],
    ['an exec of its own is no child process', 'c.js', 'function exec(x) {}\nexec(y);\nregex.exec(s);\n', []],
    ['a key-like name given a literal', 's.ts', "const a = 1;\nconst API_KEY = 'Zq81kLp0aa';\n", [['hardcoded-secret', 2]]],
    ['a well-known token shape', 's.js', "headers({ auth: 'sk-abcdefghijklmnop1234' });\n", [['hardcoded-secret', 1]]],
    [
      'placeholders and environment reads are no secret',
      's.js',
      "const apiKey = process.env.KEY;\nconst token = 'your-token-here';\nconst password = 'xxxxxxxx';\nconst secret = `${base}abc12345`;\n",
      [],
    ],
    ['a key in a comment line', 's.py', "# API_KEY = 'Zq81kLp0aa'\n", []],
    ['markdown never scanned', 'README.md', 'eval(x)', []],
    ['json never scanned', 'x.JSON', 'eval(x)', []],
    ['lock never scanned', 'yarn.lock', 'eval(x)', []],
  ])('%s', (_n, path, content, expected) => {
    expect(scanSourceForSinks([{ path, content }]).map((c) => [c.kind, c.line])).toEqual(expected);
  });

  it('candidates carry no probe and no payload, and a fingerprint of kind, file and line', () => {
    const [c] = scanSourceForSinks([{ path: 'src\\h.js', content: `  eval(input)  ${'x'.repeat(300)}` }]);
    expect(c).toMatchObject({ file: 'src/h.js', line: 1, fingerprint: 'eval-untrusted:src/h.js:1', live_probe: false, exploit_payload: false });
    expect(c.snippet.length).toBe(200);
  });

  const cand = (kind: any, snippet: string) => ({ kind, file: 'a.js', line: 1, snippet, fingerprint: `${kind}:a.js:1`, live_probe: false as const, exploit_payload: false as const });
  it.each([
    ['same agents', cand('eval-untrusted', 'eval(x)'), { hunterAgentId: 'h', verifierAgentId: 'h' }, { ok: false, error: 'verifier_must_differ_from_hunter' }],
    ['eval of a literal', cand('eval-untrusted', 'eval("1+1")'), {}, { decision: 'rejected', reason: 'eval of string literal; no untrusted input' }],
    ['eval of data', cand('eval-untrusted', 'eval(req.body)'), {}, { decision: 'confirmed' }],
    ['spawn', cand('child-process', 'cp.exec(cmd)'), {}, { decision: 'confirmed' }],
    ['a hard-coded key', cand('hardcoded-secret', "const k = '***'"), {}, { decision: 'confirmed', boundary: 'secret-in-source' }],
    ['innerHTML', cand('innerhtml', 'el.innerHTML = v'), {}, { decision: 'needs_validation', blocker: 'Need to know if the assigned value is attacker-controlled in the running app' }],
    ['unknown kind', cand('other', 'x'), {}, { decision: 'rejected', reason: 'No boundary failure established' }],
  ])('%s', (_n, c, ids, expected) => {
    expect(verifySinkCandidate(c as any, ids)).toMatchObject(expected);
  });
});

describe('run folder', () => {
  it('numbers after the highest run and never climbs out of its base', () => {
    expect(nextRunNumber(['run-2', '/x/run-7', 'notes', 'run-x'])).toBe(8);
    expect(repoNameOf('/w/../..')).toBe('repo');
    expect(repoNameOf('C:\\w\\Mi App')).toBe('Mi-App');
    expect(resolveRunDir({ workspaceRoot: '/w/app', repo: 'app', runNumber: 1 })).toBe('/w/app/.zod/security-audit/app/run-1');
    expect(resolveRunDir({ workspaceRoot: '/w/app', repo: 'app', runNumber: 1, userDir: '/home/u/audits' })).toBe('/home/u/audits/app/run-1');
    expect(resolveRunDir({ workspaceRoot: '/w/app', repo: 'app', runNumber: 1, userDir: '/home/u/audits', userDirIgnored: true })).toBe('/w/app/.zod/security-audit/app/run-1');
    expect(resolveRunDir({ workspaceRoot: '/w/app', repo: 'app', runNumber: 1, userDir: '../fuera' })).toBe('/w/app/.zod/security-audit/app/run-1');
  });
});

function memoryIo(fail: (p: string) => boolean = () => false, existingRunDirs: string[] = []) {
  const files = new Map<string, string>();
  const jobs: unknown[] = [];
  const io: AuditIo = {
    existingRunDirs,
    async writeFile(p, t) {
      await new Promise((r) => setTimeout(r, p.endsWith('run-metadata.json') && !files.has(p) ? 5 : 0));
      if (fail(p)) return { success: false, error: 'disco lleno' };
      files.set(p, t);
      return { success: true };
    },
    enqueueJob: (j) => jobs.push(j),
  };
  return { io, files, jobs };
}

describe('one audit run', () => {
  const files = [
    { path: 'src/handler.js', content: 'export function h(req) {\n  return eval(req.body);\n}\n' },
    { path: 'src/view.js', content: 'el.innerHTML = html;\n' },
  ];

  it('writes every file of a complete run, the last metadata winning, in snake_case with two spaces', async () => {
    const { io, files: out, jobs } = memoryIo(undefined, ['run-1']);
    const run = runSecurityAudit({ workspaceRoot: '/w/app', profile: 'deep', files, packageJson: '{}', io, agentIds: { recon: 'r1', hunter: 'h1', verifier: 'v1' } });
    expect(run).toMatchObject({ ok: true, runDir: '/w/app/.zod/security-audit/app/run-2', huntersLaunched: 1 });
    expect(await run.writes).toMatchObject({ ok: true, failed: [] });
    const names = [...out.keys()].map((k) => k.slice(run.runDir.length + 1)).sort();
    expect(names).toEqual(['FINDINGS-DETAIL.md', 'NEEDS-VALIDATION.md', 'REPORT.md', 'architecture.md', 'coverage-ledger.json', 'findings.json', 'h1/.keep', 'run-metadata.json', 'v1/.keep']);
    const meta = out.get(`${run.runDir}/run-metadata.json`)!;
    expect(JSON.parse(meta)).toMatchObject({ run_id: 'run-2', run_status: 'complete', incomplete_reason: null });
    expect(meta).toContain('\n  "run_id": "run-2"');
    const findings = JSON.parse(out.get(`${run.runDir}/findings.json`)!);
    expect(findings.map((f: any) => [f.verdict, f.fingerprint])).toEqual([
      ['confirmed', 'eval-untrusted:src/handler.js:2'],
      ['needs_validation', 'innerhtml:src/view.js:1'],
    ]);
    expect(findings[0]).toMatchObject({ title: 'Código evaluado con eval', description: 'return eval(req.body);' });
    const ledger = JSON.parse(out.get(`${run.runDir}/coverage-ledger.json`)!);
    const status = Object.fromEntries(ledger.map((u: any) => [u.coverage_id, [u.status, u.result_fingerprints]]));
    expect(status).toEqual({
      'scope/.': ['candidate', ['eval-untrusted:src/handler.js:2', 'innerhtml:src/view.js:1']],
      'companion/crypto-secrets': ['covered', []],
      'companion/access-control': ['deferred', []],
    });
    expect(ledger.every((u: any) => u.agent_id === 'h1')).toBe(true);
    expect(jobs).toEqual([{ kind: 'security-audit-wave', runDir: run.runDir, profile: 'deep' }]);
    expect(out.get(`${run.runDir}/REPORT.md`)).toContain('- **Código evaluado con eval** (`eval-untrusted:src/handler.js:2`) — severidad alta');
  });

  it('a refused budget leaves empty records and reports, without architecture or agent folders', async () => {
    const { io, files: out } = memoryIo();
    const run = runSecurityAudit({ workspaceRoot: '/w/app', profile: 'standard', budget: 0, files, io });
    expect(run).toMatchObject({ ok: false, findings: [], ledger: [], huntersLaunched: 0, metadata: { run_status: 'incomplete', incomplete_reason: 'budget_cannot_fund_reconnaissance_and_reserves' } });
    await run.writes;
    expect([...out.keys()].map((k) => k.split('/').pop()).sort()).toEqual(['FINDINGS-DETAIL.md', 'NEEDS-VALIDATION.md', 'REPORT.md', 'coverage-ledger.json', 'findings.json', 'run-metadata.json']);
    expect(out.get(`${run.runDir}/REPORT.md`)).toContain(
      '- Incompleta: el presupuesto no alcanza para el reconocimiento y las reservas; no se revisó nada (`budget_cannot_fund_reconnaissance_and_reserves`)',
    );
  });

  it('no sink: every checked unit covered, the rest deferred, and the reports say none; quick leaves nothing planned', async () => {
    const { io, files: out } = memoryIo();
    const run = runSecurityAudit({
      workspaceRoot: '/w/app',
      profile: 'quick',
      files: [{ path: 'a.js', content: 'const a = 1;\n' }],
      io,
      prior: { findings: [{ verdict: 'confirmed', fingerprint: 'x:a.js:1' }] },
    });
    expect(run.ledger.map((u) => [u.coverage_id, u.status])).toEqual([
      ['scope/.', 'covered'],
      ['companion/crypto-secrets', 'covered'],
      ['companion/access-control', 'deferred'],
      // An earlier finding of a kind this pass has no check for is left for later.
      ['prior/x:a.js:1', 'deferred'],
    ]);
    expect(run.ledger.find((u) => u.coverage_id === 'scope/.')!.attempts).toEqual([
      {
        agent_id: run.hunt!.id,
        wave: 1,
        check: 'static-source-scan',
        sink_kinds: ['eval-untrusted', 'function-ctor', 'innerhtml', 'child-process', 'hardcoded-secret'],
        files_scanned: 1,
        result: 'none_found',
        fingerprints: [],
      },
    ]);
    expect(run.ledger.some((u) => u.status === 'planned')).toBe(false);
    await run.writes;
    expect(out.get(`${run.runDir}/REPORT.md`)).toContain('## Confirmados\n_Ninguno._\n');
    expect(out.get(`${run.runDir}/NEEDS-VALIDATION.md`)).toBe('# Por validar\n\n_Ninguno._\n\n');
  });

  it.each([
    ['still there', 'eval(req.body);\n', 'candidate', ['eval-untrusted:a.js:1']],
    ['gone from a file read again', 'JSON.parse(req.body);\n', 'covered', []],
  ])('an earlier confirmed finding %s', (_n, content, status, fps) => {
    const run = runSecurityAudit({ workspaceRoot: '/w/app', files: [{ path: 'a.js', content }], prior: { findings: [{ verdict: 'confirmed', fingerprint: 'eval-untrusted:a.js:1' }] } });
    expect(run.ledger.find((u) => u.attack_class === 'prior')).toMatchObject({ status, result_fingerprints: fps });
  });

  it('an earlier finding in a file this run did not read is deferred, never covered', () => {
    const run = runSecurityAudit({ workspaceRoot: '/w/app', files: [{ path: 'b.js', content: '' }], prior: { findings: [{ verdict: 'confirmed', fingerprint: 'eval-untrusted:a.js:1' }] } });
    expect(run.ledger.find((u) => u.attack_class === 'prior')).toMatchObject({ status: 'deferred', attempts: [] });
  });

  it('reports every failed write instead of dropping it', async () => {
    const { io } = memoryIo((p) => p.endsWith('REPORT.md'));
    const run = runSecurityAudit({ workspaceRoot: '/w/app', files, io });
    const w = await run.writes;
    expect(w.ok).toBe(false);
    expect(w.failed).toEqual([{ path: `${run.runDir}/REPORT.md`, error: 'disco lleno' }]);
  });

  it('the hunter and verifier get different ids even when asked for the same', () => {
    const run = runSecurityAudit({ workspaceRoot: '/w/app', files, agentIds: { hunter: 'same', verifier: 'same' } });
    expect(run.verifier!.id).not.toBe(run.hunt!.id);
    expect(run.findings.length).toBe(2);
  });
});

describe('reports and panel summary', () => {
  it('lay out the report lines as the audit records them', () => {
    const run = runSecurityAudit({
      workspaceRoot: '/w/app',
      files: [
        { path: 'h.js', content: 'eval(x)\neval("1")\n' },
        { path: 'k.js', content: 'eval("2+2")\n' },
      ],
    });
    const r = buildSecurityAuditReportFiles(run);
    expect(r['REPORT.md'].split('\n')).toEqual([
      '# Informe de auditoría de seguridad',
      '- Repositorio: `app`',
      '- Perfil: `standard`',
      '- Estado: completa',
      '- Método: Revisión estática del código fuente: no se ejecutó nada del proyecto, no se contactó ningún despliegue y no se consultó a ningún modelo.',
      '- Archivos revisados: 2',
      '- Clases revisadas: inyección (eval, Function, comandos del sistema); HTML sin escapar en la página; claves escritas en el código',
      '- Clases sin revisar en esta pasada: control de acceso',
      '- Confirmados: 1',
      '- Por validar: 0',
      '- Descartados: 1',
      `- Unidades del registro de cobertura: ${run.ledger.length}`,
      '## Confirmados',
      '- **Código evaluado con eval** (`eval-untrusted:h.js:1`) — severidad alta',
      '',
    ]);
    expect(r['FINDINGS-DETAIL.md']).toBe(
      '# Detalle de hallazgos\n\n## Código evaluado con eval\n\n- Huella: `eval-untrusted:h.js:1`\n- h.js:1\n- eval(x)\n- Corrección: Quitá eval: interpretá los datos con un analizador seguro (JSON.parse o una tabla de operaciones permitidas).\n',
    );
    expect(summarizeSecurityAuditForPanel(run)).toEqual({
      title: 'Auditoría de seguridad',
      status: 'complete',
      incompleteReason: '',
      findingCount: 2,
      confirmedCount: 1,
      ledgerCount: run.ledger.length,
      profile: 'standard',
      runDirHint: 'run-1',
    });
  });
});
