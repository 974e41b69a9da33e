/**
 * The recordings store: every screen recording the interface sends is saved
 * as `grabacion-<stamp>.webm` in the shell's own `screen-recordings` folder of
 * the user-data folder, with one history file beside it. The page only hands
 * over bytes; it never names where they go.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { registerPrivatePath } from '../services/private-files';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { writeFileAtomic, writeFileAtomicSync } from '../utils/atomic-write';

export const RECORDINGS_FOLDER = 'screen-recordings';
export const RECORDINGS_HISTORY_FILE = 'screen-recordings-history.json';

export interface ScreenRecordingEntry {
  id: string;
  filename: string;
  path: string;
  duration: unknown;
  size: number;
  transcription: string | null;
  transcribedAt: string | null;
  createdAt: string;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The save time as a file-name stamp: ISO UTC with every colon and point turned into a hyphen. */
export function recordingStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

/** The recorded bytes as a buffer, from any of the shapes the wire can carry. */
export function recordingBytes(data: unknown): Buffer {
  // Nothing sent is no bytes, not a format of its own.
  if (data === null || data === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data) && data.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return Buffer.from(data as number[]);
  if (data && typeof data === 'object' && !Array.isArray(data) && 'data' in data) return recordingBytes((data as { data: unknown }).data);
  throw new Error(`Formato de datos no válido: ${Array.isArray(data) ? 'array' : typeof data}`);
}

export class ScreenRecordingService {
  readonly recordingsPath: string;
  readonly historyFile: string;

  constructor(
    userDataDir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.recordingsPath = path.join(userDataDir, RECORDINGS_FOLDER);
    this.historyFile = path.join(userDataDir, RECORDINGS_HISTORY_FILE);
  }

  init(): void {
    fs.mkdirSync(this.recordingsPath, { recursive: true });
    if (!fs.existsSync(this.historyFile)) writeFileAtomicSync(this.historyFile, '[]');
  }

  /** The entries whose file is still in the recordings folder, newest first. */
  getHistory(): ScreenRecordingEntry[] {
    try {
      if (!fs.existsSync(this.historyFile)) return [];
      const list = JSON.parse(fs.readFileSync(this.historyFile, 'utf8')) as unknown;
      if (!Array.isArray(list)) return [];
      return list.filter(
        (e): e is ScreenRecordingEntry =>
          !!e && typeof e === 'object' && typeof e.filename === 'string' && path.basename(e.filename) === e.filename && fs.existsSync(path.join(this.recordingsPath, e.filename)),
      );
    } catch (err) {
      console.error('Error leyendo historial:', message(err));
      return [];
    }
  }

  private writeHistory(list: ScreenRecordingEntry[]): void {
    writeFileAtomicSync(this.historyFile, JSON.stringify(list, null, 2));
  }

  saveToHistory(filename: string, duration: unknown, size: number, transcription: string | null = null, at: Date = this.now()): ScreenRecordingEntry {
    try {
      const entry: ScreenRecordingEntry = {
        id: `rec-${at.getTime()}-${Array.from({ length: 9 }, () => crypto.randomInt(36).toString(36)).join('')}`,
        filename,
        path: path.join(this.recordingsPath, filename),
        duration,
        size,
        transcription,
        transcribedAt: transcription ? at.toISOString() : null,
        createdAt: at.toISOString(),
      };
      this.writeHistory([entry, ...this.getHistory()]);
      return entry;
    } catch (err) {
      console.error('Error guardando en historial:', message(err));
      throw err;
    }
  }

  deleteRecording(id: unknown): { success: true } | { success: false; error: string } {
    try {
      const list = this.getHistory();
      const entry = list.find((e) => e.id === id);
      if (!entry) return { success: false, error: 'Grabación no encontrada' };
      const file = path.join(this.recordingsPath, entry.filename);
      if (fs.existsSync(file)) fs.rmSync(file, { force: true });
      this.writeHistory(list.filter((e) => e !== entry));
      return { success: true };
    } catch (err) {
      console.error('Error eliminando grabación:', message(err));
      return { success: false, error: message(err) };
    }
  }

  /**
   * Saves one recording. The bytes go to a synced temporary file beside the
   * final name and are renamed over it, so a failed or interrupted save never
   * leaves a half-written video under a recording's name.
   */
  async save(data: unknown, duration: unknown) {
    try {
      const bytes = recordingBytes(data);
      if (bytes.length === 0) return { success: false as const, error: 'Buffer vacío - no hay datos para guardar' };
      const at = this.now();
      const filename = `grabacion-${recordingStamp(at)}.webm`;
      const final = path.join(this.recordingsPath, filename);
      await fs.promises.mkdir(this.recordingsPath, { recursive: true });
      await writeFileAtomic(final, bytes, 0o644);
      if (!fs.existsSync(final)) return { success: false as const, error: 'Error: el archivo no se creó' };
      const size = fs.statSync(final).size;
      if (size === 0) {
        fs.rmSync(final, { force: true });
        return { success: false as const, error: 'El archivo se guardó vacío - puede que no haya datos grabados' };
      }
      const entry = this.saveToHistory(filename, duration, size, null, at);
      return { success: true as const, path: final, filename, id: entry.id, size, duration };
    } catch (err) {
      return { success: false as const, error: message(err) || 'Error desconocido al guardar' };
    }
  }
}

export function registerScreenRecordingsIpc(registry: ChannelRegistry, ctx: Pick<RegistrationContext, 'getApp' | 'platform'>, now?: () => Date): ScreenRecordingService {
  const service = new ScreenRecordingService(ctx.getApp().getPath('userData'), now);
  // The history says which files are recordings (and may be deleted through the shell): no page channel writes it.
  registerPrivatePath(path.join(ctx.getApp().getPath('userData'), RECORDINGS_HISTORY_FILE), 'file');
  try {
    service.init();
  } catch (err) {
    console.error('Error preparando la carpeta de grabaciones:', message(err));
  }
  registry.handle('save-screen-recording', (_e, data, duration) => service.save(data, duration));
  registry.handle('get-screen-recording-history', () => service.getHistory());
  registry.handle('delete-screen-recording', (_e, id) => service.deleteRecording(id));
  registry.handle('open-screen-recordings-folder', async () => {
    try {
      fs.mkdirSync(service.recordingsPath, { recursive: true });
      // A folder the system cannot open is not reported: the user still has the path.
      await ctx.platform.shell.openPath(service.recordingsPath);
      return { success: true };
    } catch (err) {
      return { success: false, error: message(err) };
    }
  });
  return service;
}
