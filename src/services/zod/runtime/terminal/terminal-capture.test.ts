import { describe, expect, it } from 'vitest';
import {
  buildCapturePrompt,
  buildTerminalRunCapture,
  decideTerminalCaptureAutoSend,
  formatCaptureAntiLoopNote,
  formatSendingTerminalCaptureNotice,
  formatTerminalCaptureDisplay,
  isDotnetCompileFailure,
  isLocalServerConnectionFailure,
  normalizeCaptureOutputForKey,
  parseTerminalRepairSlash,
  startRepairLoopRecord,
  wrapRepairLoopPrompt,
  type TerminalRunCapture,
} from './terminal-capture';
import { redactTerminalSecrets } from '../../../../../common/redact-secrets';

const cap = (over: Partial<TerminalRunCapture> = {}): TerminalRunCapture => ({ command: 'npm test', cwd: '/w/app', exitCode: 1, output: 'Error: boom', at: 1000, autoSendToIa: true, ...over });

describe('terminal run capture', () => {
  it('reads the exit code from the error text when none was reported and merges the two streams', () => {
    expect(buildTerminalRunCapture({ command: 'x', output: 'hola', error: '' })!.exitCode).toBe(0);
    const e = buildTerminalRunCapture({ command: 'x', output: '', error: 'fallo' })!;
    expect([e.exitCode, e.output]).toEqual([1, 'fallo']);
    expect(buildTerminalRunCapture({ output: 'a fallo b', error: 'fallo', exitCode: 2 })!.output).toBe('a fallo b');
    expect(buildTerminalRunCapture({ output: 'a', error: 'b', exitCode: 2 })!.output).toBe('a\n\n--- stderr / mensaje de error ---\n\nb');
    expect(buildTerminalRunCapture({ output: 'x'.repeat(20_000), exitCode: 1 })!.output).toHaveLength(16_000);
    expect(buildTerminalRunCapture({ exitCode: 0 })!.output).toBe('(comando finalizó sin salida en stdout/stderr)');
    expect(buildTerminalRunCapture({ exitCode: 'abc' })!.output).toBe('(sin salida capturada; código de salida no confirmado por IPC)');
    expect(buildTerminalRunCapture({ exitCode: 3 }, { scaffoldSessionActive: true })!.autoSendToIa).toBe(false);
    expect(buildTerminalRunCapture(null)).toBeNull();
  });

  it('two npm installs that differ only in counts and duration normalise alike', () => {
    const a = '\u001b[32madded 3 packages, and audited 120 packages in 4.2s\r\nfound 0 vulnerabilities\n2 moderate';
    const b = 'added 3 packages, and audited 98 packages in 11s\nfound 7 vulnerabilities\n5 moderate';
    expect(normalizeCaptureOutputForKey(a)).toBe(normalizeCaptureOutputForKey(b));
  });

  it('anti-loop note and display follow the duplicate count', () => {
    expect(formatCaptureAntiLoopNote(0)).toBe('');
    expect(formatCaptureAntiLoopNote(1)).toContain('**Anti-bucle (genérico):**');
    expect(formatCaptureAntiLoopNote(1)).not.toContain('Repetición múltiple');
    expect(formatCaptureAntiLoopNote(2)).toContain('**Repetición múltiple:**');
    const d = formatTerminalCaptureDisplay(cap({ exitCode: 2 }), 1);
    expect(d.split('\n')[0]).toBe('**Terminal** · error **2** · `app`');
    expect(d).toContain('_(Captura repetida en el hilo; detalle técnico solo para la IA.)_');
  });

  it('the prompt for a failed run opens with the surface header and adds a hint per detector that fires', () => {
    const p = buildCapturePrompt(cap({ command: 'npm run smoke', output: 'Error: connect ECONNREFUSED 127.0.0.1:3000 Connection refused' }));
    expect(p.startsWith('SURFACE\n- comando: `npm run smoke`\n- directorio: `/w/app`\n\nEVIDENCE\n- exit code: 1')).toBe(true);
    expect(p).toContain('- modo: **fix**');
    expect(p).toMatch(/Pista: no hay servidor escuchando/);
    expect(isLocalServerConnectionFailure('Connection refused', 'curl http://localhost:3000')).toBe(true);
    expect(isLocalServerConnectionFailure('Connection refused', 'ls')).toBe(false);
    expect(isDotnetCompileFailure('Program.cs(3,1): error CS1002: ; expected', 'dotnet build')).toBe(true);
    expect(buildCapturePrompt(cap({ exitCode: 0, output: 'ok' }))).toContain('terminó **OK** (exit 0).');
  });

  it('hides tokens, keys and passwords before output reaches the model', () => {
    const out = [
      'GITHUB_TOKEN=ghp_abcdefghijklmnopqrstuvwxyz0123456789',
      'Authorization: Bearer abcdefghijklmnopqrstuvwxyz123456',
      'password: hunter2secret',
      'git clone https://dev:s3cr3tpat@dev.azure.com/x',
      'key sk-ant-api03-abcdefghijklmnopqrstuv',
    ].join('\n');
    const p = buildCapturePrompt(cap({ output: out }));
    for (const s of ['ghp_abcdefghij', 'abcdefghijklmnopqrstuvwxyz123456', 'hunter2secret', 's3cr3tpat', 'sk-ant-api03']) expect(p).not.toContain(s);
    expect(redactTerminalSecrets('npm ERR! missing script: build')).toBe('npm ERR! missing script: build');
  });
});

describe('repair loop', () => {
  it('reads the command options with their bounds', () => {
    const cases: Array<[string, { loop: boolean; maxAttempts: number } | null]> = [
      ['/terminal-error', { loop: false, maxAttempts: 5 }],
      ['/terminal-error --loop', { loop: true, maxAttempts: 5 }],
      ['/terminal-error --loop --max 30', { loop: true, maxAttempts: 20 }],
      ['/terminal-error --max 0', { loop: false, maxAttempts: 5 }],
      ['/terminal-error --max abc', { loop: false, maxAttempts: 5 }],
      ['/terminal-error --max 123', { loop: false, maxAttempts: 5 }],
      ['/terminal-error --max-attempts 3', { loop: false, maxAttempts: 3 }],
      ['/terminal-errorx', null],
      ['terminal-error', null],
      ['/terminal-error --loopy', { loop: false, maxAttempts: 5 }],
    ];
    for (const [text, want] of cases) expect(parseTerminalRepairSlash(text), text).toEqual(want);
  });

  it('wraps the first attempt with its header', () => {
    expect(wrapRepairLoopPrompt('  cuerpo ', 1, 5).split('\n')[0]).toBe('**Bucle de reparación (intento 1/5)**');
    expect(wrapRepairLoopPrompt('x', 0, 0).split('\n')[0]).toBe('**Bucle de reparación (intento 1/5)**');
    expect(wrapRepairLoopPrompt('  cuerpo ', 2, 7).endsWith('---\n\ncuerpo')).toBe(true);
  });

  it('decides what a new capture does inside and outside a loop', () => {
    const loop = startRepairLoopRecord(cap(), 5);
    expect(loop.checklist.filter((c) => c.done).map((c) => c.id)).toEqual(['error', 'ia']);
    expect(decideTerminalCaptureAutoSend(cap({ autoSendToIa: false }), {})).toEqual({ action: 'noop' });
    expect(decideTerminalCaptureAutoSend(cap(), { messages: [{ zodCaptureAt: 1000 }] }).action).toBe('suppress_duplicate');
    const confirm = decideTerminalCaptureAutoSend(cap(), { repairLoop: loop });
    expect(confirm.action === 'repair_confirm' && confirm.pendingConfirm.nextAttempt).toBe(2);
    expect(decideTerminalCaptureAutoSend(cap(), { repairLoop: { ...loop, sendRound: 5 } }).action).toBe('repair_exhausted');
    expect(decideTerminalCaptureAutoSend(cap({ exitCode: 0, output: 'Tests: 3 passed' }), { repairLoop: loop }).action).toBe('repair_success');
    const other = decideTerminalCaptureAutoSend(cap({ command: 'npm run lint' }), { repairLoop: loop });
    expect(other.action).toBe('send');
    const first = decideTerminalCaptureAutoSend(cap({ at: 1 }), {});
    const again = decideTerminalCaptureAutoSend(cap({ at: 2 }), { messages: [{ zodCaptureKey: first.action === 'send' ? first.structuralKey : '' }] });
    expect(again.action === 'send' && again.body).toContain('Anti-bucle');
  });

  it('says where the sent capture came from', () => {
    expect(formatSendingTerminalCaptureNotice('es', { command: 'npm test', exitCode: 1, source: 'memory' })).toBe(
      'Enviando **`npm test`** (exit 1) desde **memory** al modelo con contexto de terminal…',
    );
    expect(formatSendingTerminalCaptureNotice('en-US', {})).toBe('Sending **command** (exit ?) from **terminal** to the model with terminal context…');
  });
});
