/** A bridge over real files in a temp folder, with the shell's answer shapes (tests only). */
import fs from 'node:fs';
import path from 'node:path';

/**
 * Paths are used exactly as the test passes them, with no root applied. The extra members are
 * spread last, so a test can replace any method here or add its own.
 */
export function nodeFsBridge(extra: Record<string, any> = {}): Record<string, any> {
  return {
    async readFile(req: any) {
      const p = typeof req === 'string' ? req : req?.path;
      try {
        return { content: fs.readFileSync(p, 'utf8') };
      } catch (e) {
        // As the shell answers: a code beside the text, and only a path with nothing at it is `not_found`.
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return { error: 'El archivo no existe', code: 'not_found' };
        // EISDIR means the path names a folder. Other failures, including a call without a path,
        // come back as 'unreadable' instead of rejecting.
        return { error: `No se pudo leer el archivo: ${(e as Error).message}`, code: code === 'EISDIR' ? 'not_a_file' : 'unreadable' };
      }
    },
    async writeFile(p: string, content: string) {
      try {
        // Parent folders are created first, so a test can write a nested file directly.
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, content);
        return { success: true };
      } catch (e) {
        return { success: false, error: (e as Error).message };
      }
    },
    async createDirectory(p: string) {
      fs.mkdirSync(p, { recursive: true });
      return { success: true };
    },
    async listDirectory(p: string) {
      try {
        // The type comes from the entry itself without following links, so a link to a folder
        // lists as 'file'.
        return { files: fs.readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, path: path.join(p, d.name), type: d.isDirectory() ? 'folder' : 'file' })) };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return { error: 'La ruta no existe', code: 'not_found' };
        // ENOTDIR means the path exists but is not a folder.
        return { error: (e as Error).message, code: code === 'ENOTDIR' ? 'not_a_folder' : 'unreadable' };
      }
    },
    async deleteFile(p: string) {
      try {
        // With force, deleting a path that does not exist still answers success. Folders go with
        // their contents.
        fs.rmSync(p, { recursive: true, force: true });
        return { success: true };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    async copyFile(src: string, dst: string) {
      try {
        // Copies a single file or a whole folder tree, overwriting files already at the
        // destination.
        fs.cpSync(src, dst, { recursive: true });
        return { success: true };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    ...extra,
  };
}
