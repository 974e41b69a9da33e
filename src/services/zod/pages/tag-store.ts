/**
 * The tags of the pages app, kept in `data/kelvo-tags.json`. A file that
 * exists but cannot be read blocks every save until it reads again, so a
 * passing fault never overwrites the user's tags with an empty list.
 */
import type { LocalStorageService } from './local-storage-service';
import { newId } from './page-policy';

export interface KelvoTag { id: string; nombre: string; color: string }
export const TAGS_FILE = 'kelvo-tags.json';
export const TAGS_UNREADABLE = 'No se pudieron leer las etiquetas guardadas; no se guardarán cambios para no perderlas.';
const COLORS = ['#4ec9b0', '#569cd6', '#c586c0', '#dcdcaa', '#ce9178', '#f44747', '#6a9955'];

type Listener = () => void;

export class TagStore {
  private tags: KelvoTag[] = [];
  private readable = false;
  private listeners = new Set<Listener>();

  constructor(private readonly storage: LocalStorageService) {}

  subscribe = (l: Listener) => { this.listeners.add(l); return () => { this.listeners.delete(l); }; };
  getSnapshot = () => this.tags;
  private emit() { for (const l of this.listeners) l(); }

  /** Reads the file; answers false (and keeps saves blocked) when it exists but failed to read. */
  async load(): Promise<boolean> {
    const r = await this.storage.readJSONFileResult<{ tags?: KelvoTag[] }>(TAGS_FILE, 'data');
    if (r.state === 'error') { this.readable = false; return false; }
    this.readable = true;
    this.tags = r.state === 'ok' && Array.isArray(r.value?.tags) ? r.value.tags : [];
    this.emit();
    return true;
  }

  /** The tag of that name, made and stored when it is new. */
  async ensureTag(nombre: string): Promise<KelvoTag> {
    const name = nombre.trim();
    const found = this.tags.find((t) => t.nombre.toLowerCase() === name.toLowerCase());
    if (found) return found;
    if (!this.readable && !(await this.load())) throw new Error(TAGS_UNREADABLE);
    const tag = { id: newId('tag-', 9), nombre: name, color: COLORS[this.tags.length % COLORS.length] };
    const next = [...this.tags, tag];
    await this.storage.saveJSONFile(TAGS_FILE, { tags: next, updatedAt: new Date().toISOString() }, 'data');
    this.tags = next;
    this.emit();
    return tag;
  }
}
