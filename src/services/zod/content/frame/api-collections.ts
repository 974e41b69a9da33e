/** Saved API requests per project, shared by every screen of a window. */
import { newId } from '../pages/page-policy';

export interface KeyValue {
  key: string;
  value: string;
}
export interface ProjectApiRequest {
  id: string;
  name: string;
  method: string;
  url: string;
  headers: KeyValue[];
  body: string;
  bodyType: string;
  formBody: KeyValue[];
}
export interface ProjectApiCollection {
  name: string;
  updatedAt: string;
  requests: ProjectApiRequest[];
}
/**
 * `fullPath`, when given, becomes the request URL as it is; `path` still serves to detect
 * duplicates.
 */
export interface Endpoint {
  method?: string;
  path?: string;
  fullPath?: string;
  summary?: string;
}

export const COLLECTIONS_KEY = 'zod-api-collections';
const norm = (key: string) => (key ?? '').replace(/\/$/, '');
/**
 * One blank row, built anew on each call so that requests never share an array.
 */
const pair = (): KeyValue[] => [{ key: '', value: '' }];

type Listener = () => void;

export class ApiCollectionsStore {
  /**
   * Replaced on every change, not modified, so subscribers can detect a change by comparing
   * references.
   */
  private map: Record<string, ProjectApiCollection> = {};
  private listeners = new Set<Listener>();

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null,
    private readonly now = () => new Date().toISOString(),
  ) {
    try {
      const raw = storage?.getItem(COLLECTIONS_KEY);
      const parsed = raw ? JSON.parse(raw) : null;
      if (parsed && typeof parsed === 'object') this.map = parsed;
    } catch {
      /* start empty */
    }
  }

  /**
   * An arrow property, like `getSnapshot`, so both can be passed around without losing `this`.
   */
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  getSnapshot = () => this.map;

  /**
   * The single path for changes: swap the map, save, then notify. A failed save, such as a full
   * quota, still reaches the listeners, but the change is lost on reload.
   */
  private put(key: string, c: ProjectApiCollection) {
    this.map = { ...this.map, [key]: c };
    try {
      this.storage?.setItem(COLLECTIONS_KEY, JSON.stringify(this.map));
    } catch {
      /* kept in memory */
    }
    for (const l of this.listeners) l();
  }

  /**
   * The default for an unknown key is not stored: reading creates no collection, and each call
   * returns a new object.
   */
  getCollection(key: string): ProjectApiCollection {
    return this.map[norm(key)] ?? { name: 'Colección', updatedAt: this.now(), requests: [] };
  }

  /**
   * Replaces the whole collection; an omitted `requests` empties it.
   */
  setCollection(key: string, c: Partial<ProjectApiCollection>) {
    const k = norm(key);
    if (!k) return;
    this.put(k, { name: c.name || 'Colección', updatedAt: this.now(), requests: Array.isArray(c.requests) ? c.requests : [] });
  }

  /**
   * Adds only endpoints not yet present, so requests the user has edited are not overwritten.
   */
  mergeEndpointsIntoCollection(key: string, endpoints: Endpoint[], baseUrl?: string) {
    const k = norm(key);
    if (!k || !Array.isArray(endpoints) || !endpoints.length) return;
    const base = norm(baseUrl || k);
    const current = this.getCollection(k);
    const sig = (method: string, p: string) => `${method}:${p || '/'}`;
    const seen = new Set(current.requests.map((r) => sig(r.method, r.url.replace(base, '').replace(/^\//, ''))));
    const added: ProjectApiRequest[] = [];
    for (const e of endpoints) {
      const p = (e.path ?? '/').replace(/^\//, '');
      const method = e.method || 'GET';
      const s = sig(e.method ?? '', p);
      if (seen.has(s)) continue;
      seen.add(s);
      const url = e.fullPath || `${base}/${p}`.replace(/([^:]\/)\/+/g, '$1');
      added.push({ id: newId('req-', 7), name: e.summary || `${e.method ?? ''} ${p || '/'}`.trim(), method, url, headers: pair(), body: '', bodyType: 'json', formBody: pair() });
    }
    // Nothing new means no save, no notification and an unchanged `updatedAt`.
    if (!added.length) return;
    this.put(k, { ...current, updatedAt: this.now(), requests: [...current.requests, ...added] });
  }

  addRequestToCollection(key: string, r: Partial<ProjectApiRequest>) {
    const k = norm(key);
    if (!k) return;
    const done: ProjectApiRequest = {
      id: r.id || newId('req-', 7),
      name: r.name || r.url || 'Sin nombre',
      method: r.method || 'GET',
      url: r.url || '',
      headers: Array.isArray(r.headers) ? r.headers : pair(),
      body: r.body || '',
      bodyType: r.bodyType || 'json',
      formBody: Array.isArray(r.formBody) ? r.formBody : pair(),
    };
    const current = this.getCollection(k);
    // A request with a known id replaces the old one and moves to the end.
    this.put(k, { ...current, updatedAt: this.now(), requests: [...current.requests.filter((x) => x.id !== done.id), done] });
  }

  removeRequestFromCollection(key: string, id: string) {
    const k = norm(key);
    // Reads the map directly, because `getCollection` would supply a default and the removal would
    // then save an empty collection.
    const current = this.map[k];
    if (!current) return;
    this.put(k, { ...current, updatedAt: this.now(), requests: current.requests.filter((x) => x.id !== id) });
  }
}
