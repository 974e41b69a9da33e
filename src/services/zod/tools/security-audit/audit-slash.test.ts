/*
 * Drives the `/security-audit` command end to end: once through a real chat session over temporary
 * workspaces on disk, and once by calling its handler with hand-made message and input state. The
 * session tests send a command, read the last message as the reply, then open the run folder to
 * check that the records agree with what the chat said. Each test builds its own root, while a
 * second command in the same root produces the next numbered run, which reads the one before it.
 * The handler tests cover what a session hides: parsing, whether a text is consumed, and the
 * events sent to a dialog.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { parseSecurityAuditSlash, tryHandleSecurityAuditSlash, SECURITY_AUDIT_EVENT } from './audit-slash';

/**
 * The system's temp folder can itself be a link, as on macOS, so it is resolved once here and the
 * expected paths are built from the same real root the session gets.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-audit-chat-')));

/**
 * Both provider entry points share one `answer`, so an empty `seen` proves that no text reached
 * the model whichever provider is picked. The dispatch passes no `choiceView`, which makes the
 * handler skip the choice step: a command without a profile runs at once as `standard`.
 */
function session(root: string, bridge: Record<string, any> = nodeFsBridge()) {
  const seen: string[] = [];
  const answer = async (t: string) => {
    seen.push(t);
    return { text: 'ok' };
  };
  const s = createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: answer, sendMessageWithAnthropicToolLoop: answer },
    buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    hooks: null,
    dispatch: { securityAudit: { fs: () => bridge as any } },
  });
  return { s, seen };
}

/**
 * Only one file here counts as reviewed. `package.json` has no source extension, and
 * `node_modules` is a skipped folder, so the `eval` inside it must not become a second finding.
 */
function fixture(): string {
  const root = tmp();
  fs.mkdirSync(path.join(root, 'src'));
  fs.mkdirSync(path.join(root, 'node_modules/dep'), { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), '{"name":"fixture"}');
  fs.writeFileSync(path.join(root, 'src/handler.js'), 'export function handle(req) {\n  // eval(x) in a comment is no sink\n  return eval(req.body);\n}\n');
  fs.writeFileSync(path.join(root, 'node_modules/dep/index.js'), 'eval(x);\n');
  return root;
}

describe('/security-audit from a chat', () => {
  it('scans the workspace, writes the run folder with its reports naming the finding, and answers without a model turn', async () => {
    const root = fixture();
    const { s, seen } = session(root);
    await s.send('/security-audit');
    const reply = s.getMessages().at(-1)!.text;
    const runDir = path.join(root, '.zod/security-audit', path.basename(root), 'run-1');
    // Compared line by line, so order and blank lines count too. The empty entry after the finding
    // closes the Markdown list; without it the next sentence would be read as part of the last
    // item.
    expect(reply.split('\n')).toEqual([
      '**Auditoría de seguridad** (perfil standard): completa.',
      '',
      'Revisé 1 archivo del proyecto sin ejecutar nada, buscando inyección (eval, Function, comandos del sistema); HTML sin escapar en la página; claves escritas en el código.',
      'Hallazgos: 1 (1 confirmados, 0 por validar, 0 descartados).',
      '- Código evaluado con eval — `src/handler.js:3`',
      '',
      'Sin revisar en esta pasada (no tiene una revisión estática para esto): control de acceso; dependencias (cadena de suministro).',
      `Informes en \`${runDir}\` (REPORT.md, FINDINGS-DETAIL.md, NEEDS-VALIDATION.md).`,
      'Para una guía acotada, seguí con `/security`.',
    ]);
    expect(seen).toEqual([]);
    const read = (n: string) => fs.readFileSync(path.join(runDir, n), 'utf8');
    for (const n of ['REPORT.md', 'FINDINGS-DETAIL.md', 'NEEDS-VALIDATION.md']) expect(fs.existsSync(path.join(runDir, n))).toBe(true);
    expect(read('REPORT.md')).toContain('`eval-untrusted:src/handler.js:3`');
    expect(read('FINDINGS-DETAIL.md')).toContain('- src/handler.js:3\n- return eval(req.body);');
    expect(read('NEEDS-VALIDATION.md')).toContain('_Ninguno._');
    const findings = JSON.parse(read('findings.json'));
    expect(findings.map((f: any) => f.fingerprint)).toEqual(['eval-untrusted:src/handler.js:3']);
    // Pins the layout as well as the data: two-space indentation, with `verdict` as the first key
    // of a record.
    expect(read('findings.json')).toMatch(/^\[\n {2}\{\n {4}"verdict"/);
    expect(JSON.parse(read('coverage-ledger.json'))[0].reviewed_paths).toEqual(['src/handler.js']);
    expect(read('architecture.md')).toContain('Tecnología: node-or-js');

    // `quick` is taken as the profile and `src` as the scope. The number comes from the folders
    // already on disk: `run-1` exists, so this run writes `run-2`.
    await s.send('/security-audit quick src');
    expect(s.getMessages().at(-1)!.text).toContain('**Auditoría de seguridad** (perfil quick): completa.');
    const run2 = path.join(root, '.zod/security-audit', path.basename(root), 'run-2');
    expect(fs.existsSync(path.join(run2, 'REPORT.md'))).toBe(true);
    // The earlier run's confirmed finding comes back as a ledger unit of its own.
    const ledger2 = JSON.parse(fs.readFileSync(path.join(run2, 'coverage-ledger.json'), 'utf8'));
    expect(ledger2.find((u: any) => u.coverage_id === 'prior/eval-untrusted:src/handler.js:3')).toMatchObject({
      attack_class: 'prior',
      prior_status: 'prior_confirmed_same_source',
      status: 'candidate',
    });
  });

  it('finds a shell command built from request data and a hard-coded key, and names what it did not review', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'package.json'), '{"name":"api"}');
    fs.writeFileSync(
      path.join(root, 'src/server.js'),
      "const { exec } = require('child_process');\nconst API_KEY = 'sk-live-4f9a8b7c6d5e4f3a2b1c';\nexport function list(q) {\n  exec('ls ' + q.dir);\n}\n",
    );
    const { s, seen } = session(root);
    // Both profiles run in the same workspace, so the second pass also receives the two confirmed
    // findings of the first. The total must stay at 2: earlier findings are not counted again.
    for (const profile of ['quick', 'standard']) {
      await s.send(`/security-audit ${profile}`);
      const reply = s.getMessages().at(-1)!.text;
      expect(reply).toContain('Hallazgos: 2 (2 confirmados, 0 por validar, 0 descartados).');
      expect(reply).toContain('- Comando del sistema armado con datos — `src/server.js:4`');
      expect(reply).toContain('- Clave escrita en el código — `src/server.js:2`');
    }
    expect(seen).toEqual([]);
    const runDir = path.join(root, '.zod/security-audit', path.basename(root), 'run-2');
    const all = ['REPORT.md', 'FINDINGS-DETAIL.md', 'findings.json', 'coverage-ledger.json'].map((n) => fs.readFileSync(path.join(runDir, n), 'utf8')).join('\n');
    // The key itself never lands in a record or a report.
    expect(all).not.toContain('sk-live-4f9a8b7c6d5e4f3a2b1c');
    expect(fs.readFileSync(path.join(runDir, 'FINDINGS-DETAIL.md'), 'utf8')).toContain("- const API_KEY = '***';");
    const ledger = JSON.parse(fs.readFileSync(path.join(runDir, 'coverage-ledger.json'), 'utf8'));
    const unit = (id: string) => ledger.find((u: any) => u.coverage_id === id);
    // `toMatchObject` ignores extra keys in an object but needs arrays of equal length, so this
    // also proves there was exactly one attempt, and `attempts: []` further down proves there was
    // none.
    expect(unit('scope/.')).toMatchObject({ status: 'candidate', attempts: [{ check: 'static-source-scan', files_scanned: 1, result: 'candidates' }] });
    expect(unit('companion/crypto-secrets')).toMatchObject({ status: 'candidate', result_fingerprints: ['hardcoded-secret:src/server.js:2'] });
    // No static check exists for access control: the ledger says it was left, not covered.
    expect(unit('companion/access-control')).toMatchObject({ status: 'deferred', attempts: [], local_checks: [] });
  });

  it('a run that read no source says it reviewed nothing instead of reporting zero findings', async () => {
    const root = tmp();
    // A `.md` file is listed by name but never read as a source, so its `eval(x)` cannot produce a
    // finding and the run ends with nothing scanned.
    fs.writeFileSync(path.join(root, 'README.md'), 'eval(x)\n');
    const { s } = session(root);
    await s.send('/security-audit quick');
    const reply = s.getMessages().at(-1)!.text;
    expect(reply).toContain('(perfil quick): incompleta.');
    expect(reply).toContain('No revisé nada: no se leyó ningún archivo fuente, así que no se revisó nada.');
    expect(reply).not.toContain('Hallazgos');
    const runDir = path.join(root, '.zod/security-audit', path.basename(root), 'run-1');
    const ledger = JSON.parse(fs.readFileSync(path.join(runDir, 'coverage-ledger.json'), 'utf8'));
    expect(ledger.every((u: any) => u.status === 'deferred' && u.attempts.length === 0)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(runDir, 'run-metadata.json'), 'utf8'))).toMatchObject({ run_status: 'incomplete', incomplete_reason: 'no_sources_scanned' });
  });

  it('a failed write is a Spanish error, never a success', async () => {
    const root = fixture();
    // Only one report is refused, and as a returned value rather than a throw; the other files are
    // really written. This shows that a single failed write is enough to replace the whole success
    // reply.
    const bridge = nodeFsBridge({
      async writeFile(p: string, content: string) {
        if (p.endsWith('FINDINGS-DETAIL.md')) return { success: false, error: 'Permiso denegado' };
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, content);
        return { success: true };
      },
    });
    const { s } = session(root, bridge);
    await s.send('/security-audit');
    const reply = s.getMessages().at(-1)!.text;
    expect(reply).toContain('No se pudieron guardar 1 archivo(s)');
    expect(reply).toContain('FINDINGS-DETAIL.md`: Permiso denegado');
    // The failure text ends in `completo`, so `completa.` can only come from the success heading.
    expect(reply).not.toContain('completa.');
  });

  // The parser keeps both paths as typed. The scope check then rejects them, one for its `..`
  // segment and one for its leading slash, before any folder is walked or created.
  it.each([
    ['a path climbing out', '/security-audit ../otro', 'La ruta `../otro` no es relativa al proyecto.'],
    ['an absolute path', '/security-audit /etc', 'La ruta `/etc` no es relativa al proyecto.'],
  ])('refuses %s and writes nothing', async (_n, text, error) => {
    const root = fixture();
    const { s } = session(root);
    await s.send(text);
    expect(s.getMessages().at(-1)!.text).toBe(`**Auditoría de seguridad** · ${error}`);
    expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
  });
});

describe('the command handler', () => {
  // `fn(msgs)` is evaluated before `splice` empties the array, so the updater sees the old
  // messages and `msgs` stays the same array for the test to read. `input` is a function because
  // the variable is reassigned; a plain property would keep the initial `x`.
  const base = () => {
    const msgs: any[] = [];
    let input = 'x';
    return {
      msgs,
      input: () => input,
      o: {
        setMessages: (fn: any) => msgs.splice(0, msgs.length, ...fn(msgs)),
        setInputValue: (v: string) => {
          input = v;
        },
        bridge: nodeFsBridge() as any,
      },
    };
  };

  it('parses profile and scope paths; other texts are not this command', () => {
    // A leading `./` and a trailing slash are dropped, so `./src` becomes `src` and `lib/` becomes
    // `lib`.
    expect(parseSecurityAuditSlash('/security-audit deep ./src lib/')).toMatchObject({ profile: 'deep', leavesChoice: false, scope_paths: ['src', 'lib'] });
    expect(parseSecurityAuditSlash('/security-audit')).toMatchObject({ profile: 'standard', leavesChoice: true, scope_paths: [] });
    // The command word must be followed by whitespace or the end of the text, so a longer word
    // sharing the prefix does not match.
    expect(parseSecurityAuditSlash('/security-auditx')).toBeNull();
    expect(parseSecurityAuditSlash('/security')).toBeNull();
  });

  it('without a workspace it asks for one; empty text is not consumed', async () => {
    const b = base();
    // `false` leaves the text to other handlers and touches no state, while the next call returns
    // `true` although it only answers with a refusal. The two messages below therefore come from
    // that second call alone.
    expect(await tryHandleSecurityAuditSlash({ ...b.o, text: '', rootPath: '/w' })).toBe(false);
    expect(await tryHandleSecurityAuditSlash({ ...b.o, text: '/security-audit', rootPath: '' })).toBe(true);
    expect(b.msgs.map((m) => m.text)).toEqual(['/security-audit', '**/security-audit** necesita un workspace abierto.']);
    expect(b.input()).toBe('');
  });

  it('a command leaving the choice announces it to the dialog instead of running', async () => {
    const b = base();
    const root = fixture();
    const events: any[] = [];
    const target = new EventTarget();
    // The handler looks up `window` when it announces, so a bare `EventTarget` placed there before
    // the call is enough to receive its events.
    (globalThis as any).window = target;
    target.addEventListener(SECURITY_AUDIT_EVENT, (e) => events.push((e as CustomEvent).detail));
    try {
      expect(await tryHandleSecurityAuditSlash({ ...b.o, text: '/security-audit src', rootPath: root, skipChoiceModal: false })).toBe(true);
      expect(events).toEqual([{ phase: 'choice', commandText: '/security-audit src', scope_paths: ['src'] }]);
      expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
      // Naming a profile leaves nothing to choose, so the audit runs even with `skipChoiceModal:
      // false`, and the results event is sent only after the writes have settled.
      await tryHandleSecurityAuditSlash({ ...b.o, text: '/security-audit quick', rootPath: root, skipChoiceModal: false });
      expect(events[1]).toMatchObject({ phase: 'results', metadata: { profile: 'quick', run_status: 'complete' } });
      expect(events[1].findings).toHaveLength(1);
    } finally {
      // The global outlives the test, so it is removed even when an assertion throws; otherwise
      // later audits would still find a window to announce to.
      delete (globalThis as any).window;
    }
  });
});
