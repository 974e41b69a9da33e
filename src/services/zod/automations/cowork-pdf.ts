/**
 * `/cowork-pdf <ruta.pdf>`: the text of a project PDF of at most 40 pages,
 * extracted in the window and kept in the project's executive-PDF history
 * (through the shell's owner of the cowork files), with a preview in the chat.
 */
import { isUnderCoworkKey, normalizeCoworkAbsPath } from '../../../../common/cowork-settings';
import { bytesFromBinaryRead, extractPdfTextLayer } from '../project/settings/document-conversion';
import { coworkSettings, programCoworkSettingsDoor, type CoworkSettingsDoor } from '../project/settings/cowork-settings';
import { zodClient } from '../platform/bridge/client';
import { isServed } from '../platform/bridge/served';
import type { SlashCommandRow, SlashHandler } from '../platform/command-rows/types';

/**
 * The limit is inclusive: 40 pages are kept, 41 are refused. The usage reply and the menu
 * descriptions spell the number out themselves, so they have to change along with it.
 */
export const COWORK_PDF_MAX_PAGES = 40;
/**
 * Limits only what the chat shows; the history receives the whole extracted text.
 */
const PREVIEW_CHARS = 600;

/**
 * What a run needs from outside, replaceable in tests. A missing `readFileBinary` or
 * `servesReadFileBinary` counts as a shell that cannot read binary files, while a missing
 * `pdfText` falls back to `extractPdfTextLayer`.
 */
export interface CoworkPdfDeps {
  readFileBinary?: (path: string) => Promise<unknown>;
  servesReadFileBinary?: () => boolean;
  cowork?: CoworkSettingsDoor | null;
  pdfText?: (bytes: Uint8Array, maxPages: number) => Promise<{ text: string; numPages: number }>;
}

/**
 * Evaluated as a default argument, so the bridge is looked up again on each run that gets no
 * `deps`.
 */
function programDeps(): CoworkPdfDeps {
  const b = zodClient() as unknown as Record<string, unknown> | null;
  return {
    readFileBinary: b && typeof b.readFileBinary === 'function' ? (p) => (b.readFileBinary as (x: string) => Promise<unknown>)(p) : undefined,
    servesReadFileBinary: () => !!b && isServed('readFileBinary', b as never),
    cowork: programCoworkSettingsDoor(),
  };
}

/**
 * Removes one pair of quotes, and only when both ends match: `"docs/a.pdf"` becomes `docs/a.pdf`,
 * while `"a.pdf'` stays as typed.
 */
const unquote = (t: string) => t.trim().replace(/^(["'`])(.*)\1$/, '$2');

/** The reply text of one run. */
export async function runCoworkPdf(root: string, arg: string, deps: CoworkPdfDeps = programDeps()): Promise<string> {
  const given = unquote(arg);
  if (!given) return 'Uso: `/cowork-pdf <ruta.pdf>` (un PDF del proyecto de hasta 40 páginas).';
  if (!root) return 'Abrí un proyecto primero.';
  // Resolves the argument against the root before the containment check, so `../fuera.pdf` is
  // judged by where it leads and not by how it is written.
  const abs = normalizeCoworkAbsPath(given, root);
  // A PDF of the project only (the shell's file guard checks the real path again).
  if (!abs || !isUnderCoworkKey(abs, normalizeCoworkAbsPath(root))) return 'El PDF tiene que estar dentro del proyecto.';
  if (!/\.pdf$/i.test(abs)) return 'Solo archivos .pdf.';
  if (!deps.readFileBinary || !(deps.servesReadFileBinary?.() ?? false)) return 'Esta versión del programa no lee archivos binarios: no se puede extraer el PDF.';
  // A rejected read becomes an error object, so it ends in the same reply as a read that yields no
  // bytes.
  const bytes = bytesFromBinaryRead(await deps.readFileBinary(abs).catch((e: unknown) => ({ error: String(e) })));
  if (!bytes) return `No se pudo leer ${given}.`;
  let pdf: { text: string; numPages: number };
  try {
    // The limit is handed to the extractor as well, but the refusal below rests on `numPages`,
    // which must therefore be the document's full count: a 41-page file has to report 41, not 40.
    pdf = await (deps.pdfText ?? extractPdfTextLayer)(bytes, COWORK_PDF_MAX_PAGES);
  } catch (e) {
    return `No se pudo leer el texto del PDF: ${e instanceof Error ? e.message : String(e)}`;
  }
  if (pdf.numPages > COWORK_PDF_MAX_PAGES) return `El PDF tiene ${pdf.numPages} páginas: solo se guardan PDF de hasta ${COWORK_PDF_MAX_PAGES} páginas.`;
  // Page marker lines are dropped for the emptiness test and the preview. Without this, a scan
  // whose only text is `--- Página 1 ---` would pass as having content.
  const body = pdf.text
    .split('\n')
    .filter((l) => !/^--- Página \d+ ---$/.test(l.trim()))
    .join('\n')
    .trim();
  if (!body) return `${given} no tiene texto extraíble (¿es un escaneo?).`;
  const name = abs.split('/').pop() ?? given;
  // Stores `pdf.text`, page markers included, rather than the filtered `body`. A failed save does
  // not end the run: the reply still carries the preview and gives the reason.
  const saved = await coworkSettings(deps.cowork ?? null, root, { op: 'history-append', kind: 'pdf', result: pdf.text, meta: `${name} · ${pdf.numPages} página(s)` });
  // Exactly 600 characters are shown whole; 601 are cut to 600 plus an ellipsis.
  const preview = body.length > PREVIEW_CHARS ? `${body.slice(0, PREVIEW_CHARS)}…` : body;
  const head = `**Cowork · PDF** \`${name}\` — ${pdf.numPages} página(s)`;
  const kept = saved.ok ? 'Texto guardado en el historial de PDF ejecutivos (Ajustes → Proyectos → Cowork).' : `No se guardó en el historial: ${saved.error}`;
  return `${head}\n${kept}\n\n${preview}`;
}

export const COWORK_PDF_SLASH_ROWS: SlashCommandRow<CoworkPdfDeps | undefined>[] = [
  {
    id: 'cowork-pdf',
    priority: 643.5,
    words: ['/cowork-pdf'],
    examples: ['/cowork-pdf docs/informe.pdf'],
    menu: [
      {
        command: '/cowork-pdf',
        icon: '📄',
        position: 643.5,
        argumentHint: '<ruta.pdf>',
        description: 'Extrae el texto de un PDF del proyecto (hasta 40 páginas) y lo guarda en el historial de Cowork',
        en: 'Extract the text of a project PDF (up to 40 pages) into the Cowork history',
      },
    ],
    // Takes the dependencies first and returns the handler; when they are undefined,
    // `runCoworkPdf` builds the program's own.
    handler:
      (deps): SlashHandler =>
      async (ctx) => {
        // The command must be followed by whitespace or nothing, so `/cowork-pdfs` does not match
        // and the handler returns false. Alone, it leaves `m[1]` undefined, which becomes an empty
        // argument and yields the usage text.
        const m = /^\/cowork-pdf(?:\s+([\s\S]*))?$/i.exec(ctx.trimmedEarly);
        if (!m) return false;
        ctx.setInputValue('');
        // The user's line is posted before the wait. Both updates work from `prev`, so messages
        // that arrive during the extraction are not overwritten by the reply.
        ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }]);
        const reply = await runCoworkPdf(ctx.rootPath, m[1] ?? '', deps ?? undefined);
        ctx.setMessages((prev) => [...prev, { role: 'assistant', text: reply }]);
        return true;
      },
  },
];
