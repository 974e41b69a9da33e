/**
 * How a command runs: whether it is a session the user talks to, whether it
 * lives on as a terminal run answered at once, whether it must use pipes, and
 * how long it may stay silent.
 */
import { isInteractiveCliPromptCommand } from './terminal-interactive-cli-policy';

export interface RunClasses {
  isClaude: boolean;
  isSsh: boolean;
  isPromptProgram: boolean;
  isInteractive: boolean;
  isLongRunning: boolean;
  prefersPipes: boolean;
}

export const isClaudeSession = (workingText: string) => /^claude$/i.test(workingText.trim());
export const isSshSession = (workingText: string) => /^ssh(?:\.exe)?\s/i.test(workingText.trim());

const PM = String.raw`\b(?:npm|yarn|pnpm)\s+(?:run\s+)?`;

export function isLongRunningCommand(workingText: string): boolean {
  const t = workingText.trim();
  if (isClaudeSession(t) || isInteractiveCliPromptCommand(t) || /^ssh(?:\.exe)?\s/i.test(t)) return true;
  if (/build|compile|package|dist|bundle/i.test(t)) return true;
  if (/^(?:npm|yarn|pnpm)\s+(?:run\s+)?(?:dev|start|serve|client|watch|test)/i.test(t)) return true;
  if (new RegExp(`${PM}(?:dev|start|serve|server|client|watch)\\b`, 'i').test(t)) return true;
  if (/\b(?:npm|yarn|pnpm)\s+(?:install|i)\b/i.test(t)) return true;
  if (/^(?:python|node|nodemon|ts-node|tsx)\s.*\b(?:dev|start|serve|watch|test)/i.test(t)) return true;
  if (/\bnpx\s/i.test(t)) return true;
  if (/^uvicorn\s/i.test(t)) return true;
  if (/docker\s+(?:compose|logs|pull|push|run|exec|attach)/i.test(t)) return true;
  return false;
}

export function prefersPipesForCommand(workingText: string): boolean {
  const t = workingText;
  return (
    new RegExp(`${PM}(?:build|test|install|i|dev|start|serve|preview|client)\\b`, 'i').test(t) ||
    /\bnpx\s+vite\b/i.test(t) ||
    /\bdocker\b/i.test(t) ||
    /\bkubectl\b/i.test(t) ||
    /\b(?:gradlew(?:\.bat)?|gradle(?:\.bat)?|mvnw(?:\.cmd)?|mvn(?:\.cmd)?)\b/i.test(t) ||
    /\b(?:dotnet|cargo|go)\s+build\b/i.test(t)
  );
}

export function classifyRun(workingText: string, ptyPersistSession: boolean): RunClasses {
  const isClaude = isClaudeSession(workingText);
  const isSsh = isSshSession(workingText);
  const isPromptProgram = isInteractiveCliPromptCommand(workingText);
  return {
    isClaude,
    isSsh,
    isPromptProgram,
    isInteractive: isClaude || isSsh || isPromptProgram,
    isLongRunning: isLongRunningCommand(workingText),
    prefersPipes: !ptyPersistSession && prefersPipesForCommand(workingText),
  };
}

/** Build-like commands get long silence limits. */
export const isBuildLikeCommand = (command: string) => /build|compile|package|dist|bundle|install|docker|\b(?:npm|pnpm|yarn)\s+ci\b|dependency:resolve/i.test(command);

/** How long a long run may stay silent before it is answered as started anyway. */
export const longRunFallbackMs = (command: string) => (/build|compile|package|dist|bundle|docker/i.test(command) ? 5000 : 2000);

export interface SilenceLimits {
  firstWaitMs: number;
  secondWaitMs: number;
}

export function silenceLimits(command: string): SilenceLimits {
  return isBuildLikeCommand(command) ? { firstWaitMs: 3_600_000, secondWaitMs: 600_000 } : { firstWaitMs: 120_000, secondWaitMs: 120_000 };
}

export const DEFAULT_TOOL_TIMEOUT_MS = 120_000;
export const MAX_TOOL_TIMEOUT_MS = 300_000;

/** A caller's overall time-out: a finite positive number, whole milliseconds, at most 300 s. */
export function normalizeRunTimeout(value: unknown, fallback: number | undefined, max = MAX_TOOL_TIMEOUT_MS): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(Math.max(1, Math.floor(n)), max);
}

/**
 * Longest limit a window may set on its own command (a dependency install of
 * `/analyze` waits 25 minutes); without one the command has no overall limit.
 */
export const MAX_WINDOW_COMMAND_TIMEOUT_MS = 1_800_000;
