/**
 * The hook record (`HookDescriptor`) of `.zod/hooks/<id>.json` and the inject
 * map `.zod/hooks.json`: the event vocabulary with its aliases, the event
 * normaliser and the validators with their exact messages.
 */

import { validateHookForInstall as validateHookInstallRules } from '../governance/install-validation';
import { ZOD_HOOK_COMMAND_EVENTS, ZOD_HOOK_INJECT_EVENTS } from '../governance/hook-events';

export type HookKind = 'inject' | 'command';

export interface HookDescriptor {
  id: string;
  name: string;
  kind: HookKind;
  event: string;
  inject?: string;
  command?: string;
  enabled: boolean;
  description: string;
  source?: string;
  fileName?: string;
}

/** Inject point aliases and the event behind each. */
export const HOOK_INJECT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  SessionStart: 'session_start',
  PreSend: 'pre_send',
  PostResponse: 'post_response',
  PostToolUse: 'post_tool_use',
});

export { ZOD_HOOK_COMMAND_EVENTS, ZOD_HOOK_INJECT_EVENTS };

export const HOOK_EVENTS: readonly string[] = Object.freeze([...new Set([...ZOD_HOOK_INJECT_EVENTS, ...ZOD_HOOK_COMMAND_EVENTS])]);

const EVENT_TO_ALIAS: Record<string, string> = Object.fromEntries(Object.entries(HOOK_INJECT_ALIASES).map(([a, e]) => [e, a]));

/** An alias becomes its event; other names are trimmed, lower-cased, with "-" and blanks made "_". */
export function normalizeHookEvent(value: unknown): string {
  const v = String(value ?? '').trim();
  if (!v) return '';
  if (HOOK_INJECT_ALIASES[v]) return HOOK_INJECT_ALIASES[v];
  const ci = Object.keys(HOOK_INJECT_ALIASES).find((a) => a.toLowerCase() === v.toLowerCase());
  if (ci) return HOOK_INJECT_ALIASES[ci];
  return v.toLowerCase().replace(/[\s-]+/g, '_');
}

/** The key an inject text is stored under: the alias when the event has one, else the event. */
export const injectKeyOf = (event: string): string => EVENT_TO_ALIAS[event] ?? event;

export const normalizeHookKind = (kind: unknown): HookKind => (kind === 'inject' ? 'inject' : 'command');

export function isEventValidForKind(kind: HookKind, event: string): boolean {
  return kind === 'inject' ? (ZOD_HOOK_INJECT_EVENTS as readonly string[]).includes(event) : (ZOD_HOOK_COMMAND_EVENTS as readonly string[]).includes(event);
}

/** The command-hook check before a hook is installed or saved; event aliases count as their event. */
export function validateHookForInstall(rec: unknown): { ok: true } | { ok: false; error: string } {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return validateHookInstallRules(rec);
  const r = rec as Record<string, unknown>;
  const v = validateHookInstallRules({ ...r, event: normalizeHookEvent(r.event) });
  return v.ok ? { ok: true } : v;
}

export function validateZodHookRecord(rec: unknown): { ok: true; hook: HookDescriptor } | { ok: false; error: string } {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return { ok: false, error: 'Hook debe ser objeto JSON.' };
  const r = rec as Record<string, unknown>;
  const id = String((typeof r.id === 'string' && r.id.trim() ? r.id : r.name) ?? '').trim();
  if (!id) return { ok: false, error: 'Hook requiere id.' };
  const kind = normalizeHookKind(r.kind);
  let event = normalizeHookEvent(r.event);
  if (kind === 'command' && event === 'post_response') event = 'post_chat_response';
  if (!isEventValidForKind(kind, event)) return { ok: false, error: `event inválido para kind=${kind}.` };
  const name = typeof r.name === 'string' && r.name.trim() ? r.name.trim() : id;
  const enabled = r.enabled !== false;
  const description = typeof r.description === 'string' ? r.description.trim() : '';
  if (kind === 'inject') {
    const inject = typeof r.inject === 'string' ? r.inject.trim() : '';
    if (!inject) return { ok: false, error: 'Hook inject requiere texto inject.' };
    return { ok: true, hook: { id, name, kind, event, inject, enabled, description } };
  }
  const check = validateHookForInstall({ ...r, id, event });
  if (!check.ok) return check;
  return { ok: true, hook: { id, name, kind, event, command: String(r.command).trim(), enabled, description } };
}
