/** The commands every project has, whatever its `.zod/commands/` holds. */
export interface EmbeddedCommand {
  /**
   * One-line summary of the command, kept apart from the body so that it can be shown without the
   * prompt itself.
   */
  description: string;
  'argument-hint': string;
  /**
   * Prompt text in Markdown, written for the model. It is a template: each body below ends with a
   * line holding the literal $ARGUMENTS, and nothing in this module replaces it. Keep that marker
   * when editing a body, or the words typed after the command have no place in the prompt.
   */
  body: string;
}

/**
 * Asks for a plan only. The ban on writing files is an instruction to the model, not something
 * this constant can enforce. The heading form "#### Paso N: título" is spelled out literally, so
 * editing it changes the shape of the steps the model is told to produce. The phase names are
 * repeated in the plan entry's description below, and the two have to be changed together.
 */
const PLAN_BODY = [
  '# Plan de trabajo',
  '',
  'El usuario ha activado **/plan**. Arma un plan completo antes de tocar archivos, en siete fases:',
  '',
  '1. **Discovery**: qué se pide, para quién y qué significa “terminado”.',
  '2. **Exploración**: lee el código y la documentación que tocan la tarea (readFile, búsqueda); anota lo que ya existe.',
  '3. **Preguntas**: lo que falta saber; preguntá solo lo que no se puede inferir del proyecto.',
  '4. **Arquitectura**: la forma de la solución, archivos a crear o cambiar y por qué.',
  '5. **Implementación**: pasos numerados con encabezados `#### Paso N: título`, cada uno chico y verificable.',
  '6. **Revisión**: cómo se comprueba cada paso (tests, comandos de solo lectura, revisión manual).',
  '7. **Resumen**: riesgos, decisiones y el orden sugerido.',
  '',
  'No escribas archivos en este modo; el usuario aprueba y ejecuta los pasos uno por uno.',
  '',
  'Contexto del usuario: $ARGUMENTS',
].join('\n');

/**
 * The counterpart of the plan prompt: here the model is told to emit the file operations by name
 * and to put all needed files into one answer, where the plan prompt forbids writing and leaves
 * each step to the user's approval.
 */
const DEVELOP_BODY = [
  '# Modo Desarrollar',
  '',
  'El usuario ha activado **/develop**. Estás en modo implementación:',
  '- Producí bloques de código que usen writeFile, createDirectory y renameFile cuando crees o cambies archivos.',
  '- Valida llaves, paréntesis y tags JSX antes de responder.',
  '- Si se pide una funcionalidad, crea todos los archivos necesarios en la misma respuesta, no solo los pasos.',
  '',
  'Contexto del usuario: $ARGUMENTS',
].join('\n');

// The review mode may propose shell lines, but it never claims that they run on their own: every command the
// model suggests is shown to the user and goes through the confirmation gate before anything runs.
const REVIEW_BODY = [
  '# Modo Revisar',
  '',
  'El usuario ha activado **/review**. Validar, aprendizaje guiado, multi-proyecto, mejora y **crear documentación en archivo**.',
  '- Si piden un README o una guía, escribilo como archivo Markdown completo con writeFile (se muestra el diff verde/rojo), no solo como texto del chat.',
  '- Para validar código o una API recorré la cadena `.zod`, el cerebro y `readFile` del manifiesto del subproyecto (package.json, pyproject.toml, pom.xml, go.mod…) para inferir el punto de entrada; no pidas el “archivo principal” si se puede inferir.',
  '- Las explicaciones solo en el chat van en pasos numerados, sin writeFile salvo que pidan guardarlas en .md.',
  '- Para chequeos multi-proyecto puedes proponer líneas `curl` contra localhost en bloques bash; son sugerencias: el usuario las revisa y confirma cada una antes de que se ejecute, y puede pegarte la salida.',
  '- Puedes proponer comandos git de solo lectura (status, branch -a, log -n, diff, show) en bloques bash, uno por línea; cada uno se confirma en un diálogo. checkout, merge y otros cambios del repositorio quedan para la terminal del usuario.',
  '- Mejoras de código: propuesta, sí del usuario, writeFile; con “Aplica ya” o ante un bug, directo a writeFile.',
  '',
  'Contexto: $ARGUMENTS',
].join('\n');

/**
 * Limits the answer to material already in the context, with the user's documents as the source of
 * truth. The prompt performs no retrieval itself; when the material has to be searched for, it
 * tells the model to suggest the files mentioned or to use an index.
 */
const RAG_BODY = [
  '# Modo RAG (Retrieval-Augmented Generation)',
  '',
  'El usuario ha activado **/rag**. Responde usando solo el contexto recuperado.',
  '- Responde únicamente desde el contexto provisto (documentos adjuntos, archivos en contexto o resultados de búsqueda).',
  '- Los documentos del usuario son la fuente de verdad.',
  '- Para “buscar en X” sugiere los archivos mencionados o adjuntos, y usa un servidor MCP o un índice cuando exista.',
  '- Cuando importe, di de qué parte del contexto sale cada afirmación.',
  '',
  'Pregunta o tema: $ARGUMENTS',
].join('\n');

/**
 * Covers two cases: words such as "esta conversación" point the model at the recent messages,
 * while a given text or file is reduced to its goal, conclusions and actions. The length limit is
 * stated only in words, so nothing here cuts a longer answer.
 */
const SUMMARIZE_BODY = [
  '# Modo Resumir',
  '',
  'El usuario ha activado **/summarize**. Genera un resumen conciso y estructurado.',
  '- Para “esta conversación” o “lo anterior”, resumí los mensajes recientes: puntos clave, decisiones y pendientes.',
  '- Para un texto o archivo dado, resumí objetivo, conclusiones y acciones.',
  '- Formato: título corto, viñetas o párrafos cortos, como mucho una o dos pantallas.',
  '',
  'Qué resumir: $ARGUMENTS',
].join('\n');

/**
 * Keys are command names without the slash, matching the names the bodies announce: "plan" for
 * /plan. The string-keyed type accepts any name, but one that is not listed gives undefined at run
 * time, so a lookup with typed text needs a check. Readonly stops reassigning entries at compile
 * time only; the object is not frozen.
 */
export const EMBEDDED_COMMANDS: Readonly<Record<string, EmbeddedCommand>> = {
  plan: {
    description: 'Plan de trabajo completo (Claude Code): Discovery → Exploración → Preguntas → Arquitectura → Implementación → Revisión → Resumen.',
    'argument-hint': 'Opcional: descripción del proyecto, feature o tarea',
    body: PLAN_BODY,
  },
  develop: { description: 'Modo implementación: código, archivos, writeFile.', 'argument-hint': 'Opcional: tarea o feature a implementar', body: DEVELOP_BODY },
  review: { description: 'Revisión: docs README/.md, multi-proyecto, aprendizaje, mejora → diff.', 'argument-hint': 'Opcional: qué revisar', body: REVIEW_BODY },
  rag: { description: 'RAG: responder usando un contexto recuperado (documentos, índice).', 'argument-hint': 'Pregunta o tema a consultar', body: RAG_BODY },
  summarize: { description: 'Resumir texto, conversación o documento.', 'argument-hint': 'Texto a resumir o "esta conversación"', body: SUMMARIZE_BODY },
};
