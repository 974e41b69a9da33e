/**
 * A finished terminal run as the model reads it: the capture, the short text
 * the chat shows in place of the prompt, the prompt pieces, the anti-loop
 * note, detectors of well-known tool failures, the auto-send decision and the
 * guided repair loop's record, header and command options.
 *
 * Terminal output can carry tokens or passwords printed by a tool; every
 * prompt built here passes the secret redaction before it leaves for the model.
 */
import { stripAnsi } from '../../content/pages/text-utils';
import { defaultFixLoopChecklist } from './agent-terminals';
import { redactTerminalSecrets } from '../../../../../common/redact-secrets';

export interface TerminalRunCapture {
  command: string;
  cwd: string;
  exitCode: number;
  output: string;
  at: number;
  autoSendToIa: boolean;
  terminalId?: string;
  devServerStillRunning?: boolean;
}

export interface TerminalRepairLoop {
  version: 1;
  active: boolean;
  maxAttempts: number;
  sendRound: number;
  command: string;
  cwd: string;
  signature: string;
  checklist: Array<{ id: string; label: string; done: boolean }>;
  startedAt: string | null;
  updatedAt: string | null;
  completedAt: string | null;
}

export const CAPTURE_OUTPUT_MAX = 16_000;
const KEY_OUTPUT_MAX = 12_000;
const STDERR_SEPARATOR = '--- stderr / mensaje de error ---';

export interface TerminalRunInput {
  command?: string | null;
  cwd?: string | null;
  exitCode?: number | string | null;
  output?: string | null;
  error?: string | null;
}

export function buildTerminalRunCapture(
  run: TerminalRunInput | null | undefined,
  opts: { sessionId?: string; scaffoldSessionActive?: boolean; isScaffoldSession?: (sessionId?: string) => boolean } = {},
): TerminalRunCapture | null {
  if (!run || typeof run !== 'object') return null;
  const out = String(run.output ?? '').trim();
  const err = String(run.error ?? '').trim();
  let combined: string;
  if (out && err) combined = out.includes(err) ? out : err.includes(out) ? err : `${out}\n\n${STDERR_SEPARATOR}\n\n${err}`;
  else combined = out || err;
  let code: number | null = null;
  if (run.exitCode !== null && run.exitCode !== undefined && String(run.exitCode).trim() !== '') {
    const n = Number(run.exitCode);
    code = Number.isFinite(n) ? Math.trunc(n) : null;
  }
  if (!combined) {
    combined =
      code === 0 ? '(comando finalizó sin salida en stdout/stderr)' : code !== null ? `(sin salida textual; código ${code})` : '(sin salida capturada; código de salida no confirmado por IPC)';
  }
  const scaffold = opts.scaffoldSessionActive === true || (opts.scaffoldSessionActive !== false && !!opts.isScaffoldSession?.(opts.sessionId));
  return {
    command: String(run.command ?? '').trim(),
    cwd: String(run.cwd ?? '').trim(),
    exitCode: code ?? (err ? 1 : 0),
    output: combined.slice(0, CAPTURE_OUTPUT_MAX),
    at: Date.now(),
    autoSendToIa: !scaffold,
  };
}

export function isValidCapture(c: unknown): c is TerminalRunCapture {
  const o = c as TerminalRunCapture;
  return !!o && typeof o === 'object' && typeof o.command === 'string' && typeof o.output === 'string' && Number.isFinite(o.exitCode);
}

export function normalizeCaptureOutputForKey(output: string | null | undefined): string {
  return stripAnsi(String(output ?? ''))
    .replace(/\r\n/g, '\n')
    .replace(/\bin\s+\d+(?:\.\d+)?s\b/gi, 'in Ns')
    .replace(/\baudited\s+\d+\s+packages\b/gi, 'audited N packages')
    .replace(/\bfound\s+\d+\s+vulnerabilities\b/gi, 'found N vulnerabilities')
    .replace(/\b\d+\s+vulnerabilities\b/gi, 'N vulnerabilities')
    .replace(/\b\d+\s+(low|moderate|high|critical)\b/gi, (_m, w: string) => `N ${w}`)
    .replace(/#\d+(?=\s*\[)/g, '#N')
    .replace(/docker-desktop:\/\/[^\s)\]]+/g, 'docker-desktop://BUILD')
    .trim()
    .slice(0, KEY_OUTPUT_MAX);
}

/** Identity of a command in a folder: case and separators do not make a different run. */
export function captureCommandSignature(command: string, cwd: string): string {
  return `${String(command ?? '')
    .trim()
    .replace(/\s+/g, ' ')}|${String(cwd ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '')
    .toLowerCase()}`;
}

export function captureStructuralKey(c: TerminalRunCapture): string {
  return JSON.stringify([c.command.trim(), c.cwd.trim().replace(/\\/g, '/'), c.exitCode, normalizeCaptureOutputForKey(c.output)]);
}

function folderLabel(cwd: string): string {
  const parts = String(cwd ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

const tick = (s: string) => `\`${s.replace(/`/g, "'")}\``;
const displayCommand = (c: string) => (c.length > 160 ? `${c.slice(0, 157)}…` : c) || '(sin comando)';

export function formatTerminalCaptureDisplay(c: TerminalRunCapture, duplicateCount = 0): string {
  let status: string;
  if (c.devServerStillRunning) status = '**Terminal** · servidor en ejecución';
  else if (!Number.isFinite(c.exitCode)) status = '**Terminal** · salida desconocida';
  else if (c.exitCode !== 0) status = `**Terminal** · error **${c.exitCode}**`;
  else status = `**Terminal** · OK **${c.exitCode}**`;
  const label = folderLabel(c.cwd);
  if (label) status += ` · ${tick(label)}`;
  const lines = [status, '', tick(displayCommand(c.command)), '', '_(Salida completa en el panel Terminal; enviada a la IA para continuar el flujo.)_'];
  if (duplicateCount >= 1) lines.push('', '_(Captura repetida en el hilo; detalle técnico solo para la IA.)_');
  return lines.join('\n');
}

export function formatCaptureSurfaceHeader(c: TerminalRunCapture): string {
  const known = Number.isFinite(c.exitCode);
  const mode = c.devServerStillRunning ? 'inspect' : known && c.exitCode !== 0 ? 'fix' : 'verify';
  return [
    'SURFACE',
    `- comando: ${tick(c.command || '(sin comando)')}`,
    `- directorio: ${tick(c.cwd || '(sin cwd)')}`,
    '',
    'EVIDENCE',
    `- exit code: ${known ? c.exitCode : 'desconocido'}`,
    '',
    'STATUS',
    `- modo: **${mode}** (inspect = solo leer; fix = corregir; verify = comprobar)`,
    '',
    '---',
    '',
  ].join('\n');
}

export function formatCaptureAntiLoopNote(duplicateCount: number): string {
  if (!(duplicateCount >= 1)) return '';
  const multi = duplicateCount >= 2 ? '**Repetición múltiple:** ya hay al menos dos reenvíos equivalentes. ' : '';
  return `\n${multi}**Anti-bucle (genérico):** esta captura es **sustancialmente igual** a una ya enviada en el hilo (mismo comando, carpeta, código de salida y salida normalizada). **No** recomiendes volver a ejecutar ese mismo comando como única acción. Elige un **paso distinto**: la siguiente línea de un bloque de varios comandos, otro objetivo del plan, \`/validar\`, un cambio de versión o migración **solo si el usuario lo confirma**, o preguntá qué resultado esperaba. Si la app muestra una barra de pasos (1/N), el siguiente paso es el que **todavía no se ejecutó**.`;
}

export function captureExitZeroStderrNote(command: string): string {
  const c = String(command ?? '').toLowerCase();
  const head = '\nContinuá el flujo según esta salida';
  if (/\bdotnet\b/.test(c))
    return `${head}: con exit 0, las líneas de stderr pueden ser **avisos** de la herramienta (MSBuild, SDK, contenedores) y no un fallo de compilación. Antes de \`dotnet run\`, si hubo errores CS####, conviene un \`dotnet build\` (o corregir el código) hasta que no queden errores.`;
  if (/\bdocker\b/.test(c) && /\bcompose\b/.test(c))
    return `${head}: Docker Compose escribe avisos en stderr aun con exit 0 (por ejemplo la clave obsoleta \`version:\`). Contenedores listados como Created o Started suelen indicar que el stack está arriba; el siguiente paso depende del proyecto (\`dotnet\`, Node, etc.), no solo de npm.`;
  if (/\bnpm\b|\bnpx\b/.test(c)) return `${head} (avisos en stderr con exit 0 a veces son **auditorías u avisos de npm**, no necesariamente fallo).`;
  return `${head} (avisos en stderr con exit 0 a veces son informativos; interpretá el texto según **el comando** y el stack del proyecto: .NET, Node, Docker, Python, etc.).`;
}

// ---------- failure detectors ----------

const DOCKER_STEP = /\[build\s+\d+\/\d+\]/i;
export function isDockerGoChecksumFailure(output: string, command: string): boolean {
  const o = String(output ?? '');
  const dockerish = /\bdocker\b/i.test(command ?? '') || /failed to solve|view build details: docker-desktop/i.test(o) || DOCKER_STEP.test(o);
  if (!dockerish) return false;
  return (
    /missing go\.sum entry|checksum mismatch|SECURITY ERROR|go help module-auth|verifying\s+\S+\/go\.mod:/i.test(o) ||
    (/no required module provides package/i.test(o) && /go build|go mod|main\.go/i.test(o))
  );
}
export function isDockerGoSyntaxFailure(output: string, command: string): boolean {
  const o = String(output ?? '');
  const dockerish = /\bdocker\b/i.test(command ?? '') || /failed to solve|RUN go build|RUN CGO_ENABLED=/i.test(o) || DOCKER_STEP.test(o);
  return dockerish && /\.go:\d+:\d+:.*(?:string not terminated|syntax error|invalid character|unexpected EOF|expected operand|cannot convert|too many errors)/i.test(o);
}
export function isCurlPowerShellAliasFailure(output: string, command: string): boolean {
  const c = String(command ?? '');
  if (!/\bcurl\b/i.test(c)) return false;
  const o = String(output ?? '');
  const binding = /NamedParameterNotFound|parámetro que coincida|parameter\b.*\bthat matches|ParameterBindingException/i.test(o);
  if (/Invoke-?WebRequest/i.test(o) && (binding || /\s-s[Si]\b/.test(c))) return true;
  return /curl\s*:/i.test(o) && /parámetro|parameter/i.test(o) && /\s-sS\b/.test(c);
}
const SMOKE = /npm\s+run\s+smoke|smoke-create|scripts\/smoke/i;
export function isLocalServerConnectionFailure(output: string, command: string): boolean {
  const c = String(command ?? '');
  const o = String(output ?? '');
  const smoke = SMOKE.test(c);
  const local = /https?:\/\/|localhost|127\.0\.0\.1/i.test(c) || smoke || /https?:\/\/(?:localhost|127\.0\.0\.1)/i.test(o);
  if (!local) return false;
  return (
    /No se pudo conectar|No es posible conectar|Unable to connect|Couldn't connect|Could not connect|Connection refused|actively refused|refused the connection|No connection could be made|failed to connect|Name or service not known.*localhost/i.test(
      o,
    ) ||
    (smoke && /Está corriendo npm start/i.test(o))
  );
}
export function isDotnetMissingProjectFailure(output: string, command: string): boolean {
  if (!/\bdotnet\b/i.test(command ?? '')) return false;
  const o = String(output ?? '');
  return (
    /MSB1003|Especifique un archivo de proyecto|Specify a project or solution file|project or solution file|No project was found/i.test(o) ||
    (/Unable to retrieve project metadata/i.test(o) && /SDK-style project/i.test(o))
  );
}
export function isDotnetCompileFailure(output: string, command: string): boolean {
  if (!/\bdotnet\b/i.test(command ?? '')) return false;
  const o = String(output ?? '');
  return /(?:^|\):|:)\s*error CS\d{3,4}:/im.test(o) || /No se pudo llevar a cabo la compilaci|Build FAILED|fatal error CS\d{3,4}/i.test(o);
}

const HINTS: Array<[(o: string, c: string) => boolean, string]> = [
  [
    isDockerGoChecksumFailure,
    'Pista: falla de módulos Go dentro de la imagen (go.sum o checksum). Regenera `go.sum` con `go mod tidy` en el host y copia `go.mod` y `go.sum` antes de `go build` en el Dockerfile.',
  ],
  [isDockerGoSyntaxFailure, 'Pista: error de sintaxis Go en la compilación de la imagen. Abre el archivo y la línea que indica la salida y corrige el código antes de reconstruir.'],
  [isCurlPowerShellAliasFailure, 'Pista: en PowerShell `curl` es un alias de Invoke-WebRequest y no entiende opciones como `-sS`. Usa `curl.exe` o `Invoke-RestMethod`.'],
  [isLocalServerConnectionFailure, 'Pista: no hay servidor escuchando en la dirección local. Levanta el servidor en **otra pestaña** de terminal y espera que diga «listening» antes de repetir.'],
  [isDotnetMissingProjectFailure, 'Pista: `dotnet` no encontró el proyecto. Ejecuta el comando en la carpeta del `.csproj`/`.sln` o pasa la ruta del proyecto.'],
  [isDotnetCompileFailure, 'Pista: errores de compilación C#. Corrige los errores CS#### indicados (archivo y línea) y vuelve a compilar antes de `dotnet run`.'],
];

const OUTPUT_LINES = 48;
function outputFence(output: string, lines = OUTPUT_LINES): string {
  const text = stripAnsi(output ?? '')
    .replace(/\r\n/g, '\n')
    .trim();
  const tail = text ? text.split('\n').slice(-lines).join('\n') : '(sin salida en el buffer)';
  return ['```text', tail.replace(/```/g, "'''"), '```'].join('\n');
}

export function buildOkCapturePrompt(c: TerminalRunCapture, duplicateCount = 0): string {
  return redactTerminalSecrets(
    [
      formatCaptureSurfaceHeader(c),
      `Comando ${tick(c.command || '(sin comando)')} terminó **OK** (exit 0).`,
      ...(c.cwd ? [`Directorio: ${tick(c.cwd)}`] : []),
      'Revisá la salida breve. **No** repitas este comando si ya cumplió el objetivo; continuá con el **siguiente** paso del pedido del usuario o confirmá el artefacto generado.',
      outputFence(c.output),
    ].join('\n') + formatCaptureAntiLoopNote(duplicateCount),
  );
}

export function buildFailedCapturePrompt(c: TerminalRunCapture, duplicateCount = 0, opts: { rootPath?: string; fileTree?: string } = {}): string {
  const hints = HINTS.filter(([test]) => test(c.output, c.command)).map(([, h]) => h);
  const parts = [
    formatCaptureSurfaceHeader(c),
    `El comando ${tick(c.command || '(sin comando)')} terminó con **código ${Number.isFinite(c.exitCode) ? c.exitCode : 'desconocido'}**${c.cwd ? ` en ${tick(c.cwd)}` : ''}.`,
    'Lee la salida, encuentra la causa y corregila con cambios concretos (archivos, `cd` + comando). Si hace falta volver a ejecutar, propón el comando con [SUGGEST_TERMINAL_RUN]…[/SUGGEST_TERMINAL_RUN].',
    ['```text', stripAnsi(c.output).replace(/```/g, "'''"), '```'].join('\n'),
  ];
  if (opts.rootPath) parts.push(`Raíz del proyecto: ${tick(opts.rootPath)}`);
  if (opts.fileTree?.trim()) parts.push(`Árbol de archivos (recorte):\n${['```', opts.fileTree.slice(0, 4000), '```'].join('\n')}`);
  if (hints.length) parts.push('', ...hints);
  return redactTerminalSecrets(parts.join('\n') + formatCaptureAntiLoopNote(duplicateCount));
}

export function buildCapturePrompt(c: TerminalRunCapture, duplicateCount = 0, opts: { rootPath?: string; fileTree?: string; errorOutput?: boolean } = {}): string {
  if (c.exitCode === 0 && !c.devServerStillRunning) {
    const base = buildOkCapturePrompt(c, duplicateCount);
    return opts.errorOutput ? base + redactTerminalSecrets(captureExitZeroStderrNote(c.command)) : base;
  }
  return buildFailedCapturePrompt(c, duplicateCount, opts);
}

// ---------- repair loop ----------

export function wrapRepairLoopPrompt(body: string, attempt?: number, maxAttempts?: number): string {
  const a = Math.max(1, Math.trunc(Number(attempt) || 1));
  const m = Math.max(1, Math.trunc(Number(maxAttempts) || 5));
  return [
    `**Bucle de reparación (intento ${a}/${m})**`,
    'Activaste el bucle guiado: interpretá la salida, compará con un resultado limpio y aplicá fixes concretos (`writeFile`, `cd` + comando, etc.).',
    '',
    '---',
    '',
    String(body ?? '').trim(),
  ].join('\n');
}

export const TERMINAL_REPAIR_COMMANDS = ['/terminal-error', '/error-terminal'];

export function parseTerminalRepairSlash(text: string): { loop: boolean; maxAttempts: number } | null {
  const t = String(text ?? '').trim();
  if (!t.startsWith('/')) return null;
  const lower = t.toLowerCase();
  const name = TERMINAL_REPAIR_COMMANDS.find((n) => lower === n || lower.startsWith(`${n} `));
  if (!name) return null;
  const rest = t.slice(name.length);
  const loop = /(?:^|\s)--loop(?=\s|$)/i.test(rest);
  const m = rest.match(/(?:^|\s)--max(?:-attempts)?(?:\s+|=)(\d+)(?=\s|$)/i);
  let max = 5;
  if (m && m[1].length <= 2) {
    const n = Number(m[1]);
    if (n > 0) max = Math.min(20, n);
  }
  return { loop, maxAttempts: max };
}

export const REPAIR_LOOP_NOT_ELIGIBLE = 'Esta captura no califica para el bucle de reparación (hace falta comando fallido con salida). Probá `/terminal-error` sin `--loop`.';
export const REPAIR_LOOP_NOT_ELIGIBLE_EN = 'This capture is not eligible for the repair loop (needs a failed command with output). Try `/terminal-error` without `--loop`.';

export function isRepairLoopEligible(c: TerminalRunCapture | null | undefined): boolean {
  return !!c && c.exitCode !== 0 && !!c.output.trim() && !/^\(sin salida/.test(c.output);
}

export function startRepairLoopRecord(c: TerminalRunCapture, maxAttempts: number, now = new Date()): TerminalRepairLoop {
  const iso = now.toISOString();
  return {
    version: 1,
    active: true,
    maxAttempts: Math.min(20, Math.max(1, Math.trunc(maxAttempts) || 5)),
    sendRound: 1,
    command: c.command,
    cwd: c.cwd,
    signature: captureCommandSignature(c.command, c.cwd),
    // The error was read and its capture goes to the model with this very start.
    checklist: defaultFixLoopChecklist().map((step) => ({ ...step, done: step.id === 'error' || step.id === 'ia' })),
    startedAt: iso,
    updatedAt: iso,
    completedAt: null,
  };
}

/** Inside a loop a capture is a success when it ended with 0 and shows no error-like text at its end. */
export function captureCountsAsSuccess(c: TerminalRunCapture): boolean {
  if (c.exitCode !== 0) return false;
  const tail = stripAnsi(c.output).slice(-2000);
  return !/\b(?:error|failed|exception|traceback)\b/i.test(tail) || /\b0 errors?\b/i.test(tail);
}

export interface CaptureMessage {
  zodCaptureKey?: string;
  zodCaptureAt?: number;
}

export type AutoSendDecision =
  | { action: 'noop' }
  | { action: 'suppress_duplicate'; notice: string }
  | { action: 'repair_success'; capture: TerminalRunCapture }
  | { action: 'repair_confirm'; capture: TerminalRunCapture; pendingConfirm: { capture: TerminalRunCapture; nextAttempt: number; maxAttempts: number } }
  | { action: 'repair_exhausted'; capture: TerminalRunCapture }
  | { action: 'send'; capture: TerminalRunCapture; body: string; display: string; structuralKey: string };

export const DUPLICATE_SENT_NOTICE = 'Comando OK — la salida ya se envió a la IA; no se repite el reenvío automático.';

export function decideTerminalCaptureAutoSend(
  c: TerminalRunCapture | null | undefined,
  ctx: { messages?: CaptureMessage[]; repairLoop?: TerminalRepairLoop | null; rootPath?: string; fileTree?: string },
): AutoSendDecision {
  if (!c || !c.autoSendToIa || !c.at) return { action: 'noop' };
  const messages = Array.isArray(ctx.messages) ? ctx.messages : [];
  if (messages.some((m) => m?.zodCaptureAt === c.at)) return { action: 'suppress_duplicate', notice: DUPLICATE_SENT_NOTICE };
  const loop = ctx.repairLoop;
  if (loop?.active && loop.signature === captureCommandSignature(c.command, c.cwd)) {
    if (captureCountsAsSuccess(c)) return { action: 'repair_success', capture: c };
    if (loop.sendRound < loop.maxAttempts) return { action: 'repair_confirm', capture: c, pendingConfirm: { capture: c, nextAttempt: loop.sendRound + 1, maxAttempts: loop.maxAttempts } };
    return { action: 'repair_exhausted', capture: c };
  }
  const structuralKey = captureStructuralKey(c);
  const dup = messages.filter((m) => m?.zodCaptureKey === structuralKey).length;
  return { action: 'send', capture: c, body: buildCapturePrompt(c, dup, { rootPath: ctx.rootPath, fileTree: ctx.fileTree }), display: formatTerminalCaptureDisplay(c, dup), structuralKey };
}

export function formatSendingTerminalCaptureNotice(locale: string | null | undefined, o: { command?: string; exitCode?: number | null; source?: string | null }): string {
  const cmd = o.command?.trim() ? tick(o.command.trim()) : 'command';
  const code = o.exitCode === null || o.exitCode === undefined || !Number.isFinite(o.exitCode) ? '?' : String(o.exitCode);
  const src = o.source || 'terminal';
  return String(locale ?? '')
    .toLowerCase()
    .startsWith('en')
    ? `Sending **${cmd}** (exit ${code}) from **${src}** to the model with terminal context…`
    : `Enviando **${cmd}** (exit ${code}) desde **${src}** al modelo con contexto de terminal…`;
}
