/*
 * Checks how the work board is turned into a prompt block, and how a finished turn is added to the
 * session-flow journal and copied to its mirrors. An in-memory file system stands behind the
 * journal tests, so they can look at the exact files a call left behind. The mirrors are plain
 * callbacks that collect their input or throw, which shows both what each one receives and that a
 * failure in one does not undo the journal write.
 */
import { describe, expect, it } from 'vitest';
import { appendSessionFlowJournal, buildAgentWorkBoardPromptBlock, normalizeAgentWorkBoard, writeSessionFlowJournal, SESSION_FLOW_EVENT_TYPE } from './agent-work';
import type { TurnFs } from './turn-fs';

/**
 * The map is returned beside the adapter so a test can read or count the written files. A missing
 * path answers with an error object rather than a rejection.
 */
function memFs() {
  const files = new Map<string, string>();
  const fs: TurnFs = {
    readFile: async (p) => (files.has(p) ? { content: files.get(p)! } : { error: 'ENOENT' }),
    writeFile: async (p, t) => {
      files.set(p, t);
      return { success: true };
    },
  };
  return { fs, files };
}

/** The workspace database's own rule: it keeps only these event types. */
const ACCEPTED = new Set(['delegation_started', 'subagent_completed', 'pr_opened', 'merged']);

describe('agent-work board', () => {
  it('renders goal, pending and done tasks; empty gives no block', () => {
    expect(buildAgentWorkBoardPromptBlock({ activeGoal: '  ', tasks: [] })).toBe('');
    expect(buildAgentWorkBoardPromptBlock('basura')).toBe('');
    // Twelve done tasks against a display limit of ten: "hecha 0" to "hecha 9" are listed and the
    // other two become the count line.
    const done = Array.from({ length: 12 }, (_, i) => ({ id: `d${i}`, title: `hecha ${i}`, done: true }));
    const block = buildAgentWorkBoardPromptBlock({ tasks: [{ id: 'a', title: ' ', done: false }, ...done] });
    expect(block.split('\n').slice(0, 2)[0]).toBe('=== TABLERO DE TRABAJO DEL PROYECTO (.zod/agent-work.json) ===');
    expect(block).toContain('**Tareas pendientes:**\n- [ ] (sin título)');
    expect(block).toContain('- [x] hecha 9\n- … (2 más)');
    expect(block).not.toContain('Objetivo activo');
    // A version that is not positive falls back to 1, and a time that is not a string becomes
    // null.
    expect(normalizeAgentWorkBoard({ version: -3, updatedAt: 5 })).toMatchObject({ version: 1, updatedAt: null });
  });
});

describe('session-flow journal', () => {
  it('greetings are never journalled; a forced longer text is', async () => {
    const { fs, files } = memFs();
    // Eight characters that open with a greeting are skipped before `force` or the file list is
    // considered.
    expect(await appendSessionFlowJournal({ rootPath: '/p', userText: 'gracias!', assistantText: '', filePaths: ['a.ts'], force: true, fs })).toEqual({ ok: true, skipped: true });
    expect(files.size).toBe(0);
    // This also opens with "ok", but its 38 characters are past the 28 limit for greetings.
    const r = await appendSessionFlowJournal({ rootPath: '/p', userText: 'ok, seguí con lo que faltaba del login', assistantText: '', force: true, fs });
    expect(r).toMatchObject({ ok: true, saved: { ok: true } });
  });

  it('records paths and routes, mirrors to settings, brain and memory, and the workspace event has an accepted type', async () => {
    const { fs, files } = memFs();
    const settings: Record<string, unknown> = {};
    const observations: any[] = [];
    const events: any[] = [];
    const r = await appendSessionFlowJournal({
      rootPath: '/p',
      userText: 'Agregá la pantalla de login en la ruta "/login"',
      assistantText: 'Listo, también `/registro`.',
      filePaths: ['src/Login.tsx'],
      fs,
      // A fixed clock makes the date inside the memory fact predictable.
      now: () => Date.parse('2026-05-02T10:00:00Z'),
      setProjectSetting: async (_r, k, v) => {
        settings[k] = v;
      },
      saveObservation: async (o) => {
        observations.push(o);
      },
      appendOrchestrationEvent: async (_r, e) => {
        events.push(e);
        // Answers as the database would, refusing unknown types, though the journal's own result
        // does not depend on it.
        return ACCEPTED.has(String(e.event_type)) ? { ok: true } : { ok: false, error: 'invalid' };
      },
    });
    expect(r.ok).toBe(true);
    const j = JSON.parse(files.get('/p/.zod/session-flow.json')!);
    // One route comes from quotes in the user's text, the other from backticks in the reply.
    expect(j).toMatchObject({ routes: ['/login', '/registro'], createdPaths: ['src/Login.tsx'] });
    expect(settings.sessionFlowSummary).toBe('Agregá la pantalla de login en la ruta "/login" | /login · /registro | src/Login.tsx');
    expect(observations[0]).toMatchObject({ type: 'session-flow', title: expect.stringMatching(/^Flujo: Agregá/) });
    expect(JSON.parse(files.get('/p/.zod/memory/facts.json')!).facts[0].text).toMatch(/^Flujo 2026-05-02: /);
    expect(events).toHaveLength(1);
    expect(ACCEPTED.has(events[0].event_type)).toBe(true);
    expect(events[0].event_type).toBe(SESSION_FLOW_EVENT_TYPE);
    // The turn has both files and routes; files take precedence for `kind`.
    expect(events[0]).toMatchObject({ agent_label: 'zod-session-flow', workspace_key: '', payload: { kind: 'files', paths: ['src/Login.tsx'] } });
  });

  it('a turn without files adds no memory fact; a failing mirror does not stop the write; no writer is no-fs', async () => {
    const { fs, files } = memFs();
    const r = await appendSessionFlowJournal({
      rootPath: '/p',
      userText: 'Explicame cómo está armado el módulo de pagos',
      assistantText: '',
      fs,
      saveObservation: async () => {
        throw new Error('sin cerebro');
      },
    });
    // The throwing observation mirror is swallowed, and `ok` reflects the journal write alone.
    expect(r.ok).toBe(true);
    expect(files.has('/p/.zod/memory/facts.json')).toBe(false);
    // The missing writer is noticed before the journal is looked at, so an empty object will do
    // here.
    expect(await writeSessionFlowJournal('/p', {} as any, { readFile: fs.readFile })).toEqual({ ok: false, error: 'no-fs' });
  });
});
