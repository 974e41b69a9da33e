/**
 * The "## Fuentes importadas" section of a change's `spec.md`: material that
 * did not come from the wizard (transcriptions, spreadsheets with their
 * formulas, image descriptions, pasted text, documents) appended after the
 * spec's own text, one block per source, and the prompt that asks the model
 * to rewrite the spec from it.
 */
export interface SpecSourceBlock {
  /**
   * Heading of the block; when it is missing or blank, the last segment of the path stands in.
   */
  title?: string;
  path: string;
  kind?: string;
  /**
   * A source whose body is blank is left out when the section is merged.
   */
  body: string;
}

/**
 * Searched for in the spec to find an earlier import. SECTION_HEADING must keep starting with this
 * exact text, or a second import would append another section instead of replacing the first.
 */
export const IMPORTED_SOURCES_MARKER = '## Fuentes importadas';
const SECTION_HEADING = '## Fuentes importadas (audio / Excel / imagen / texto / documentos)';
const SECTION_NOTE = '_Contenido derivado automáticamente; revisá y convertí en REQ/US/AC antes de aprobar el wizard. En Excel, la subsección **Fórmulas Excel** documenta la lógica de cálculo._';

/**
 * Takes either slash style: `docs\audio\a.mp3` gives `a.mp3`, and an empty path gives an empty
 * string.
 */
const fileName = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter(Boolean)
    .pop() ?? '';

/**
 * The last empty element ends the block with a line break, so blocks joined by another one are a
 * blank line apart.
 */
export function formatSpecSourceBlock(b: SpecSourceBlock): string {
  const path = String(b.path ?? '').replace(/\\/g, '/');
  const body = String(b.body ?? '').trim();
  return [
    `### Fuente: ${String(b.title ?? '').trim() || fileName(path)}`,
    '',
    `- **Tipo:** ${String(b.kind ?? '').trim() || 'document'}`,
    path.startsWith('(texto:') ? '- **Origen:** texto ingresado en el modal' : `- **Archivo:** \`${path}\``,
    '',
    body || '_(sin contenido extraído)_',
    '',
  ].join('\n');
}

export function mergeImportedSourcesIntoSpec(specText: string, blocks: SpecSourceBlock[], o: { replaceExistingIngest?: boolean } = {}): string {
  const spec = String(specText ?? '').trim();
  // With no usable block the spec comes back trimmed, and a section from an earlier import stays
  // as it is.
  const kept = blocks.filter((b) => String(b?.body ?? '').trim());
  if (!kept.length) return spec;
  const section = [SECTION_HEADING, '', SECTION_NOTE, '', ...kept.map(formatSpecSourceBlock)].join('\n');
  const at = spec.indexOf(IMPORTED_SOURCES_MARKER);
  // Replacing is the default and cuts from the marker to the end of the text, so the section has
  // to be the last one in the spec. With replaceExistingIngest set to false the new section goes
  // below the old one.
  if (o.replaceExistingIngest !== false && at >= 0) return `${spec.slice(0, at).trimEnd()}\n\n${section}\n`;
  if (spec) return `${spec}\n\n---\n\n${section}\n`;
  return `${section}\n`;
}

export function buildImportedSourcesRewritePrompt(changeName: string, paths: string[], kinds: string[]): string {
  const change = String(changeName ?? '').trim() || 'change';
  const ps = paths.map((p) => String(p ?? '').replace(/\\/g, '/')).filter((p) => p.trim());
  // Repeated kinds are named once, in order of first appearance: audio, audio, Excel reads "audio,
  // Excel".
  const ks = [...new Set(kinds.map((k) => String(k ?? '').trim()).filter(Boolean))];
  return [
    `Change **${change}**: acabo de importar fuentes multimodales (${ks.length ? ks.join(', ') : 'audio, Excel, imagen, texto'}) en \`spec.md\` bajo «Fuentes importadas».`,
    '',
    '**Tu tarea:** reescribí el spec completo en formato SDD (Resumen, Glosario, Historias de usuario, REQ EARS, Criterios de aceptación, Casos borde) **unificando** transcripciones, tablas Excel, **fórmulas/cálculos de hojas de cálculo**, descripciones de imágenes y notas de texto.',
    'En Excel: tratá las fórmulas (SUM, IF, referencias entre celdas/hojas) como reglas de negocio explícitas en REQ/AC; no te quedes solo con valores calculados.',
    'Relacioná audios con imágenes cuando compartan contexto; no inventes requisitos sin apoyo en las fuentes.',
    ps.length ? `\nFuentes: ${ps.map((p) => `\`${p}\``).join(', ')}` : '',
  ].join('\n');
}
