/*
 * Drives `startPreviewAutoOpen` by hand: the fake subscriptions store the callbacks, and the tests
 * then send terminal output and close events in a chosen order. Opened addresses are collected in
 * an array, so both a missing and a repeated opening show up.
 */
import { describe, expect, it } from 'vitest';
import { startPreviewAutoOpen } from './preview-autoopen';

describe('preview auto-open', () => {
  it('opens once per terminal and port when a ready line names a local port, split across chunks, and again after a restart', () => {
    let out: (e: { terminalId?: string; data?: string }) => void = () => {};
    let closed: (e: { terminalId?: string }) => void = () => {};
    const opened: string[] = [];
    const stop = startPreviewAutoOpen({
      onTerminalOutput: (cb) => {
        out = cb;
      },
      onTerminalProcessClosed: (cb) => {
        closed = cb;
      },
      open: (u) => opened.push(u),
    });
    out({ terminalId: 't1', data: '> npm run build\nbuilding...\n' });
    expect(opened).toEqual([]);
    out({ terminalId: 't1', data: '  VITE v8.4.4  ready in 312 ms\n\n  ➜  Local:   http://local' });
    // Completes the address cut in the previous chunk; the port is found only because the
    // terminal's chunks are joined.
    out({ terminalId: 't1', data: 'host:5174/\n' });
    // The kept tail still looks ready and names port 5174, so only the record of opened ports
    // prevents a second opening.
    out({ terminalId: 't1', data: '  page reload src/App.tsx\n' });
    out({ terminalId: 't2', data: 'hello from t2\n' });
    expect(opened).toEqual(['http://localhost:5174/']);
    closed({ terminalId: 't1' });
    out({ terminalId: 't1', data: 'VITE v8.4.4 ready in 200 ms\n  ➜  Local:   http://127.0.0.1:5174/\n' });
    expect(opened).toEqual(['http://localhost:5174/', 'http://localhost:5174/']);
    stop();
  });

  it('a ready line after more than 4 KiB of earlier output still opens: the tail is kept, not the head', () => {
    let out: (e: { terminalId?: string; data?: string }) => void = () => {};
    const opened: string[] = [];
    startPreviewAutoOpen({
      onTerminalOutput: (cb) => {
        out = cb;
      },
      onTerminalProcessClosed: () => {},
      open: (u) => opened.push(u),
    });
    // 400 lines of 19 characters make 7600, well past the 4096 that are kept.
    out({ terminalId: 't1', data: `${'compilando módulo…\n'.repeat(400)}` });
    out({ terminalId: 't1', data: '  VITE v8.4.4  ready in 312 ms\n  ➜  Local:   http://localhost:5180/\n' });
    expect(opened).toEqual(['http://localhost:5180/']);
  });
});
