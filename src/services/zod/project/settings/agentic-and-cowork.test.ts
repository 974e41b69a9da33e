/*
 * Covers the logic behind several settings panels: agentic flow flags, harness presets and seams,
 * the organise command, the database pointer file, the teacher model pair, Ollama pulls and plan
 * mode. Most tests call plain functions and compare their results. Those that save settings use
 * small in-memory contexts that merge patches, so a lost or leftover key shows up in the stored
 * object. The pull tests talk to a real local HTTP server, because the way the response is cut
 * into pieces is part of what they check.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import {
  applyDshChange,
  dshSeamOptions,
  formatAgenticFlowStatus,
  loadDshParitySlice,
  mergeAgenticFlags,
  normalizeDshParitySlice,
  normalizeEccContextMode,
  persistDshParitySlice,
  resolveZodAgenticFlowPolicy,
} from './agentic-flow';
import { buildCoworkOrganizeCommand, buildCoworkOrganizeDisplay, buildTeacherModelPair, formatOllamaPullProgress, getOllamaModelfile, pullOllamaModel, saveAgentPlanMode } from './cowork-and-models';
import { writeDbConnectionPointer } from '../../ide/workbench/project-db-session';
import { normalizeEccHookProfile } from '../../tools/hooks/hooks-manage';

describe('agentic flow policy', () => {
  // `strictTdd` or `dualJudge` alone switches the flow on, but `deliveryReceiptGate` alone does
  // not, and `enabled` does not bring `deliveryReceipt` with it. `dualJudge` is also read from the
  // top level, outside `zodAgentic`. Organic routing and the secret path denial are expected in
  // each case.
  it.each([
    [{ zodAgentic: { deliveryReceiptGate: true } }, { deliveryReceiptGate: true, enabled: false }],
    [{ zodAgentic: { strictTdd: true } }, { strictTdd: true, enabled: true }],
    [{ dualJudge: true }, { dualJudge: true, enabled: true }],
    [{ zodAgentic: { enabled: true } }, { enabled: true, deliveryReceipt: false }],
  ])('%j', (settings, expected) => {
    expect(resolveZodAgenticFlowPolicy(settings)).toMatchObject({ ...expected, organicRouting: true, secretPathDeny: true });
  });

  it('merges one flag and keeps the others; the status text lists the opt-ins', () => {
    // An explicit false must win over the stored true, while flags absent from the patch keep
    // their values.
    expect(mergeAgenticFlags({ deliveryReceipt: true, dualJudge: true, strictTdd: true, deliveryReceiptGate: false }, { dualJudge: false })).toEqual({
      deliveryReceipt: true,
      dualJudge: false,
      strictTdd: true,
      deliveryReceiptGate: false,
    });
    const t = formatAgenticFlowStatus(resolveZodAgenticFlowPolicy({ zodAgentic: { deliveryReceipt: true } }));
    expect(t).toContain('- **deliveryReceipt (RDD):** activado');
    expect(t).toContain('- **secretPathDeny:** activado _(sin parámetro)_');
    expect(t.split('\n')[0]).toBe('**ZOD agentic flow**');
  });

  it('ECC values outside the lists show as standard and dev; one seam change keeps the rest', () => {
    expect(normalizeEccHookProfile('loose')).toBe('standard');
    expect(normalizeEccContextMode('x')).toBe('dev');
    // The harness's own presets and seams: a preset set with /dsh-preset stays, a hand-set seam value too.
    const stored = normalizeDshParitySlice({ presetId: 'Deny-Shell', seams: { sandbox: 'firejail', llm: 'workspace-llm' }, blockPatterns: ['rm -rf'] });
    // The preset id is stored in lower case. Two seams were given, and the other four are filled
    // with defaults.
    expect(stored.presetId).toBe('deny-shell');
    expect(stored.seams).toEqual({ llm: 'workspace-llm', fs: 'local-desktop', shell: 'local-pty', jobs: 'zod-background-panel', sandbox: 'firejail', subagent: 'zod-cli-headless' });
    const next = applyDshChange(stored, { seam: ['subagent', 'zod-cli-headless'] });
    expect(next).toMatchObject({ presetId: 'deny-shell', seams: { sandbox: 'firejail', subagent: 'zod-cli-headless' }, blockPatterns: ['rm -rf'] });
    // Unknown keys such as `extra` are dropped and a known optional one is kept. Comparing the key
    // list also fixes its order and shows that absent options are not added.
    expect(Object.keys(normalizeDshParitySlice({ presetId: 'lean', extra: 1, toolTimeoutMs: 5 }))).toEqual(['presetId', 'seams', 'toolTimeoutMs']);
    expect(normalizeDshParitySlice(null).presetId).toBe('full');
    // The stored value is offered beside the default, so a hand-set `firejail` stays selectable;
    // with `none` stored there is nothing to add.
    expect(dshSeamOptions('sandbox', 'firejail')).toEqual(['none', 'firejail']);
    expect(dshSeamOptions('sandbox', 'none')).toEqual(['none']);
  });

  it("saving the panel's fields keeps the slice's other fields, and writes nothing over an unreadable settings file", async () => {
    let stored: Record<string, unknown> = { dshParity: { presetId: 'full', subagentAutoApprove: true, subagentEnabled: false, seams: { subagent: 'zod-cli-headless' } } };
    const ctx = {
      getContext: async () => stored,
      setContext: async (patch: Record<string, unknown>) => {
        // A shallow merge: `dshParity` is replaced as a whole, so a field that the load or the
        // change dropped would be missing from the stored slice below.
        stored = { ...stored, ...patch };
        return { ok: true };
      },
    };
    const next = applyDshChange(await loadDshParitySlice(ctx, '/p'), { presetId: 'lean' });
    expect(await persistDshParitySlice(ctx, '/p', next)).toEqual({ ok: true });
    expect(stored.dshParity).toMatchObject({ presetId: 'lean', subagentAutoApprove: true, subagentEnabled: false, seams: { subagent: 'zod-cli-headless', llm: 'workspace-llm' } });
    // `setContext` would succeed here, so the failure can come only from the read. Saving has to
    // stop there, since the existing settings could not be merged.
    const broken = { getContext: async () => Promise.reject(new Error('JSON roto')), setContext: async () => ({ ok: true }) };
    expect(await persistDshParitySlice(broken, '/p', next)).toEqual({ ok: false, error: 'No se pudieron leer los ajustes del proyecto.' });
  });
});

describe('cowork organise', () => {
  it('builds the command without quotes inside paths and with the exclusions', () => {
    expect(buildCoworkOrganizeCommand('', [])).toBe('');
    // Backslashes become slashes, and quotes inside the path are removed because the path itself
    // is quoted in the command. Exclusions are trimmed and blank ones dropped, so ` a\b ` becomes
    // `a/b`. The empty third argument brings in the default instruction.
    expect(buildCoworkOrganizeCommand('C:\\Docs\\Mis "fotos"', [' a\\b ', ''], '')).toBe(
      '/cowork-organizar "C:/Docs/Mis fotos" Organizar el contenido de forma coherente. Excluir por completo (no mover ni renombrar nada bajo estas rutas): "a/b".',
    );
    // Shows just the last folder name, even with a trailing slash, then the exclusion count and
    // the chosen summary targets.
    expect(buildCoworkOrganizeDisplay('/h/docs/', ['x'], { saveSummariesToBrain: true, createSummaryMdPage: true })).toBe('📁 **Cowork · organizar** · `docs` · 1 exclusión(es) · deruzez + página md');
  });

  it('the pointer file is written with nulls and removed when the connection closes', async () => {
    // Stands in for the disk, keyed by full path, so a doubled slash in the pointer's path would
    // make the lookup below fail.
    const files = new Map<string, string>();
    const fs = {
      writeFile: async (p: string, t: string) => {
        files.set(p, t);
        return { success: true };
      },
      createDirectory: async () => ({ success: true }),
      deleteFile: async (p: string) => {
        files.delete(p);
        return { success: true };
      },
    };
    await writeDbConnectionPointer(fs, '/p/', { connectionId: 'c1', connectionName: '', dbType: ' pg ' });
    // A blank name is stored as null instead of an empty string, and the type is trimmed.
    expect(JSON.parse(files.get('/p/.zod/db-connection.json')!)).toEqual({ connectionId: 'c1', connectionName: null, dbType: 'pg' });
    // A null connection id deletes the pointer. The root has no trailing slash this time, yet it
    // must resolve to the same file.
    await writeDbConnectionPointer(fs, '/p', { connectionId: null });
    expect(files.size).toBe(0);
  });

  it('teacher pair', () => {
    expect(buildTeacherModelPair({ apiProvider: 'openai', openaiModel: 'gpt-4o', agent: { scaffoldVerify: { teacherModel: 'o3', teacherProvider: 'openai' } } })).toEqual({
      modelA: { id: 'current', label: 'Modelo actual', provider: 'openai', model: 'gpt-4o' },
      modelB: { id: 'teacher', label: 'Teacher (o3)', provider: 'openai', model: 'o3' },
    });
    // Without settings, the second model falls back to a fixed alternative instead of being left
    // out.
    expect(buildTeacherModelPair(null).modelB).toMatchObject({ label: 'Modelo alternativo', provider: 'openrouter', model: 'anthropic/claude-3.5-sonnet' });
  });
});

describe('Ollama model pull', () => {
  async function withServer(handler: http.RequestListener, fn: (base: string) => Promise<void>) {
    const server = http.createServer(handler);
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // The base is passed without a scheme, so these tests also cover an address typed as plain
      // host and port.
      await fn(`127.0.0.1:${(server.address() as AddressInfo).port}`);
    } finally {
      server.close();
    }
  }

  it('streams progress across chunk borders and reports a last line without a line break', async () => {
    await withServer(
      (req, res) => {
        let body = '';
        req.on('data', (c) => {
          body += c;
        });
        req.on('end', () => {
          expect(JSON.parse(body)).toEqual({ name: 'llama3', stream: true });
          // The writes break inside `completed` and inside `verifying`, with a blank line between
          // the two objects. A reader that parsed each chunk by itself would fail, and one that
          // waited for a final line break would lose the last event.
          res.write('{"status":"pulling","total":100,"comp');
          res.write('leted":50}\n\n{"status":"verif');
          res.end('ying"}');
        });
      },
      async (base) => {
        const events: unknown[] = [];
        // The spaces around the name must be gone by the time the server compares the body with
        // `llama3`.
        await pullOllamaModel(base, ' llama3 ', { onProgress: (e) => events.push(e) });
        expect(events).toEqual([{ status: 'pulling', total: 100, completed: 50 }, { status: 'verifying' }]);
      },
    );
  });

  it('stops at an error line after reporting it, and throws the HTTP body', async () => {
    await withServer(
      (req, res) => {
        if (req.url === '/api/pull') {
          res.write('{"status":"a"}\n{"error":"manifest unknown"}\n{"status":"never"}\n');
          res.end();
          return;
        }
        // Any path other than the pull gets a 404, which `getOllamaModelfile` answers with an
        // empty string instead of throwing.
        res.statusCode = 404;
        res.end();
      },
      async (base) => {
        const onProgress = vi.fn();
        await expect(pullOllamaModel(base, 'x', { onProgress })).rejects.toThrow('manifest unknown');
        // Status `a` and the error line are reported; the line after the error is not.
        expect(onProgress).toHaveBeenCalledTimes(2);
        expect(await getOllamaModelfile(base, 'x')).toBe('');
      },
    );
    await withServer(
      (_req, res) => {
        res.statusCode = 500;
        res.end(' sin espacio ');
      },
      async (base) => {
        // The anchors check that the body is trimmed before it becomes the error message.
        await expect(pullOllamaModel(base, 'x')).rejects.toThrow(/^sin espacio$/);
      },
    );
    await expect(pullOllamaModel('', 'x')).rejects.toThrow('URL de Ollama vacía');
    await expect(pullOllamaModel('h', ' ')).rejects.toThrow('Nombre de modelo vacío');
  });

  // 20 of 10 is capped at 100%, and 1 of 3 rounds to 33% under the default label. An error text
  // replaces the progress, an empty object gives an ellipsis, and a value that is not an object
  // gives an empty string.
  it.each([
    [{ status: 'pulling', total: 10, completed: 20 }, 'pulling — 100%'],
    [{ total: 3, completed: 1 }, 'descargando — 33%'],
    [{ error: 'x' }, 'x'],
    [{}, '…'],
    ['nope', ''],
  ])('progress %j', (ev, out) => expect(formatOllamaPullProgress(ev)).toBe(out));
});

describe('plan mode', () => {
  it('brief is written; follow-global removes the key and answers the global policy', async () => {
    let ctx: Record<string, any> = { zodAgentPlanMode: 'verbose' };
    const svc = {
      setContext: async (p: Record<string, any>) => {
        ctx = { ...ctx, ...p };
        // Spreading a patch keeps a key whose value is undefined, so it is deleted here; the check
        // that following the global policy removes the key depends on this.
        for (const k of Object.keys(p)) if (p[k] === undefined) delete ctx[k];
        return { ok: true };
      },
      syncAgentPlanModeGlobalPolicy: vi.fn(async () => ({ ok: true, postgres: { ok: false, skipped: true } })),
    };
    // The local choice wins over the global `off`.
    expect(await saveAgentPlanMode(svc, '/p', { local: 'brief', global: { mode: 'off' } })).toMatchObject({ ok: true, effective: 'brief' });
    expect(ctx.zodAgentPlanMode).toBe('brief');
    expect(await saveAgentPlanMode(svc, '/p', { local: 'global', global: { mode: 'verbose' } })).toMatchObject({ ok: true, effective: { mode: 'verbose' } });
    expect('zodAgentPlanMode' in ctx).toBe(false);
    // The failed write carries no error text of its own, so the result uses the fallback code.
    const failing = { ...svc, setContext: async () => ({ ok: false }) };
    expect(await saveAgentPlanMode(failing, '/p', { local: 'off' })).toEqual({ ok: false, error: 'setContext_failed' });
  });
});
