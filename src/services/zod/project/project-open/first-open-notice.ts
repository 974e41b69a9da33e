/**
 * What the program writes into a folder the first time it is opened, and why:
 * the rows of the notice shown once, when the open has just created `.zod/`.
 */

export interface WrittenEntry {
  /** The file or folder, relative to the project root. */
  path: string;
  why: string;
}

export const FIRST_OPEN_NOTICE_TITLE = (folder: string) => `ZOD preparó «${folder}»`;
export const FIRST_OPEN_NOTICE_INTRO = 'Esto es lo que escribe en tu carpeta y por qué:';

export const FIRST_OPEN_WRITES: readonly WrittenEntry[] = [
  {
    path: '.zod/',
    why: 'los ajustes del proyecto para ZOD (context.json), sus agentes, servidores MCP, skills, hooks y flujos. Es tuya: podés versionarla con el proyecto o dejarla fuera.',
  },
  {
    path: '.gitignore',
    why: 'un bloque «# ZOD» al final, si no estaba, para que git no siga los archivos de ejecución de .zod/ (credenciales, temporales, registros e historial de la terminal). Tus líneas quedan como estaban.',
  },
  {
    path: 'ridev/',
    why: 'las bases SQLite del proyecto (memoria e historial de orquestación), cuando una función las usa. La carpeta trae su propio .gitignore: git no la sigue.',
  },
];

export const FIRST_OPEN_ON_REQUEST = 'Solo cuando lo pedís: «Ejecutar» anota PORT en el .env de un paquete, /panel-features crea tools/zod-panel y los worktrees de agentes van en .trees/.';

/** Whether an open's result means the folder was prepared just now (its `.zod/` created). */
export function isFirstOpen(result: { ok?: boolean; structureSkipped?: boolean } | null | undefined): boolean {
  return !!result?.ok && result.structureSkipped === false;
}
