/**
 * The chat's handling of the folder operations a reply proposes: the shell
 * applies them (containment, its own confirmation dialog, audit log); the
 * chat only reads the calls and reports what happened.
 */
import { coworkOpsNeedConfirm, parseCoworkDirectoryOps } from '../../../../../common/cowork-directory-ops';
import { isServed } from '../../platform/bridge/served';

export interface CoworkFolderOpsDoor {
  zodCoworkFolderOps?: (root: string, request: Record<string, unknown>) => Promise<unknown>;
  /** Whether the shell serves the member (the program's door asks the served set). */
  servesCoworkFolderOps?: () => boolean;
}

type ShellAnswer = { ok: true; pathsTouched: string[]; fsErrors: Array<{ op: string; path: string; error: string }> } | { ok: false; error: string };

/** The chat notice for a reply's folder operations; null when the reply proposes none. */
export async function applyReplyFolderOps(replyText: string, root: string, door: CoworkFolderOpsDoor | null | undefined): Promise<string | null> {
  const ops = parseCoworkDirectoryOps(replyText, root);
  if (!root || !coworkOpsNeedConfirm(ops)) return null;
  const served = door?.zodCoworkFolderOps && (door.servesCoworkFolderOps ? door.servesCoworkFolderOps() : isServed('zodCoworkFolderOps', door));
  if (!door?.zodCoworkFolderOps || !served) return 'Cowork: esta versión no aplica cambios de carpetas propuestos (el programa no ofrece esa función).';
  let answer: ShellAnswer;
  try {
    answer = (await door.zodCoworkFolderOps(root, {
      creates: ops.creates.map((c) => c.path),
      renames: ops.renames.map((r) => ({ from: r.from, to: r.to })),
    })) as ShellAnswer;
  } catch (e) {
    return `Cowork: no se aplicaron los cambios de carpetas: ${e instanceof Error ? e.message : String(e)}`;
  }
  if (!answer || answer.ok !== true) return `Cowork: no se aplicaron los cambios de carpetas: ${(answer as { error?: string })?.error ?? 'sin respuesta'}`;
  const lines = [`Cowork: ${answer.pathsTouched.length ? `cambios aplicados en ${answer.pathsTouched.length} ruta(s).` : 'no se aplicó ningún cambio de carpetas.'}`];
  for (const e of answer.fsErrors) lines.push(`- ${e.op === 'renameFile' ? 'Mover' : 'Crear carpeta'} ${e.path}: ${e.error}`);
  return lines.join('\n');
}

/** A cowork turn: the organise command, or a prompt the cowork queue handed to the chat. */
export function isCoworkTurn(text: string, options: Record<string, unknown> | undefined): boolean {
  return /^\s*\/cowork-organizar\b/.test(text) || typeof options?.zodCoworkTaskId === 'string' || typeof options?.coworkQueueTaskId === 'string';
}

/** What the model of a cowork turn is told about proposing folder changes. */
export function getCoworkSystemPromptAppend(): string {
  return [
    'Modo Cowork: podés proponer crear carpetas y mover o renombrar archivos del proyecto escribiendo, una por línea,',
    "`await zodBridge.createDirectory('ruta/carpeta')` y `await zodBridge.renameFile('ruta/origen', 'ruta/destino')` (rutas relativas a la raíz del proyecto).",
    'El usuario confirma cada cambio antes de aplicarlo; solo se aceptan rutas dentro del proyecto o de las carpetas autorizadas de cowork.',
    'Usá solo archivos que existan; no inventes nombres y no muevas el mismo archivo a dos destinos.',
  ].join('\n');
}
