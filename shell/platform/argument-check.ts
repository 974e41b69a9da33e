/**
 * The one argument check of every request member, derived from the member
 * table's `args` words. The registry runs it before any handler, so a handler
 * only ever sees what its row says it takes, and a new member cannot forget it.
 * A refusal is answered in the member's own result shape, in Spanish, and never
 * echoes what it was given.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  MAX_NAME_CHARS,
  MAX_PATH_CHARS,
  NOTIFICATION_REQUEST_MEMBERS,
  REQUEST_MEMBERS,
  type ArgKind,
  type ArgSpec,
  type RecordShape,
  type RefusalShape,
  type RequestMemberRow,
} from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

export const INVALID_PATH = 'Ruta inválida';
export const NOT_A_PROJECT_FOLDER = 'La carpeta del proyecto no existe o no es una carpeta (un archivo, un dispositivo o una tubería no lo son).';

/** Keys a record may not carry at its top: they would shadow what every object inherits. */
const INHERITED_KEYS = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

const WHAT: Record<string, string> = {
  text: 'texto',
  name: `texto corto (como mucho ${MAX_NAME_CHARS} caracteres, sin caracteres nulos)`,
  int: 'un número entero',
  number: 'un número',
  id: 'un identificador (texto corto o número entero)',
  bool: 'un valor sí/no',
  record: 'un registro de campos',
  array: 'una lista',
  'text|record': 'texto o un registro de campos',
};

export interface ArgumentRule {
  args: readonly ArgSpec[];
  refuse: RefusalShape;
}

/** Rules of the members the bridge builder codes by hand (not rows of the table). */
const HAND_CODED_RULES: Record<string, ArgumentRule> = {
  'zod-brain-invoke': { args: ['record'], refuse: 'ok' },
};

let rules: Map<string, ArgumentRule> | null = null;

function ruleTable(): Map<string, ArgumentRule> {
  if (rules) return rules;
  rules = new Map(Object.entries(HAND_CODED_RULES));
  const rows: readonly RequestMemberRow[] = [...REQUEST_MEMBERS, ...NOTIFICATION_REQUEST_MEMBERS];
  for (const row of rows) {
    if (row.args) rules.set(row.channel ?? channelForMember(row.name), { args: row.args, refuse: row.refuse ?? 'throw' });
  }
  return rules;
}

/** The rule of a request channel, or null when no row describes it. */
export function argumentRule(channel: string): ArgumentRule | null {
  return ruleTable().get(channel) ?? null;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function goodRecord(v: unknown): boolean {
  if (!isPlainRecord(v)) return false;
  for (const key of Object.keys(v)) if (INHERITED_KEYS.has(key)) return false;
  return true;
}

function goodPath(v: unknown): boolean {
  if (typeof v !== 'string' || v.length > MAX_PATH_CHARS || v.includes('\0')) return false;
  const t = v.trim();
  // Relative paths would resolve against the shell's own working folder, which no page chose.
  return t !== '' && path.isAbsolute(t);
}

/** A working folder: an absolute path, or one under the user's home written with "~". */
function goodCwd(v: unknown): boolean {
  if (goodPath(v)) return true;
  if (typeof v !== 'string' || v.length > MAX_PATH_CHARS || v.includes('\0')) return false;
  const t = v.trim();
  return t === '~' || t.startsWith('~/') || t.startsWith('~\\');
}

/** A project root: an absolute path whose real target is a folder that exists (not a file, device or FIFO). */
function goodRoot(v: unknown): boolean {
  if (!goodPath(v)) return false;
  try {
    return fs.statSync((v as string).trim()).isDirectory();
  } catch {
    return false;
  }
}

function goodName(v: unknown): boolean {
  return typeof v === 'string' && v.length <= MAX_NAME_CHARS && !v.includes('\0');
}

function kindWhat(kind: ArgKind): string {
  const base = kind.endsWith('?') ? kind.slice(0, -1) : kind;
  return base === 'path|record' ? 'una ruta absoluta o un registro de campos' : (WHAT[base] ?? 'otro tipo de valor');
}

const FITS: Record<string, (v: unknown) => boolean> = {
  path: goodPath,
  cwd: goodCwd,
  root: goodRoot,
  'path|record': (v) => (typeof v === 'string' ? goodPath(v) : goodRecord(v)),
  text: (v) => typeof v === 'string',
  'text|record': (v) => typeof v === 'string' || goodRecord(v),
  name: goodName,
  int: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  id: (v) => goodName(v) || (typeof v === 'number' && Number.isSafeInteger(v)),
  bool: (v) => typeof v === 'boolean',
  record: goodRecord,
  array: Array.isArray,
  any: () => true,
};
const NEVER = () => false;

/** Why a value does not fit, or null when it does; built once per kind of a row. */
type Check = (v: unknown, position: number) => string | null;

function kindCheck(kind: ArgKind): Check {
  const optional = kind.endsWith('?');
  const base = optional ? kind.slice(0, -1) : kind;
  const fits = FITS[base] ?? NEVER;
  const pathLike = base === 'path' || base === 'cwd' || base === 'root';
  return (v, position) => {
    if (optional && (v === undefined || v === null)) return null;
    // An empty text stands for "none" where a path may be left out.
    if (optional && pathLike && typeof v === 'string' && v.trim() === '') return null;
    if (fits(v)) return null;
    if (base === 'root' && goodPath(v)) return NOT_A_PROJECT_FOLDER;
    if (pathLike || (base === 'path|record' && typeof v === 'string')) return INVALID_PATH;
    return `Argumento inválido: la posición ${position + 1} debe ser ${kindWhat(kind)}.`;
  };
}

function shapeCheck(shape: RecordShape): Check {
  const fields = Object.entries(shape).map(([field, kind]) => [field, kind, kindCheck(kind)] as const);
  return (v, position) => {
    if (!goodRecord(v)) return `Argumento inválido: la posición ${position + 1} debe ser ${WHAT.record}.`;
    const rec = v as Record<string, unknown>;
    for (const [field, kind, check] of fields) {
      const why = check(rec[field], position);
      if (why === INVALID_PATH || why === NOT_A_PROJECT_FOLDER) return why;
      if (why) return `Argumento inválido: el campo «${field}» de la posición ${position + 1} debe ser ${kindWhat(kind)}.`;
    }
    return null;
  };
}

/** A row's checks, one per position, up to a trailing '...text' (whose index is kept apart). */
interface CompiledRule {
  checks: Check[];
  restFrom: number;
}

// Keyed by the row's own args list: compiled on the first request of a member, reused by every later one.
const compiled = new WeakMap<readonly ArgSpec[], CompiledRule>();

function compile(kinds: readonly ArgSpec[]): CompiledRule {
  let c = compiled.get(kinds);
  if (c) return c;
  const rest = kinds.indexOf('...text');
  const fixed = rest === -1 ? kinds : kinds.slice(0, rest);
  c = { checks: fixed.map((k) => (typeof k === 'string' ? kindCheck(k as ArgKind) : shapeCheck(k))), restFrom: rest };
  compiled.set(kinds, c);
  return c;
}

export type CheckVerdict = { ok: true; args: unknown[] } | { ok: false; error: string };

/** Check a request's arguments against its rule; the positions past the rule are dropped. */
export function checkArguments(rule: ArgumentRule, args: unknown[]): CheckVerdict {
  const { checks, restFrom } = compile(rule.args);
  for (let i = 0; i < checks.length; i++) {
    const why = checks[i](args[i], i);
    if (why) return { ok: false, error: why };
  }
  if (restFrom !== -1) {
    for (let j = restFrom; j < args.length; j++) {
      if (typeof args[j] !== 'string') return { ok: false, error: `Argumento inválido: la posición ${j + 1} debe ser texto.` };
    }
    return { ok: true, args };
  }
  return { ok: true, args: args.length > checks.length ? args.slice(0, checks.length) : args };
}

/** What a refused request answers, in the member's own shape. */
export function refusalAnswer(shape: RefusalShape, error: string): { answer: unknown } | { raise: Error } {
  switch (shape) {
    case 'ok':
      return { answer: { ok: false, error } };
    case 'success':
      return { answer: { success: false, error } };
    case 'error':
      return { answer: { error } };
    case 'http':
      return { answer: { ok: false, status: 0, statusText: '', headers: {}, error } };
    case 'false':
      return { answer: false };
    case 'true':
      return { answer: true };
    case 'null':
      return { answer: null };
    case 'list':
      return { answer: [] };
    default:
      return { raise: new Error(error) };
  }
}
