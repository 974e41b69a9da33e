/**
 * Where the code console's courses live: the folder shipped with the
 * program, and an optional external folder the user chose (kept in the pages
 * app's storage configuration, shared with its storage settings dialog).
 */

export interface CursoRoute {
  path: string;
  tipo: 'externo' | 'incluido';
  nombre: 'Cursos Externos' | 'Cursos Incluidos';
  prioridad: 1 | 2;
}

export interface CursoEntry {
  nombre: string;
  ruta: string;
  descripcion: string;
  origen: string;
  tipo: CursoRoute['tipo'];
  rutaCompleta: string;
}

/**
 * Each function is optional, and the service has an answer for each one that is absent: no
 * included route, an empty list, or a path taken without checking.
 */
export interface CursosBridge {
  getCursosPath?: () => Promise<string | null | undefined>;
  listCursos?: (folder: string) => Promise<Array<{ nombre: string; ruta: string; descripcion?: string }> | null | undefined>;
  pathExists?: (p: string) => Promise<boolean>;
}

/** The external folder field of the shared configuration; every other field is kept. */
export interface CursosConfig {
  getExternal(): string | null;
  setExternal(path: string | null): void;
}

export class CursosPathService {
  constructor(
    private readonly bridge: CursosBridge | null,
    private readonly config: CursosConfig,
    /** Joins a route and a folder (a backslash on Windows, a slash elsewhere). */
    private readonly sep: '\\' | '/' = '/',
  ) {}

  join(route: string, folder: string): string {
    // Trailing separators of either kind are cut first, so `/data/cursos/` and `go` give
    // `/data/cursos/go` with a single slash.
    return `${route.replace(/[\\/]+$/, '')}${this.sep}${folder}`;
  }

  async getCursosIncluidosPath(): Promise<string | null> {
    if (!this.bridge?.getCursosPath) return null;
    try {
      // An empty path becomes null, so callers need to test for one "no folder" value only.
      return (await this.bridge.getCursosPath()) || null;
    } catch {
      return null;
    }
  }

  getCursosExternosPath(): string | null {
    return this.config.getExternal();
  }

  setCursosExternosPath(path: string | null): void {
    this.config.setExternal(path);
  }

  async getRutasCursos(): Promise<CursoRoute[]> {
    const out: CursoRoute[] = [];
    const ext = this.getCursosExternosPath();
    // The external folder is listed as configured, without checking that it exists on disk.
    if (ext) out.push({ path: ext, tipo: 'externo', nombre: 'Cursos Externos', prioridad: 1 });
    const inc = await this.getCursosIncluidosPath();
    if (inc) out.push({ path: inc, tipo: 'incluido', nombre: 'Cursos Incluidos', prioridad: 2 });
    return out.sort((a, b) => a.prioridad - b.prioridad);
  }

  async getRutaCurso(folder: string): Promise<{ path: string; tipo: CursoRoute['tipo']; nombre: CursoRoute['nombre'] } | null> {
    const routes = await this.getRutasCursos();
    // The function is called detached from the bridge, so an implementation can't rely on `this`.
    const exists = this.bridge?.pathExists;
    // With no way to check, the first route is assumed to hold the course; null then means there
    // is no route at all.
    if (!exists) return routes[0] ? { path: this.join(routes[0].path, folder), tipo: routes[0].tipo, nombre: routes[0].nombre } : null;
    // Routes come sorted by `prioridad`, so a course present in both folders resolves to the
    // external copy.
    for (const r of routes) {
      const p = this.join(r.path, folder);
      try {
        if (await exists(p)) return { path: p, tipo: r.tipo, nombre: r.nombre };
      } catch {
        // a failed check counts as missing
      }
    }
    return null;
  }

  async getCursosDisponibles(): Promise<CursoEntry[]> {
    const out: CursoEntry[] = [];
    if (!this.bridge?.listCursos) return out;
    for (const r of await this.getRutasCursos()) {
      let list: Awaited<ReturnType<NonNullable<CursosBridge['listCursos']>>> = [];
      // The guard sits inside the loop so that one unreadable folder does not hide the courses of
      // the other.
      try {
        list = await this.bridge.listCursos(r.path);
      } catch {
        list = [];
      }
      for (const c of Array.isArray(list) ? list : []) {
        // Nothing is merged: a course found in both folders gives two entries, told apart by
        // `origen` and `tipo`. `rutaCompleta` is built from `nombre`, while `ruta` passes through
        // as the bridge gave it.
        out.push({ nombre: c.nombre, ruta: c.ruta, descripcion: c.descripcion ?? '', origen: r.nombre, tipo: r.tipo, rutaCompleta: this.join(r.path, c.nombre) });
      }
    }
    return out;
  }

  /**
   * Answers at once from the configuration alone, without touching the bridge, so the path may not
   * exist. With no external folder, `go` gives `cursos/go`.
   */
  getRutaFormateada(folder: string): string {
    const ext = this.getCursosExternosPath();
    return ext ? this.join(ext, folder) : `cursos${this.sep}${folder}`;
  }

  async getRutaFormateadaAsync(folder: string): Promise<string> {
    // Prefers a resolved path and drops to the unchecked one when no route has the folder, so the
    // caller gets a string either way.
    return (await this.getRutaCurso(folder))?.path ?? this.getRutaFormateada(folder);
  }
}
