/**
 * What the two flow screens compute without the shell: the canvas model of an
 * automation flow and back, the titles and subtitles of its node cards, the
 * import of a flow pasted from a model's reply (it arrives disabled), and for
 * browser flows the variables table, the new steps, the recorded flow's name,
 * the CDP port field, the rows of a data file and the sheets of an Excel export.
 */
import type { AutomationFlow, FlowConnection, FlowNode } from './flow-store';
import { convertExternalFlowJson } from './flow-store';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

type Obj = Record<string, unknown>;
/**
 * Rejects arrays and null, both of which `typeof` reports as `object`, so callers can read keys
 * from the result directly.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A text of exactly `max` characters stays whole. A longer one keeps `keep` characters plus the
 * ellipsis: with 28 and 26, a text of 29 becomes 27 characters long.
 */
const cut = (s: string, max: number, keep: number) => (s.length > max ? `${s.slice(0, keep)}…` : s);

/* ---------- canvas ---------- */

export interface CanvasNode {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: { parameters: Obj; name?: string };
}
export interface CanvasEdge {
  id: string;
  source: string;
  target: string;
  /**
   * Present only on lines that leave an `if` card; its absence means the card's single output.
   */
  sourceHandle?: 'true' | 'false';
  /**
   * `a` stands for input 0 and `b` for input 1 of the stored connection.
   */
  targetHandle: 'a' | 'b';
}

/**
 * Turns a stored flow into canvas nodes and edges, translating numbered outputs and inputs into
 * named handles. Missing lists, positions, types and parameters get defaults, so a sparse flow
 * still draws. `canvasToFlow` is the way back.
 */
export function flowToCanvas(flow: Pick<AutomationFlow, 'nodes' | 'connections'>): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const nodes = (Array.isArray(flow.nodes) ? flow.nodes : []).map((n) => ({
    id: n.id,
    type: n.type || 'default',
    position: n.position ?? { x: 0, y: 0 },
    data: { parameters: isObj(n.parameters) ? n.parameters : {}, ...(n.name !== undefined ? { name: n.name } : {}) },
  }));
  // Types are lower-cased just for this lookup; the node itself keeps its spelling, so a round
  // trip does not rewrite `If`.
  const typeOf = new Map(nodes.map((n) => [n.id, n.type.toLowerCase()]));
  // The index goes into the edge id because one pair of nodes may be joined twice, for example
  // from both outputs of an `if`.
  const edges = (Array.isArray(flow.connections) ? flow.connections : []).map((c, i) => {
    // The source node's type decides whether the edge gets a `sourceHandle`, not the stored
    // number. On an `if`, output 1 is `false` and any other value, including none, is `true`.
    const isIf = typeOf.get(c.from) === 'if';
    return {
      id: `e-${c.from}-${c.to}-${i}`,
      source: c.from,
      target: c.to,
      ...(isIf ? { sourceHandle: (c.fromOutput === 1 ? 'false' : 'true') as 'true' | 'false' } : {}),
      targetHandle: (c.toInput === 1 ? 'b' : 'a') as 'a' | 'b',
    };
  });
  return { nodes, edges };
}

/**
 * Writes the handles back as numbers: `false` is output 1, `b` is input 1, and everything else is
 * 0. Both numbers are written out even where the stored flow had omitted them. `name` is added
 * only when it is defined, so unnamed nodes gain no empty key.
 */
export function canvasToFlow(nodes: CanvasNode[], edges: CanvasEdge[]): { nodes: FlowNode[]; connections: FlowConnection[] } {
  return {
    nodes: nodes.map((n) => ({
      id: n.id,
      type: n.type || 'default',
      position: n.position ?? { x: 0, y: 0 },
      parameters: isObj(n.data?.parameters) ? n.data.parameters : {},
      ...(n.data?.name !== undefined ? { name: n.data.name } : {}),
    })),
    connections: edges.map((e) => ({ from: e.source, to: e.target, fromOutput: e.sourceHandle === 'false' ? 1 : 0, toInput: e.targetHandle === 'b' ? 1 : 0 })),
  };
}

/* ---------- canvas editing ---------- */

/** The connection points of a card: which outputs and inputs it offers, as its node type fixes them. */
export function canvasHandles(type: string): { outputs: Array<'out' | 'true' | 'false'>; inputs: Array<'a' | 'b'> } {
  const t = String(type ?? '').toLowerCase();
  // Tested before the other types, so anything containing `schedule` counts as a trigger and
  // offers no input.
  const trigger = t === 'trigger/manual' || t.includes('schedule') || t.startsWith('trigger');
  if (trigger) return { outputs: ['out'], inputs: [] };
  if (t === 'if') return { outputs: ['true', 'false'], inputs: ['a'] };
  // Both spellings of the merge type get two inputs, in agreement with `nodeCardText`.
  if (t === 'merge' || t === 'flow/merge') return { outputs: ['out'], inputs: ['a', 'b'] };
  return { outputs: ['out'], inputs: ['a'] };
}

/** A card dragged to a new place: never above or left of the canvas, in whole pixels. */
export function moveCanvasNode(nodes: CanvasNode[], id: string, to: { x: number; y: number }): CanvasNode[] {
  // Returns a new array with a new object for the moved card only; the others are passed on as
  // they are, and an unknown id changes nothing.
  return nodes.map((n) => (n.id === id ? { ...n, position: { x: Math.max(0, Math.round(to.x)), y: Math.max(0, Math.round(to.y)) } } : n));
}

/**
 * A connection drawn from an output to an input. Refused: a card to itself,
 * into a card without that input (a trigger has none), or one that is
 * already there; the reason is Spanish for the screen.
 */
export function connectCanvas(
  nodes: CanvasNode[],
  edges: CanvasEdge[],
  from: { id: string; handle: 'out' | 'true' | 'false' },
  to: { id: string; handle: 'a' | 'b' },
): { ok: true; edges: CanvasEdge[] } | { ok: false; error: string } {
  const source = nodes.find((n) => n.id === from.id);
  const target = nodes.find((n) => n.id === to.id);
  // Has to come first, since the checks below read the type of both nodes.
  if (!source || !target) return { ok: false, error: 'Ese nodo ya no está en el flujo.' };
  if (source.id === target.id) return { ok: false, error: 'Un nodo no puede conectarse consigo mismo.' };
  // The handles come from the node types and not from the caller, so a `true` output on an HTTP
  // card is refused even if the screen sent it.
  if (!canvasHandles(source.type).outputs.includes(from.handle)) return { ok: false, error: 'Esa salida no existe en el nodo de origen.' };
  if (!canvasHandles(target.type).inputs.includes(to.handle)) return { ok: false, error: 'Ese nodo no tiene esa entrada (un disparador no recibe conexiones).' };
  // The plain output is stored as an absent handle, the same form `flowToCanvas` gives, so loaded
  // and newly drawn lines compare equal in the duplicate check.
  const sourceHandle = from.handle === 'out' ? undefined : from.handle;
  // A duplicate means the same two cards and the same two handles. The `true` and `false` outputs
  // of one `if` may therefore both lead to the same input.
  if (edges.some((e) => e.source === source.id && e.target === target.id && (e.sourceHandle ?? undefined) === sourceHandle && e.targetHandle === to.handle))
    return { ok: false, error: 'Esa conexión ya existe.' };
  const edge: CanvasEdge = { id: `e-${source.id}-${target.id}-${edges.length}`, source: source.id, target: target.id, ...(sourceHandle ? { sourceHandle } : {}), targetHandle: to.handle };
  // The array passed in stays unchanged; the caller replaces its list with this one.
  return { ok: true, edges: [...edges, edge] };
}

/**
 * Returns a new list without the edge; an id that matches none gives an equal copy.
 */
export function removeCanvasEdge(edges: CanvasEdge[], id: string): CanvasEdge[] {
  return edges.filter((e) => e.id !== id);
}

/* ---------- node cards ---------- */

export function nodeCardText(node: Pick<FlowNode, 'type' | 'name' | 'parameters'>): { title: string; subtitle: string; trigger: boolean } {
  const t = String(node.type ?? '').toLowerCase();
  const p = isObj(node.parameters) ? node.parameters : {};
  // Makes text of any parameter: missing values become empty text, so `||` can supply the
  // fallback, while a number such as 0 becomes `0` and is shown.
  const s = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  if (t === 'trigger/manual') return { title: 'Manual', subtitle: s(node.name) || 'Al ejecutar manualmente', trigger: true };
  if (t.includes('schedule')) return { title: 'Programado', subtitle: s(p.schedule) || 'Sin horario', trigger: true };
  if (t === 'execute/command') {
    // The limit applies to the command and the folder line together, so a long command can push
    // the `cwd` line out of the subtitle.
    const sub = (s(p.command) || 'Añade un comando') + (s(p.cwd) ? `\ncwd: ${s(p.cwd)}` : '');
    return { title: 'Ejecutar comando', subtitle: cut(sub, 80, 78), trigger: false };
  }
  if (t === 'http/request') {
    const url = s(p.url);
    // The credential part is left out when unset, so the join adds no empty separator. For
    // example, method `post`, credential `c1` and no URL give `POST · cred:c1 · Configurar URL`.
    const parts = [(s(p.method) || 'GET').toUpperCase(), ...(s(p.credentialId) ? [`cred:${s(p.credentialId)}`] : []), url ? cut(url, 28, 26) : 'Configurar URL'];
    return { title: 'HTTP Request', subtitle: parts.join(' · '), trigger: false };
  }
  if (t === 'gmail/recent-lines') {
    // Only a missing or blank setting means 15; a stored 0 is shown as 0.
    const n = p.maxResults === undefined || p.maxResults === null || p.maxResults === '' ? 15 : Number(p.maxResults);
    // The PDF, image and attachment marks appear only together with the plain body, and each flag
    // must be the boolean `true`; the string `'true'` does not count here.
    const extras =
      p.includePlainBody === true ? ` + cuerpo${p.extractPdfText === true ? ' +PDF' : ''}${p.describeImagesWithAI === true ? ' +IA' : ''}${p.saveAttachmentsToGallery === true ? ' +📎' : ''}` : '';
    return { title: 'Gmail → líneas', subtitle: s(p.credentialId) ? `Últimos ${n}${extras} · ${s(p.credentialId)}` : `max ${n}${extras}`, trigger: false };
  }
  if (t === 'code') {
    const first = (s(p.code) || s(p.script)).split('\n')[0];
    return { title: 'Código', subtitle: first ? (first.length >= 48 ? `${first.slice(0, 48)}…` : first) : 'return input;', trigger: false };
  }
  if (t === 'if') return { title: 'If', subtitle: cut(s(p.condition) || 'input', 52, 50), trigger: false };
  if (t === 'merge' || t === 'flow/merge') return { title: 'Merge', subtitle: 'Combina dos entradas', trigger: false };
  if (t === 'file' || t.startsWith('file/')) {
    // Either the `operation` parameter or the type `file/write` marks a write; anything else is
    // shown as a read.
    const write = s(p.operation).toLowerCase() === 'write' || t === 'file/write';
    return { title: write ? 'Escribir archivo' : 'Leer archivo', subtitle: cut(s(p.path) || s(p.file) || 'Ruta del archivo', 46, 44), trigger: false };
  }
  if (t === 'kelvos/save-to-page')
    return { title: 'Guardar en notas', subtitle: `${s(p.title) || 'Salida del flujo'} · ${s(p.mode).toLowerCase() === 'append' ? 'Añadir a página' : 'Nueva página'}`, trigger: false };
  if (t.startsWith('mcp')) return { title: 'MCP Tool', subtitle: `${s(p.toolName) || s(p.tool) || 'nombre_tool'}\n${cut(s(p.serverId) || s(p.server) || 'Servidor MCP', 36, 34)}`, trigger: false };
  // `showBrowser` is accepted as a boolean or as the string `'true'`.
  if (t.includes('browser'))
    return {
      title: 'Flujo navegador',
      subtitle: cut(`${s(p.flowFile) || 'elige archivo.json'}\n${p.showBrowser === true || p.showBrowser === 'true' ? '(navegador visible)' : '(sin ventana)'}`, 85, 82),
      trigger: false,
    };
  // The title uses the type in its stored spelling, not the lower-cased copy used for matching.
  return { title: node.type || 'Nodo', subtitle: s(node.name), trigger: false };
}

/** The node types the palette offers, with their starting parameters. */
export const NODE_PALETTE: Array<{ type: string; label: string; parameters: Obj }> = [
  { type: 'trigger/manual', label: 'Manual', parameters: {} },
  { type: 'execute/command', label: 'Ejecutar comando', parameters: { command: '' } },
  { type: 'http/request', label: 'HTTP Request', parameters: { url: '', method: 'GET', headers: {}, body: '' } },
  {
    type: 'gmail/recent-lines',
    label: 'Gmail → líneas',
    parameters: { credentialId: '', maxResults: 15, includePlainBody: false, extractPdfText: false, describeImagesWithAI: false, saveAttachmentsToGallery: false },
  },
  { type: 'code', label: 'Código', parameters: { code: 'return input;' } },
  { type: 'if', label: 'If', parameters: { condition: 'input' } },
  { type: 'merge', label: 'Merge', parameters: {} },
  { type: 'file', label: 'Archivo', parameters: { operation: 'read', path: '' } },
  { type: 'kelvos/save-to-page', label: 'Guardar en notas', parameters: { title: '', mode: 'newPage', contentFromInput: true } },
  { type: 'mcp/tool', label: 'MCP Tool', parameters: { serverId: '', toolName: '' } },
  { type: 'browser/flow', label: 'Flujo navegador', parameters: { flowFile: '', showBrowser: false } },
];

/* ---------- import of pasted text ---------- */

export const PASTED_PROMPT_ALERT = [
  'Pegaste el PROMPT (instrucciones para la IA), no el flujo en JSON.',
  '',
  'Qué hacer:',
  '• Ese texto envíalo al chat de la IA (Flujos → Pídele a la IA → Enviar al chat IA).',
  '• Cuando la IA responda con un objeto JSON que empiece por { y tenga "nodes" y "connections", copia solo ese bloque y pégalo aquí.',
].join('\n');

/**
 * Recognises a prompt pasted where JSON was expected, from its opening words, from a fixed phrase
 * anywhere, or from a line starting with `esquema:` together with `nodo:` or `nodos:`. The
 * comparison ignores case, but the opening words count only at the very start, so the caller trims
 * first.
 */
export function looksLikePastedInstructions(text: string): boolean {
  const t = text.toLowerCase();
  return t.startsWith('genera el json') || t.includes('con estas reglas obligatorias') || (/^esquema:/m.test(t) && /\bnodos?:/.test(t));
}

/**
 * Turns pasted text into a flow to save, or the alert to show. The flow is
 * always disabled: a flow that came from a model's reply runs on a schedule
 * only after the user reviewed and enabled it.
 */
export function flowFromPastedText(raw: string, clock: () => Date = () => new Date()): { flow: AutomationFlow; warnings: string[] } | { alert: string } {
  let text = raw.trim();
  // Takes the first fenced block, with or without the `json` tag, and drops the chat text around
  // it. Text without a fence is used whole.
  const fence = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  if (fence) text = fence[1].trim();
  const instructions = looksLikePastedInstructions(text);
  // Text that starts with a brace or bracket is parsed even if it contains the telltale phrases,
  // so a real flow that quotes them in a node can still be imported.
  if (!text.startsWith('{') && !text.startsWith('[') && instructions) return { alert: PASTED_PROMPT_ALERT };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    // Reached by text that looks like JSON but does not parse; the hint is added only when the
    // words of a prompt appear in it as well.
    const hint = instructions || text.toLowerCase().includes('genera el json') ? '\n\n(Si copiaste instrucciones en lugar del JSON del flujo, usa primero el chat IA.)' : '';
    return { alert: `JSON inválido: ${(e as Error).message}${hint}` };
  }
  // Valid JSON may still be no flow, such as `[1, 2]`; the converter then returns no workflow and
  // its warnings become the alert.
  const { workflow, warnings } = convertExternalFlowJson(value, clock);
  if (!workflow) return { alert: warnings.join('\n') || 'No se pudo convertir el flujo.' };
  // `enabled` comes after the spread so that it overrides whatever the pasted flow says. Existing
  // `meta` entries are kept beside the import mark.
  return { flow: { ...workflow, enabled: false, meta: { ...(workflow.meta ?? {}), importedFromIa: true } }, warnings };
}

/* ---------- browser flows ---------- */

const TEMPLATE = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** Saved variables first, then every `{{key}}` the steps use that has none yet (empty value). */
export function buildVariablesTable(variables: unknown, steps: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // Values become text, with null and undefined as empty text, so a saved 5 is shown as `5`.
  if (isObj(variables)) for (const [k, v] of Object.entries(variables)) out[k] = v === undefined || v === null ? '' : String(v);
  for (const s of Array.isArray(steps) ? steps : []) {
    if (!isObj(s)) continue;
    // Looks only at the direct string values of a step, not inside nested objects. The `in` test
    // leaves saved values alone, even empty ones. `matchAll` works on a copy of the shared global
    // pattern, so no search position carries over to the next string.
    for (const v of Object.values(s)) if (typeof v === 'string') for (const m of v.matchAll(TEMPLATE)) if (!(m[1] in out)) out[m[1]] = '';
  }
  return out;
}

export function stepsUseTemplates(steps: unknown): boolean {
  // Uses its own pattern without the `g` flag: `test` on a global pattern remembers where it
  // stopped and could miss a template in the next string.
  return (Array.isArray(steps) ? steps : []).some((s) => isObj(s) && Object.values(s).some((v) => typeof v === 'string' && /\{\{[A-Za-z0-9_]+\}\}/.test(v)));
}

/**
 * Gives a new step its starting fields. A new object is built on each call, so steps added one
 * after another can be edited independently.
 */
export function newBrowserFlowStep(kind: string): Obj {
  switch (kind) {
    case 'goto':
      return { type: 'goto', url: 'https://' };
    case 'click':
      return { type: 'click', selector: '' };
    case 'fill':
      return { type: 'fill', selector: '', value: '' };
    case 'wait':
      return { type: 'wait', ms: 2000 };
    case 'comment':
      return { type: 'comment', text: '' };
    case 'extractTable':
      return { type: 'extractTable', selector: 'table', name: 'registros', firstRowAsHeader: true, optional: false };
    case 'clickDownload':
      return { type: 'clickDownload', selector: '', downloadTimeoutMs: 90000 };
    default:
      return { type: 'wait', ms: 1000 };
  }
}

/**
 * Uses the UTC parts of the date, so the name does not depend on the machine's time zone; months
 * count from 0 and need the 1 added. 09:15:30 UTC on 7 March 2025 gives `flujo-2025-03-07-0915`,
 * without the seconds.
 */
export function recordedFlowName(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `flujo-${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}`;
}

/**
 * Reads a port from free text by dropping every character that is not a digit, so `92-22` is 9222.
 */
export function cdpPortFromField(field: string): number {
  const n = parseInt(String(field ?? '').replace(/\D/g, ''), 10);
  // An empty field parses to NaN and `0` to 0; both are falsy and give the default 9222. Larger
  // numbers are held at 65535.
  return !n ? 9222 : Math.min(65535, Math.max(1, n));
}

/**
 * Splits a single line into cells, character by character, with a flag for being inside quotes,
 * where the separator is ordinary text. It expects a line already cut at its line break, and
 * leaves trimming to the caller.
 */
function splitCsvLine(line: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      // Two quotes inside a quoted cell stand for one literal quote, and the extra step skips the
      // second. `"a ""b"""` therefore gives `a "b"`. This test has to precede the closing-quote
      // test, which would end the cell early.
      if (c === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === sep) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  // The last cell has no separator after it and is added here, so `a;` gives two cells, the second
  // one empty.
  out.push(cur);
  return out;
}

/** One row per run: the header line names the columns; the separator is the one the header uses most (; , or tab). */
export function parseCsvDataRows(text: string): { columns: string[]; rows: Record<string, string>[] } | { error: string } {
  // The BOM is removed first, as it would otherwise become part of the text of the first header.
  // Lines of nothing but white space are dropped and do not count as rows.
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim());
  if (lines.length < 2) return { error: 'El CSV debe tener al menos cabecera y una fila de datos' };
  // Counts the pieces each separator makes of the header: `a;b,c;d` gives 3 for the semicolon and
  // 2 for the comma. The sort is stable, so a tie goes to the earlier entry, and a header with a
  // single column ends up with the semicolon.
  const sep = [';', ',', '\t'].map((s) => [s, lines[0].split(s).length] as const).sort((a, b) => b[1] - a[1])[0][0];
  const columns = splitCsvLine(lines[0], sep).map((h, i) => h.trim() || `col${i + 1}`);
  const rows = lines.slice(1).map((l) => {
    const cells = splitCsvLine(l, sep);
    // Cells are taken by column position, so each row has every column: missing cells become empty
    // text and surplus ones are left out.
    return Object.fromEntries(columns.map((c, i) => [c, (cells[i] ?? '').trim()]));
  });
  return { columns, rows };
}

/** Sheet names for the captured tables: forbidden characters become "_", at most 28 characters, repeats numbered. */
export function captureSheetNames(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((raw) => {
    // An unnamed table is called `hoja`. Replacement comes before the cut and swaps one character
    // for one, so `a/b` becomes `a_b` at the same length.
    const base = (raw || 'hoja').replace(/[/\\?*[\]]/g, '_').slice(0, 28);
    let name = base;
    // Tries `_1`, `_2` and so on until the name is free. Keeping 22 characters leaves six of the
    // 28 for the suffix, enough for a number of five digits. Three tables named `Pedidos` become
    // `Pedidos`, `Pedidos_1` and `Pedidos_2`.
    for (let n = 1; used.has(name); n++) name = `${base.slice(0, 22)}_${n}`;
    used.add(name);
    return name;
  });
}

/** One sheet per captured table, in order: the columns as a bold first row, then the rows, every cell as text. */
export function capturedTablesAsSheets(tables: Array<{ name: string; columns: string[]; rows: string[][] }>): Array<{ name: string; rows: string[][]; freezeRows: number; boldFirstRow: boolean }> {
  // Named in one call for the whole set, because repeats are noticed only among names handled
  // together.
  const names = captureSheetNames(tables.map((t) => t.name));
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return tables.map((t, i) => ({
    name: names[i],
    rows: [(t.columns ?? []).map(text), ...(t.rows ?? []).map((r) => (Array.isArray(r) ? r : []).map(text))],
    freezeRows: 0,
    boldFirstRow: true,
  }));
}

/** The status line once a data file is loaded. */
export function dataRowsStatus(columns: string[], rows: Record<string, string>[]): string {
  if (!rows.length) return 'Archivo cargado con 0 filas de datos. Usa Previsualizar para ver columnas y añadir filas.';
  // Without a column list the keys of the first row serve instead, and `col1` is the last resort
  // when that row has no keys either.
  const cols = columns.length ? columns : Object.keys(rows[0]).length ? Object.keys(rows[0]) : ['col1'];
  return `Cargadas ${rows.length} filas. Columnas: ${cols.join(', ')}.`;
}

type DataRows = { columns: string[]; rows: Record<string, string>[] };
type Call = (...a: unknown[]) => Promise<unknown>;

/**
 * The filters only guide the dialog; `readDataRows` chooses the reader by the extension of the
 * file that comes back.
 */
export const DATA_ROWS_PICK = {
  title: 'Seleccionar datos (Excel o CSV, una fila = una ejecución)',
  properties: ['openFile'],
  filters: [
    { name: 'Excel y CSV', extensions: ['xlsx', 'csv'] },
    { name: 'Excel', extensions: ['xlsx'] },
    { name: 'CSV', extensions: ['csv'] },
  ],
};

/**
 * Takes the error text from a bridge reply. Empty text means that none was reported, so callers
 * use the result both as the test and as the message.
 */
const replyError = (r: unknown) => (isObj(r) && typeof r.error === 'string' && r.error ? r.error : '');

/**
 * `atob` gives a string with one character per byte, so each character code is copied into the
 * array as it is. The array is created at its exact length, and its buffer holds nothing but the
 * file.
 */
function base64Bytes(b64: string): ArrayBuffer {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

/**
 * The data rows of a run, from a file the user picks in the shell's open dialog: CSV through the text read,
 * anything else as an .xlsx workbook through the binary read (the shell's size limits answer as errors).
 */
export async function readDataRows(bridge: object | null, parseWorkbook: (bytes: ArrayBuffer) => Promise<DataRows>): Promise<DataRows | { cancelled: true } | { error: string }> {
  const b = bridge as Record<string, Call> | null;
  // The binary read is required before the dialog opens, since the kind of file is not known until
  // the user has picked one.
  if (!b || !isServed('showOpenDialog', b) || !isServed('readFileBinary', b)) return { error: 'No hay API de archivos (selector o lectura).' };
  const pick = await b.showOpenDialog(DATA_ROWS_PICK);
  // Accepts a reply with a `filePaths` list or with a single `filePath`; only the first path is
  // used. A cancelled dialog and an empty list both end as `cancelled`, which is not an error.
  const paths = isObj(pick) && !pick.canceled ? (Array.isArray(pick.filePaths) ? pick.filePaths : typeof pick.filePath === 'string' ? [pick.filePath] : []) : [];
  const chosen = typeof paths[0] === 'string' ? paths[0] : '';
  if (!chosen) return { cancelled: true };
  if (/\.csv$/i.test(chosen)) {
    // Checked only for a CSV, so a shell without the text read can still open workbooks.
    if (!isServed('readFile', b)) return { error: 'No hay API para leer texto' };
    const r = await b.readFile(chosen);
    if (replyError(r)) return { error: replyError(r) };
    // A reply without text content is parsed as empty text, which gives the error about the
    // missing header and rows.
    return parseCsvDataRows(isObj(r) && typeof r.content === 'string' ? r.content : '');
  }
  const r = await b.readFileBinary(chosen);
  if (replyError(r)) return { error: replyError(r) };
  const content = isObj(r) && typeof r.content === 'string' ? r.content : '';
  if (!content) return { error: 'Archivo vacío' };
  try {
    // The `await` is needed: without it a rejected parse would leave this function past the
    // `catch` and reach the caller as a rejection. The bridge calls above lie outside the `try`,
    // so their rejections do reach the caller.
    return await parseWorkbook(base64Bytes(content));
  } catch (e) {
    return { error: (e as Error).message || 'No se pudo leer el Excel' };
  }
}

/** The update channel is missing when the shell that answers was started before it existed. */
export function updateChannelMissing(thrownOrReplyError: string): boolean {
  // Either sign is enough: the words `No handler`, or the channel's name anywhere in the message.
  // `Sin permiso` has neither, so it is not taken for a missing channel.
  return /No handler/.test(thrownOrReplyError) || thrownOrReplyError.includes('zod-browser-flow-update');
}

/**
 * Rewrites a saved flow file in place through the shell's atomic text write, keeping every loaded field;
 * the fallback for a shell without the update channel.
 */
export async function writeFlowDirect(
  bridge: object | null,
  rootPath: string,
  file: string,
  patch: { name: string; steps: Obj[]; startUrl: string; variables: Record<string, string> },
  now = new Date(),
): Promise<{ ok: true } | { ok: false; error: string }> {
  const b = bridge as (Record<string, Call> & { platform?: unknown }) | null;
  if (!b || !isServed('browserFlowLoad', b) || !isServed('writeFile', b)) return { ok: false, error: 'writeFile no disponible' };
  // Only a bare file name of the flows folder: the direct write has no store to confine it.
  if (!/^[^/\\]+\.json$/.test(file) || file.startsWith('..')) return { ok: false, error: 'Nombre de archivo inválido' };
  // The file is loaded first because the write replaces it whole, and the patch carries only four
  // of its fields.
  const loaded = await b.browserFlowLoad(rootPath, file);
  if (!isObj(loaded) || !loaded.ok || !isObj(loaded.flow)) return { ok: false, error: replyError(loaded) || 'No se pudo cargar el flujo' };
  const flow = loaded.flow;
  const stamp = now.toISOString();
  // The loaded fields are spread first so that the later ones win. An empty `name` keeps the old
  // one; `steps` and `variables` are replaced, not merged, so a variable removed in the editor
  // also disappears from the file. `createdAt` is stamped only where the flow had none.
  const record = {
    ...flow,
    name: patch.name || flow.name,
    steps: patch.steps,
    startUrl: patch.startUrl,
    variables: { ...patch.variables },
    updatedAt: stamp,
    createdAt: flow.createdAt ?? stamp,
  };
  // The separator follows the platform the bridge reports. The root loses its trailing slashes of
  // either kind first, so `C:\proy\` leads to `C:\proy\.zod\browser-flows\alta.json` without a
  // doubled separator.
  const sep = b.platform === 'win32' ? '\\' : '/';
  const target = [rootPath.replace(/[\\/]+$/, ''), '.zod', 'browser-flows', file].join(sep);
  const w = await b.writeFile(target, JSON.stringify(record, null, 2));
  // A reply counts as written unless it carries an error text or `success: false`; a reply without
  // a `success` field is accepted.
  if (replyError(w) || (isObj(w) && w.success === false)) return { ok: false, error: replyError(w) || 'No se pudo escribir el archivo' };
  return { ok: true };
}

/* ---------- prompt library ---------- */

export interface FlowPrompt {
  id: string;
  title: string;
  body: string;
}
export interface FlowPromptLibrary {
  version: number;
  prompts: { basico: FlowPrompt[]; avanzado: FlowPrompt[]; mios: FlowPrompt[] };
}

/** The project's prompt library file: beside the flows folder, so no reader of flows takes it for one. */
export const FLOW_PROMPTS_FILE = '.zod/flow-prompts.json';

const SCHEMA_HINT =
  'Respondé SOLO con un objeto JSON con "id", "name", "trigger" ({"type":"manual"} o {"type":"schedule","schedule":"every:60"}), "nodes" (cada uno con "id", "type", "position" {x,y} y "parameters") y "connections" (cada una con "from", "to" y, saliendo de un nodo "if", "fromOutput" 0 para verdadero o 1 para falso). El primer nodo es {"id":"trigger-1","type":"trigger/manual","parameters":{}}. Tipos: execute/command, http/request, gmail/recent-lines, code, if, merge, file, kelvos/save-to-page, mcp/tool, browser/flow. Las credenciales se nombran por "credentialId", nunca se escriben en el JSON.';

export const BUILT_IN_FLOW_PROMPTS: { basico: FlowPrompt[]; avanzado: FlowPrompt[] } = {
  basico: [
    {
      id: 'b-gmail-notas',
      title: 'Gmail → página de notas',
      body: `Necesito un flujo de ZOD que lea los últimos 15 correos de Gmail (nodo gmail/recent-lines con "credentialId":"gmail-api" e "includePlainBody": true) y guarde el texto en una página nueva (nodo kelvos/save-to-page con "contentFromInput": true y "title":"Correos del día"). ${SCHEMA_HINT}`,
    },
    {
      id: 'b-http-aviso',
      title: 'Aviso HTTP diario',
      body: `Necesito un flujo de ZOD programado cada 60 minutos que haga un POST (nodo http/request) a la URL que te indico con "credentialId":"api" y un cuerpo JSON con la fecha. ${SCHEMA_HINT}`,
    },
  ],
  avanzado: [
    {
      id: 'a-condicion',
      title: 'Consulta con condición',
      body: `Necesito un flujo de ZOD que pida un JSON por HTTP, y con un nodo "if" (condición como "input.data.total > 100") guarde el resultado en un archivo (nodo file con "operation":"write") solo si se cumple. ${SCHEMA_HINT}`,
    },
  ],
};

/**
 * Spots earlier Gmail prompts by phrases in their text, ignoring case. The first phrase is enough
 * alone; each of the other three groups must be present in full. Anything that is not a string is
 * not outdated, so a missing body does not cause a reset.
 */
export function isOutdatedGmailPrompt(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.toLowerCase();
  return (
    t.includes('remitente y asunto de cada mensaje') ||
    (t.includes('crea el json completo de un flujo') && t.includes('gmail.googleapis.com') && t.includes('kelvos/save-to-page')) ||
    (t.includes('genera el json de un flujo zod') && t.includes('con estas reglas obligatorias')) ||
    (t.includes('genera el json') && t.includes('esquema:') && t.includes('connections[]') && t.includes('bandeja gmail'))
  );
}

/**
 * Combines a stored library of unknown shape with the built-in prompts. In the two built-in levels
 * the stored text wins by id, and prompts with other ids follow; the user's own list is only
 * tidied. `gmailReset` tells `loadFlowPromptLibrary` that the file should be written again.
 */
export function mergeFlowPromptLibrary(stored: unknown, clock: () => number = () => Date.now()): { library: FlowPromptLibrary; gmailReset: boolean } {
  const s = isObj(stored) ? stored : {};
  const sp = isObj(s.prompts) ? s.prompts : {};
  let gmailReset = false;
  const level = (name: 'basico' | 'avanzado'): FlowPrompt[] => {
    const list = Array.isArray(sp[name]) ? (sp[name] as unknown[]).filter(isObj) : [];
    const builtIns = BUILT_IN_FLOW_PROMPTS[name];
    const out = builtIns.map((b) => {
      const mine = list.find((p) => p.id === b.id);
      // Returns a copy, so editing the library in memory cannot alter the built-in constant.
      if (!mine) return { ...b };
      // Only the body is examined, and only for this id; a reset discards the stored title too.
      if (b.id === 'b-gmail-notas' && isOutdatedGmailPrompt(mine.body)) {
        gmailReset = true;
        return { ...b };
      }
      // Tests for a string and not for content, so a title or body the user emptied stays empty.
      // Missing or mistyped fields take the built-in text.
      return { id: b.id, title: typeof mine.title === 'string' ? mine.title : b.title, body: typeof mine.body === 'string' ? mine.body : b.body };
    });
    const ids = new Set(builtIns.map((b) => b.id));
    for (const p of list)
      if (!ids.has(String(p.id))) out.push({ id: String(p.id ?? ''), title: typeof p.title === 'string' && p.title ? p.title : 'Sin título', body: typeof p.body === 'string' ? p.body : '' });
    return out;
  };
  // Entries keep their extra fields through the spread. One without an id gets `mio-` and the
  // clock's number, so a clock of 42 gives `mio-42`.
  const mios = (Array.isArray(sp.mios) ? (sp.mios as unknown[]) : [])
    .filter(isObj)
    .map((p) => ({ ...p, id: typeof p.id === 'string' && p.id ? p.id : `mio-${clock()}`, title: String(p.title ?? ''), body: String(p.body ?? '') }));
  // The order of the two properties matters: the `level` calls inside `library` set `gmailReset`,
  // which is read only afterwards.
  return { library: { version: typeof s.version === 'number' ? s.version : 1, prompts: { basico: level('basico'), avanzado: level('avanzado'), mios } }, gmailReset };
}

/**
 * Merging nothing gives a new library of built-ins on each call, in the same shape as a loaded
 * one.
 */
const builtInLibrary = (): FlowPromptLibrary => mergeFlowPromptLibrary(null).library;
const libraryPath = (root: string) => `${root.replace(/[\\/]+$/, '')}/${FLOW_PROMPTS_FILE}`;

/**
 * Writes the library as indented JSON with a final newline. A failed or thrown write comes back as
 * `ok: false` with a message, so `loadFlowPromptLibrary` can call it without a handler of its own.
 */
export async function saveFlowPromptLibrary(root: string, library: FlowPromptLibrary, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ ok: boolean; error?: string }> {
  if (!root || !isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
  try {
    const w = await writeText(fs, libraryPath(root), `${JSON.stringify(library, null, 2)}\n`);
    return w.ok ? { ok: true } : { ok: false, error: w.error };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/**
 * Returns a usable library in each case handled here: the merged file, or the built-ins when there
 * is no root, no read member, no file or no valid JSON. It writes in two cases only, to create a
 * missing or blank file and to store a Gmail reset.
 */
export async function loadFlowPromptLibrary(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<FlowPromptLibrary> {
  if (!root || !isServed('readFile', fs)) return builtInLibrary();
  const r = await readForUpdate(fs, libraryPath(root));
  if (!r.ok && r.code !== 'not_found') return builtInLibrary(); // unreadable: never overwritten
  const text = r.ok ? r.content : null;
  if (!text || !text.trim()) {
    const lib = builtInLibrary();
    // The outcome is not checked; if the write fails, the screen still gets the built-in prompts.
    await saveFlowPromptLibrary(root, lib, fs);
    return lib;
  }
  try {
    // `JSON.parse` rejects a leading BOM, so it is removed first.
    const merged = mergeFlowPromptLibrary(JSON.parse(text.replace(/^\uFEFF/, '')));
    if (merged.gmailReset) await saveFlowPromptLibrary(root, merged.library, fs);
    return merged.library;
  } catch {
    // Text that does not parse is left on disk as it is, since nothing is saved on this path.
    return builtInLibrary();
  }
}

/** Captured tables as a page's Markdown: one table per capture (800 rows at most), then all of them as JSON. */
export function tablesToPageMarkdown(tables: Array<{ name: string; columns: string[]; rows: string[][] }>): string {
  // A bare `|` would end the cell and a line break would end the table row, so the first is
  // escaped and the second becomes a space: `a|b`, a newline and `c` come out as `a\|b c`.
  const cell = (v: unknown) =>
    String(v ?? '')
      .replace(/\|/g, '\\|')
      .replace(/\n/g, ' ');
  const parts: string[] = [];
  for (const t of tables) {
    const cols = t.columns.length ? t.columns : ['(vacío)'];
    parts.push(`## ${t.name || 'Tabla'}`, '', `| ${cols.map(cell).join(' | ')} |`, `| ${cols.map(() => '---').join(' | ')} |`);
    // Cells are read by column position, so a short row is filled with empty cells and a long one
    // loses the surplus. That surplus and the rows after the 800th can still appear in the JSON
    // below.
    for (const r of t.rows.slice(0, 800)) parts.push(`| ${cols.map((_, i) => cell(r[i])).join(' | ')} |`);
    parts.push('');
  }
  // The limit counts characters of the finished text, so a larger capture stops wherever the
  // 120,000th falls. The closing fence is a separate part and is added even then.
  parts.push('```json', JSON.stringify(tables, null, 2).slice(0, 120000), '```');
  return parts.join('\n');
}
