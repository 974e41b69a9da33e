/**
 * The one argument check of every request member, derived from the member
 * table's `args` words. The registry runs it before any handler, so a handler
 * only ever sees what its row says it takes, and a new member cannot forget it.
 * A refusal is answered in the member's own result shape, in Spanish, and never
 * echoes what it was given.
 */
import path from 'node:path';
import {
  MAX_NAME_CHARS, MAX_PATH_CHARS, NOTIFICATION_REQUEST_MEMBERS, REQUEST_MEMBERS,
  type ArgKind, type ArgSpec, type RecordShape, type RefusalShape, type RequestMemberRow,
} from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

export const INVALID_PATH = 'Ruta inválida';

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

function goodName(v: unknown): boolean {
  return typeof v === 'string' && v.length <= MAX_NAME_CHARS && !v.includes('\0');
}

/** Why a record does not fit its shape, or null when it does. */
function shapeMisfit(shape: RecordShape, v: unknown, position: number): string | null {
  if (!goodRecord(v)) return `Argumento inválido: la posición ${position + 1} debe ser ${WHAT.record}.`;
  const rec = v as Record<string, unknown>;
  for (const [field, kind] of Object.entries(shape)) {
    const why = misfit(kind, rec[field], position);
    if (why === INVALID_PATH) return why;
    if (why) return `Argumento inválido: el campo «${field}» de la posición ${position + 1} debe ser ${kindWhat(kind)}.`;
  }
  return null;
}

function kindWhat(kind: ArgKind): string {
  const base = kind.endsWith('?') ? kind.slice(0, -1) : kind;
  return base === 'path|record' ? 'una ruta absoluta o un registro de campos' : WHAT[base] ?? 'otro tipo de valor';
}

/** Why one value does not fit its kind, or null when it does. */
function misfit(kind: ArgKind, v: unknown, position: number): string | null {
  const optional = kind.endsWith('?');
  const base = optional ? kind.slice(0, -1) : kind;
  if (optional && (v === undefined || v === null)) return null;
  // An empty text stands for "none" where a path may be left out.
  if (optional && (base === 'path' || base === 'cwd') && typeof v === 'string' && v.trim() === '') return null;
  const fits = (() => {
    switch (base) {
      case 'path': return goodPath(v);
      case 'cwd': return goodCwd(v);
      case 'path|record': return typeof v === 'string' ? goodPath(v) : goodRecord(v);
      case 'text': return typeof v === 'string';
      case 'text|record': return typeof v === 'string' || goodRecord(v);
      case 'name': return goodName(v);
      case 'int': return typeof v === 'number' && Number.isSafeInteger(v);
      case 'number': return typeof v === 'number' && Number.isFinite(v);
      case 'id': return goodName(v) || (typeof v === 'number' && Number.isSafeInteger(v));
      case 'bool': return typeof v === 'boolean';
      case 'record': return goodRecord(v);
      case 'array': return Array.isArray(v);
      case 'any': return true;
      default: return false;
    }
  })();
  if (fits) return null;
  if (base === 'path' || base === 'cwd' || (base === 'path|record' && typeof v === 'string')) return INVALID_PATH;
  return `Argumento inválido: la posición ${position + 1} debe ser ${kindWhat(kind)}.`;
}

export type CheckVerdict = { ok: true; args: unknown[] } | { ok: false; error: string };

/** Check a request's arguments against its rule; the positions past the rule are dropped. */
export function checkArguments(rule: ArgumentRule, args: unknown[]): CheckVerdict {
  const kinds = rule.args;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i];
    if (kind === '...text') {
      for (let j = i; j < args.length; j++) {
        if (typeof args[j] !== 'string') return { ok: false, error: `Argumento inválido: la posición ${j + 1} debe ser texto.` };
      }
      return { ok: true, args };
    }
    const why = typeof kind === 'string' ? misfit(kind, args[i], i) : shapeMisfit(kind, args[i], i);
    if (why) return { ok: false, error: why };
  }
  return { ok: true, args: args.length > kinds.length ? args.slice(0, kinds.length) : args };
}

/** What a refused request answers, in the member's own shape. */
export function refusalAnswer(shape: RefusalShape, error: string): { answer: unknown } | { raise: Error } {
  switch (shape) {
    case 'ok': return { answer: { ok: false, error } };
    case 'success': return { answer: { success: false, error } };
    case 'error': return { answer: { error } };
    case 'http': return { answer: { ok: false, status: 0, statusText: '', headers: {}, error } };
    case 'false': return { answer: false };
    case 'true': return { answer: true };
    case 'null': return { answer: null };
    case 'list': return { answer: [] };
    default: return { raise: new Error(error) };
  }
}
