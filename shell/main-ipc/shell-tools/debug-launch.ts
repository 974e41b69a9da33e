/**
 * The pieces of a debug launch that need no session: project ids, the Python
 * prologue that starts debugpy, a free port, the inspector address a Node
 * child prints, and the line maps between the edited and the run file.
 */
import net from 'node:net';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { PythonLineMap, Wire } from './debug-model';

export function projectIdFor(projectPath: string, now = Date.now()): string {
  return `${String(projectPath).replace(/[<>:"/\\|?*]/g, '_')}_${now}`;
}

/** The debugpy prologue goes after the `from __future__` imports, which must stay first. */
export function insertPythonPrologue(source: string, prologue: string): string {
  const lines = source.split('\n');
  let after = -1;
  for (let i = 0; i < lines.length; i++) {
    if (/^from\s+__future__\s+import\b/.test(lines[i])) {
      let j = i;
      if (lines[i].includes('(') && !lines[i].includes(')')) while (j < lines.length - 1 && !lines[j].includes(')')) j++;
      else while (j < lines.length - 1 && /\\\s*$/.test(lines[j])) j++;
      after = j;
      i = j;
    }
  }
  if (after < 0) {
    // A shebang or an encoding line must stay in the first two lines.
    let k = 0;
    while (k < Math.min(2, lines.length) && (/^#!/.test(lines[k]) || /^#.*coding[:=]/.test(lines[k]))) k++;
    after = k - 1;
  }
  return [...lines.slice(0, after + 1), prologue.replace(/\n$/, ''), ...lines.slice(after + 1)].join('\n');
}

export function pythonPrologue(port: number): string {
  return [
    'import debugpy',
    'import sys',
    `debugpy.listen(("127.0.0.1", ${port}))`,
    `print("🐛 Debugger escuchando en puerto ${port}", file=sys.stderr)`,
    'debugpy.wait_for_client()',
    'print("✅ Cliente de debugging conectado", file=sys.stderr)',
    '',
  ]
    .map((l) => `${l}\n`)
    .join('');
}

export function findAvailablePort(start = 9229): Promise<number> {
  return new Promise((resolve, reject) => {
    const tryPort = (p: number) => {
      if (p > 65535) {
        reject(new Error('No hay puertos libres'));
        return;
      }
      const srv = net.createServer();
      srv.once('error', () => tryPort(p + 1));
      srv.listen(p, () => srv.close(() => resolve(p)));
    };
    tryPort(start);
  });
}

/**
 * The WebSocket address a Node child announces on stderr for its inspector, or null when it ends or says
 * it could not listen. Reads only until that line.
 */
export function inspectorAddressOf(child: ChildProcess, limitMs = 30_000): Promise<string | null> {
  return new Promise((resolve) => {
    let seen = '';
    const done = (v: string | null) => {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      resolve(v);
    };
    const onData = (c: Buffer) => {
      seen = (seen + c.toString('utf8')).slice(-4096);
      const m = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+)/.exec(seen);
      if (m) done(m[1]);
      else if (/Starting inspector on .* failed/.test(seen)) done(null);
    };
    const onExit = () => done(null);
    const timer = setTimeout(() => done(null), limitMs);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** A line of a project file as the run copy numbers it (only the entry file moves, by the prologue). */
export function toPythonRun(map: PythonLineMap | undefined, file: string, line: number): { file: string; line: number } {
  if (!map || path.resolve(file) !== path.resolve(map.entry)) return { file, line };
  return { file: map.temp, line: line > map.at ? line + map.by : line };
}

/** A line of the run copy as the entry file numbers it (a prologue line reads as the line before it). */
export function fromPythonRun(map: PythonLineMap | undefined, file: string, line: number): { file: string; line: number } {
  if (!map || path.resolve(file) !== path.resolve(map.temp)) return { file, line };
  if (line > map.at + map.by) return { file: map.entry, line: line - map.by };
  return { file: map.entry, line: Math.min(line, map.at) };
}

/** A DevTools-protocol value as text: primitives as they are, objects by their description. */
export function remoteObjectText(v: Wire): string {
  if (v.type === 'string') return JSON.stringify(String(v.value ?? ''));
  if (v.type === 'undefined') return 'undefined';
  if ('unserializableValue' in v) return String(v.unserializableValue);
  if ('value' in v && (v.type === 'number' || v.type === 'boolean' || v.value === null)) return String(v.value);
  return String(v.description ?? v.className ?? v.type ?? '');
}
