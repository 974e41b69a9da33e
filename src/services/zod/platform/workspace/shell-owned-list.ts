/**
 * A project list file with one owner: the shell's member when it serves the
 * list (asked at each call: the served set arrives after boot), else the file
 * operations, one read-and-write at a time. The scheduled tasks and the cowork
 * queue are both kept this way.
 */

export interface ListFileOps {
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<unknown>;
}

type ShellMember = (root: string, request: Record<string, unknown>, nowIso?: string) => Promise<unknown>;
type Applied<T, A> = ({ ok: true; tasks: T[]; changed: boolean } & A) | { ok: false; error: string };

/** The text of a file read; '' for a missing file, null when the read failed otherwise. */
export const textOfReply = (r: unknown): string | null => {
  if (typeof r === 'string') return r;
  const o = r as { error?: unknown; content?: unknown } | null | undefined;
  if (!o) return '';
  if (o.error) return /ENOENT|no such file|not found|no existe/i.test(String(o.error)) ? '' : null;
  return typeof o.content === 'string' ? o.content : '';
};

export function shellOwnedListRunner<T, Op, A extends object, Answer extends { ok: boolean }>(
  ops: ListFileOps,
  list: {
    shell?: ShellMember;
    served: () => boolean;
    fileName: string;
    path: (root: string) => string;
    parse: (text: string) => T[] | null;
    apply: (tasks: T[], request: Op, now: Date) => Applied<T, A>;
    format: (tasks: T[]) => string;
  },
): ((root: string, request: Op, now: number) => Promise<Answer>) | null {
  const { readFile, writeFile } = ops;
  const { shell } = list;
  if (!shell && (!readFile || !writeFile)) return null;
  return async (root, request, now) => {
    if (shell && list.served()) {
      const r = (await shell(root, request as unknown as Record<string, unknown>, new Date(now).toISOString()).catch((e: unknown) => ({ ok: false, error: String(e) }))) as Answer | null;
      return (r && typeof r === 'object' && 'ok' in r ? r : { ok: false, error: 'respuesta inválida del shell' }) as Answer;
    }
    if (!readFile || !writeFile) return { ok: false, error: 'sin_api' } as unknown as Answer;
    const text = textOfReply(await readFile(list.path(root)).catch(() => ({ error: 'no se pudo leer' })));
    const tasks = text === null ? null : list.parse(text);
    if (!tasks) return { ok: false, error: `${list.fileName} no es JSON válido` } as unknown as Answer;
    const r = list.apply(tasks, request, new Date(now));
    if (!r.ok || !r.changed) return r as unknown as Answer;
    const w = (await writeFile(list.path(root), list.format(r.tasks)).catch((e) => ({ error: String(e) }))) as { error?: unknown; success?: unknown } | null | undefined;
    if (!w || w.error || w.success === false) return { ok: false, error: String(w?.error ?? 'no se pudo escribir') } as unknown as Answer;
    return r as unknown as Answer;
  };
}
