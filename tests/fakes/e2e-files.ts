/**
 * The bridge's file members over a real temporary folder, answering as the
 * shell does (`content` or `error` with its code), with a switch that makes
 * reads fail as unreadable and one that makes writes fail.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface DiskFiles {
  readFile: (p: string) => Promise<unknown>;
  writeFile: (p: string, t: string) => Promise<unknown>;
  createDirectory: (p: string) => Promise<unknown>;
  listDirectory: (p: string) => Promise<unknown>;
  failReads: boolean;
  failWrites: boolean;
  writes: string[];
}

export function diskFiles(): DiskFiles {
  const f: DiskFiles = {
    failReads: false,
    failWrites: false,
    writes: [],
    async readFile(p) {
      if (f.failReads) return { error: 'EACCES: permiso denegado', code: 'unreadable' };
      if (!fs.existsSync(p)) return { error: 'El archivo no existe', code: 'not_found' };
      return { content: fs.readFileSync(p, 'utf8') };
    },
    async writeFile(p, t) {
      if (f.failWrites) return { error: 'ENOSPC: no queda espacio' };
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, t);
      f.writes.push(p);
      return { success: true };
    },
    async createDirectory(p) {
      fs.mkdirSync(p, { recursive: true });
      return { success: true };
    },
    async listDirectory(p) {
      if (!fs.existsSync(p)) return { error: 'La ruta no existe' };
      return { files: fs.readdirSync(p).map((name) => ({ name, path: path.join(p, name), type: fs.statSync(path.join(p, name)).isDirectory() ? 'folder' : 'file' })) };
    },
  };
  return f;
}
