/**
 * The modes the program's launcher opens the tool in: `welcome` (the logo and
 * what the tool does here), `run` (each package of the folder with the
 * command its stack runs it with; `--exec` starts them, only in a folder the
 * user trusted), `actions` (a numbered menu of those) and `repl` (agent turns
 * typed one line at a time, see main.ts).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { detectStackProfile, resolveStackRunCommand, type RunPackage } from '../src/services/zod/runtime/run/stack-profile';
import { isPathWithinRoot } from '../common/path-containment';

export const ZOD_LOGO = ['  ███████  ██████  ██████ ', '     ███  ██    ██ ██   ██', '   ███    ██    ██ ██   ██', '  ███████  ██████  ██████ '].join('\n');

export const LAUNCHER_TEXTS = {
  welcome: (root: string) =>
    [
      ZOD_LOGO,
      '',
      'ZOD — Plataforma de desarrollo agéntico',
      `Carpeta: ${root}`,
      '',
      'Modos:',
      '  zod run --cwd <carpeta> [--exec]   paquetes del proyecto y su comando; --exec los inicia',
      '  zod actions --cwd <carpeta>        menú de acciones',
      '  zod repl --cwd <carpeta>           pedidos al agente, uno por línea (/salir termina)',
      '  zod agent --cwd <carpeta> --prompt-file <archivo>   un turno del agente',
    ].join('\n'),
  noPackages: 'No se encontró ningún paquete que se pueda ejecutar en esta carpeta.',
  noCommand: (name: string, label: string) => `${name}: sin comando de ejecución para el stack «${label}».`,
  untrusted: (root: string) => `La carpeta ${root} no es de confianza: sus comandos no se ejecutan. Confía en la carpeta desde ZOD y vuelve a intentarlo.`,
  badProjects: 'El archivo .zod/projects.json no es un JSON válido: se usa la carpeta entera.',
  menu: ['Acciones:', '  1) Ver los paquetes y sus comandos', '  2) Iniciar los paquetes (run --exec)', '  3) Bienvenida y ayuda', '  0) Salir'].join('\n'),
  choose: 'Elige una opción: ',
  unknownChoice: (c: string) => `Opción desconocida: ${c}`,
} as const;

export interface PlannedRun {
  name: string;
  folder: string;
  stack: string;
  command: string | null;
}

function readText(p: string): Promise<string | null> {
  return fs.promises.readFile(p, 'utf8').catch(() => null);
}
async function listDir(p: string): Promise<Array<{ name: string; isDirectory: boolean }> | null> {
  try {
    return (await fs.promises.readdir(p, { withFileTypes: true })).map((d) => ({ name: d.name, isDirectory: d.isDirectory() }));
  } catch {
    return null;
  }
}

/** The packages of a folder: the project's packages file when it lists any inside the folder, else the folder itself. */
export async function planRuns(root: string, warn: (line: string) => void = () => {}): Promise<PlannedRun[]> {
  let listed: Array<RunPackage & { path?: string }> = [];
  const file = await readText(path.join(root, '.zod', 'projects.json'));
  if (file !== null) {
    try {
      const parsed = JSON.parse(file) as { projects?: unknown };
      if (Array.isArray(parsed?.projects)) listed = parsed.projects.filter((p): p is RunPackage & { path?: string } => !!p && typeof p === 'object');
    } catch {
      warn(LAUNCHER_TEXTS.badProjects);
    }
  }
  const real = fs.realpathSync(root);
  const inside = (rel: unknown) => {
    const abs = path.resolve(real, typeof rel === 'string' && rel ? rel : '.');
    return isPathWithinRoot(abs, real, process.platform === 'win32') ? abs : null;
  };
  const pkgs = listed.length ? listed : [{ name: path.basename(real), path: '.' }];
  const out: PlannedRun[] = [];
  for (const p of pkgs) {
    const folder = inside(p.path);
    if (!folder) continue;
    const profile = await detectStackProfile(folder, readText, { listDirImpl: listDir });
    out.push({
      name: String(p.name || path.basename(folder)),
      folder: profile.packageRoot ? path.resolve(profile.packageRoot) : folder,
      stack: profile.label,
      command: resolveStackRunCommand('run', p, profile),
    });
  }
  return out;
}

export function describeRuns(runs: PlannedRun[]): string {
  if (!runs.length) return LAUNCHER_TEXTS.noPackages;
  return runs.map((r) => (r.command ? `${r.name} (${r.stack}) → ${r.command}   [${r.folder}]` : LAUNCHER_TEXTS.noCommand(r.name, r.stack))).join('\n');
}

/** Starts every planned command in its folder, each line of output marked with its package; answers the worst exit code. */
export function execRuns(runs: PlannedRun[], out: (line: string) => void): Promise<number> {
  const startable = runs.filter((r) => r.command);
  if (!startable.length) {
    out(LAUNCHER_TEXTS.noPackages);
    return Promise.resolve(1);
  }
  const children = startable.map((r) => {
    out(`[${r.name}] $ ${r.command}`);
    const child = spawn(r.command as string, { cwd: r.folder, shell: true, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    const pipe = (s: NodeJS.ReadableStream) => {
      let rest = '';
      s.on('data', (d) => {
        const lines = (rest + String(d)).split(/\r?\n/);
        rest = lines.pop() ?? '';
        for (const l of lines) out(`[${r.name}] ${l}`);
      });
      s.on('end', () => rest && out(`[${r.name}] ${rest}`));
    };
    pipe(child.stdout);
    pipe(child.stderr);
    return new Promise<number>((resolve) => {
      child.on('error', (e) => {
        out(`[${r.name}] ${e.message}`);
        resolve(1);
      });
      child.on('exit', (code) => resolve(code ?? 1));
    });
  });
  return Promise.all(children).then((codes) => Math.max(0, ...codes));
}
