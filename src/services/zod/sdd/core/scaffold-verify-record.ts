/**
 * The result of a scaffold step verified on disk, kept as an observation in
 * the project's brain ("sdd-scaffold-verify"), so a later turn knows which
 * seed files were written and what is still missing. It never fails loudly:
 * missing input, an unserved brain or any error answers `skipped`.
 */
export interface SddScaffoldVerifyInput {
  rootPath: string;
  changeName: string;
  presetId: string;
  verifyOk: boolean;
  fallbackWritten?: string[];
  stillMissing?: Array<{ path: string }>;
}

export type SaveObservation = (rec: { rootPath: string; title: string; type: string; content: string }) => Promise<unknown>;

const list = (paths: string[]) => (paths.length ? paths.join(', ') : 'ninguno');

export function formatSddScaffoldVerifyObservation(i: SddScaffoldVerifyInput): string {
  return [
    `Change: \`${i.changeName || '?'}\``,
    `Preset: \`${i.presetId || '?'}\``,
    i.verifyOk === true ? 'Verificado en disco: OK' : 'Verificado en disco: INCOMPLETO',
    '',
    `Seeds automáticos escritos: ${list(i.fallbackWritten ?? [])}`,
    `Aún faltan: ${list((i.stillMissing ?? []).map((m) => m.path))}`,
    '',
    'Contexto: manifiesto del stack + checklist mínimo (Vite/React, etc.) tras /sdd-scaffold.',
  ].join('\n');
}

export async function recordSddScaffoldVerifyResult(i: SddScaffoldVerifyInput, save: SaveObservation | null): Promise<{ ok: true } | { skipped: true }> {
  if (!i.rootPath || !i.changeName || !i.presetId || !save) return { skipped: true };
  try {
    const r = (await save({
      rootPath: i.rootPath,
      title: `SDD · ${i.changeName} · scaffold ${i.presetId} · ${i.verifyOk === true ? 'OK' : 'incompleto'}`,
      type: 'sdd-scaffold-verify',
      content: formatSddScaffoldVerifyObservation(i),
    })) as { error?: unknown } | null;
    return r && r.error ? { skipped: true } : { ok: true };
  } catch {
    return { skipped: true };
  }
}
