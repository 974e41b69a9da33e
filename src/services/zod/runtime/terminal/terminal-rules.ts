/**
 * What a real shell would keep between commands, held by the interface since
 * each line runs as a new process: folder changes, the active virtual
 * environment, and lines sent to a process that waits for input.
 */

export interface CdCommand {
  kind: 'cd';
  target: string;
}

const unquote = (s: string) => s.trim().replace(/^(["'])(.*)\1$/, '$2');

export function parseTerminalCdCommand(command: string, shell = ''): CdCommand | null {
  const t = (command ?? '').trim();
  if (!t) return null;
  const kw = t.match(/^(set-location|sl|chdir)(?=\s|$)\s*(.*)$/i);
  if (kw) return { kind: 'cd', target: unquote(kw[2]) || '~' };
  const glued = t.match(/^cd((?:\.\.?)(?:[\\/].*)?|[\\/].+)$/i);
  if (glued) return { kind: 'cd', target: glued[1] };
  const cd = t.match(/^cd(?=\s|$)\s*(.*)$/i);
  if (!cd) return null;
  let arg = cd[1];
  if (/cmd/i.test(shell) && /^\/d(?:\s|$)/i.test(arg)) arg = arg.slice(2).trimStart();
  return { kind: 'cd', target: unquote(arg) || '~' };
}

export type CdResolution = { ok: true; path: string } | { ok: false; error: string };

export function resolveTerminalCdTarget(terminal: { currentDirectory?: string | null }, targetArg: string, workspaceRoot: string | null | undefined, platformName?: string | null): CdResolution {
  const win = platformName === 'win32';
  const isAbs = (p: string) => p.startsWith('/') || p.startsWith('\\') || (win && /^[A-Za-z]:/.test(p));
  const cur = (terminal.currentDirectory ?? '').trim();
  const current = cur && cur !== '~' && isAbs(cur) ? cur.replace(/\\/g, '/') : '';
  const root = (workspaceRoot ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/(.)\/+$/, '$1');
  const target = (targetArg ?? '').trim();
  let full: string;
  if (!target || target === '~') {
    if (root) full = root;
    else if (current) full = current;
    else return { ok: false, error: 'cd: no workspace directory' };
  } else if (target === '-') {
    return { ok: false, error: 'cd -: not supported in integrated terminal' };
  } else if (target.startsWith('~/') || target.startsWith('~\\')) {
    if (!root) return { ok: false, error: 'cd: ~ expansion requires an open workspace' };
    full = `${root}/${target.slice(1).replace(/^[\\/]+/, '')}`;
  } else if (isAbs(target)) {
    full = target;
  } else {
    if (!current) return { ok: false, error: `cd: no current directory for relative path: ${target}` };
    full = `${current}/${target}`;
  }
  const parts = full.split(/[\\/]+/).filter(Boolean);
  let drive = '';
  if (win && parts.length && /^[A-Za-z]:$/.test(parts[0])) drive = parts.shift()!.toUpperCase();
  const out: string[] = [];
  for (const p of parts) {
    if (p === '.') continue;
    if (p === '..') {
      out.pop();
      continue;
    }
    out.push(p);
  }
  return { ok: true, path: drive ? `${drive}/${out.join('/')}` : `/${out.join('/')}` };
}

export function detectVenvActivationLabel(command: string): string | null {
  let t = (command ?? '').trim().replace(/^sudo\s+/i, '');
  const m = t.match(/^(?:source|\.)\s+(.+)$/);
  if (!m) return null;
  t = unquote(m[1]);
  if (!t) return null;
  const end = t.match(/^(.*?)(?:[\\/]bin[\\/]activate|[\\/]scripts[\\/]activate(?:\.bat|\.ps1)?)$/i);
  if (!end) return null;
  const folder = end[1];
  if (!folder) return null;
  const parts = folder.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : 'venv';
}

export interface InteractiveBridge {
  sendTerminalInput?: (id: string, text: string) => Promise<{ success?: boolean; error?: string }>;
}

export async function sendTerminalInteractiveInput(o: {
  api: InteractiveBridge | null | undefined;
  terminalId: string;
  command: string;
}): Promise<{ ok: true; streaming: true } | { ok: false; error: string }> {
  const send = o.api?.sendTerminalInput;
  if (typeof send !== 'function' || !o.terminalId || typeof o.command !== 'string') return { ok: false, error: 'Entrada interactiva no disponible' };
  try {
    const r = await send(o.terminalId, o.command);
    if (r?.success) return { ok: true, streaming: true };
    return { ok: false, error: r?.error || 'No se pudo enviar el comando a la sesión activa' };
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : 'No se pudo enviar el comando a la sesión activa' };
  }
}

/** Commands that wait for a hidden secret: a remote session cannot be handed one through a suggestion. */
export function isSecretPromptCommand(command: string, o: { remote?: boolean; shell?: string | null } = {}): boolean {
  const t = String(command ?? '').trim();
  if (!t) return false;
  if (/\bRead-Host\b/i.test(t) || /\bread\s+(?:-\w+\s+)*-s\b/i.test(t)) return true;
  const shell = String(o.shell ?? '').toLowerCase();
  if (!o.remote && (!shell || /powershell|pwsh/.test(shell))) {
    return /\bGet-Credential\b|\bSecureStringToBSTR\b|::ReadLine\b/i.test(t);
  }
  return false;
}
