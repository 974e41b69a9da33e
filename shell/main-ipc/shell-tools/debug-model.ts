/**
 * What the debugger keeps and says: its events, sessions, breakpoints, frames
 * and variables as the interface receives them, and its Spanish texts.
 */
import type WebSocket from 'ws';
import type { ChildProcess } from 'node:child_process';
import type { DapClient } from './dap-client';

/** A message of the DevTools or debug adapter protocol: JSON whose shape the protocol, not this code, fixes. */
export type Wire = Record<string, any>;

export type DebugEvent =
  { type: 'started'; projectId: string; debugPort: number } | { type: 'breakpoint'; projectId: string; line: number; file: string } | { type: 'continue' | 'paused' | 'stopped'; projectId: string };

export interface BreakpointRecord {
  file: string;
  line: number;
  condition: string | null;
  id: number | string;
}

export interface DebugSession {
  projectId: string;
  projectPath: string;
  type: 'nodejs' | 'python';
  process: ChildProcess;
  debugPort: number;
  breakpoints: Map<string, BreakpointRecord>;
  status: 'paused' | 'running';
  tempFile?: string;
  wsConnection: WebSocket | null;
  /** The inspector address the child printed: the one to connect to. */
  inspectorUrl?: string;
  /** Script id → URL, from the inspector's scriptParsed events (a paused frame names only the id). */
  scripts?: Map<string, string>;
  /** Node: the call frames of the last pause (cleared on resume). */
  pausedFrames?: Array<Wire> | null;
  /** Node: inspector requests waiting for their answer, by id. */
  pendingReplies?: Map<number, (message: Wire) => void>;
  /** Python: the debug adapter connection, once attached. */
  dap?: DapClient | null;
  /** Python: the thread of the last stop. */
  threadId?: number | null;
  /** Python: where the prologue sits in the run copy, to map the entry file's lines both ways. */
  lineMap?: PythonLineMap;
}

/** The run copy holds `by` prologue lines after line `at` of the entry file. */
export interface PythonLineMap {
  entry: string;
  temp: string;
  at: number;
  by: number;
}

/** A variable as the interface shows it. */
export interface DebugVariable {
  name: string;
  value: string;
  type: string;
  scope: string;
  /** Above 0 when it has members of its own (a later request can open it). */
  variablesReference: number;
}

export interface DebugFrame {
  id: number | string;
  name: string;
  file: string;
  line: number;
}

export const DEBUG_TEXTS = {
  unsupported: (t: string) => `Tipo de proyecto no soportado para debugging: ${t}`,
  noEntry: (e: string) => `No se encontró archivo de entrada (${e})`,
  noPythonEntry: 'No se encontró archivo Python de entrada',
  noSession: 'No hay sesión de debugging activa',
  noType: 'Falta el tipo de proyecto que depurar (nodejs, react, Angular o python).',
  noActive: 'No hay sesión activa',
  notPaused: 'El programa no está detenido: detenlo en un punto de interrupción para ver sus variables o evaluar.',
  noExpression: 'Escribí una expresión para evaluar.',
  pipFailed: 'No se pudo instalar debugpy. Por favor, instálalo manualmente: pip install debugpy',
  notConnected: 'El depurador de Node.js no está conectado: la orden no llegó al programa.',
  pythonNotConnected: 'El depurador de Python (debugpy) todavía no está conectado: la orden no llegó al programa.',
  untrusted: 'Esta carpeta no es de confianza: confía en ella antes de depurar su proyecto (su código y su intérprete son de la carpeta).',
  pipTitle: 'Instalar debugpy',
  pipMessage: (py: string) => `Para depurar hace falta el paquete debugpy. ¿Instalarlo con pip en ${py}?`,
  pipDetail: 'Se ejecutará "pip install debugpy", que descarga e instala código de PyPI en ese intérprete.',
  pipConfirm: 'Instalar',
};

export interface DebugManagerDeps {
  sendEvent: (event: DebugEvent) => void;
  /** Asked before `pip install debugpy`; resolves true to install. */
  confirmPipInstall: (interpreter: string) => Promise<boolean>;
  isTrusted: (projectPath: string) => boolean;
  log?: (...args: unknown[]) => void;
}
