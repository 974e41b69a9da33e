/**
 * Inject hooks: the fixed texts the chat adds to what it sends at session
 * start, before each send, after a reply and after a tool call, read from
 * `.zod/hooks.json` and the inject files of `.zod/hooks/`.
 */
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { HOOK_INJECT_ALIASES, injectKeyOf, normalizeHookEvent, ZOD_HOOK_INJECT_EVENTS } from './hook-records';
import { drainPostToolHookInject } from './hooks-panel-bridge';

/**
 * Holds active hooks only: a disabled or blank one gets no entry, so finding a key means there is
 * text to add.
 */
export type InjectConfig = Record<string, { enabled: true; inject: string }>;

/**
 * Takes a bare string or an object with string `content` and no `error`; other replies give null.
 * Malformed JSON throws, and both call sites catch it.
 */
function parseReply(reply: unknown): unknown {
  const text =
    typeof reply === 'string'
      ? reply
      : reply && typeof reply === 'object' && typeof (reply as { content?: unknown }).content === 'string' && !(reply as { error?: unknown }).error
        ? (reply as { content: string }).content
        : null;
  if (text == null) return null;
  return JSON.parse(text);
}

export class ZodHooksService {
  private root: string | null = null;
  private cache: InjectConfig | null = null;
  constructor(private readonly bridgeOf: () => WorkspaceFs = bridgeWorkspaceFs) {}

  setBasePath(root: string | null | undefined): void {
    // Blank input becomes null and trailing slashes go, so '/repo/' and '/repo' count as the same
    // root and keep the cache.
    const r =
      String(root ?? '')
        .trim()
        .replace(/[\\/]+$/, '') || null;
    // Has to compare before the assignment below, or the texts of the previous root would go on
    // being served.
    if (r !== this.root) this.cache = null;
    this.root = r;
  }

  invalidateCache(): void {
    this.cache = null;
  }

  async getConfig(): Promise<InjectConfig> {
    if (this.cache) return this.cache;
    const config: InjectConfig = {};
    const b = this.bridgeOf() ?? {};
    const root = this.root;
    // The empty result is cached too, until the root changes or invalidateCache is called.
    if (!root || !isServed('readFile', b)) return (this.cache = config);
    try {
      const map = parseReply(await b.readFile(joinPath(root, '.zod', 'hooks.json')));
      if (map && typeof map === 'object' && !Array.isArray(map)) {
        for (const [key, value] of Object.entries(map as Record<string, any>)) {
          // A key without an alias passes through unchanged, and the next check drops it if it is
          // not an inject event.
          const event = HOOK_INJECT_ALIASES[key] ?? key;
          if (!(ZOD_HOOK_INJECT_EVENTS as readonly string[]).includes(event)) continue;
          if (!value || typeof value !== 'object' || value.enabled === false) continue;
          const text = typeof value.inject === 'string' ? value.inject.trim() : '';
          if (text) config[injectKeyOf(event)] = { enabled: true, inject: text };
        }
      }
    } catch {
      /* an unreadable map adds nothing */
    }
    // Runs after the map, so a folder file overwrites the map's text for the same event, and a
    // later file overwrites an earlier one.
    if (isServed('listDirectory', b)) {
      try {
        const listing = await b.listDirectory(joinPath(root, '.zod', 'hooks'));
        for (const entry of listing?.error ? [] : (listing?.files ?? [])) {
          if (!entry.name.endsWith('.json')) continue;
          // Has its own try, so one malformed file skips only itself and the loop goes on.
          try {
            const rec = parseReply(await b.readFile(joinPath(root, '.zod', 'hooks', entry.name))) as Record<string, unknown> | null;
            // A command record adds nothing here even when it carries an `inject` text.
            if (!rec || rec.kind !== 'inject' || rec.enabled === false) continue;
            const text = typeof rec.inject === 'string' ? rec.inject.trim() : '';
            if (text) config[injectKeyOf(normalizeHookEvent(rec.event))] = { enabled: true, inject: text };
          } catch {
            /* skip this file */
          }
        }
      } catch {
        /* no folder */
      }
    }
    this.cache = config;
    return config;
  }

  async getInjectFor(name: string): Promise<string> {
    try {
      const config = await this.getConfig();
      const n = String(name ?? '').trim();
      const event = normalizeHookEvent(n);
      // Tries the name as given, then its alias, then the normalized forms, so 'SessionStart' and
      // 'session_start' reach the same entry. The first hit wins.
      for (const key of [n, HOOK_INJECT_ALIASES[n], event, injectKeyOf(event)]) {
        if (key && config[key]) return config[key].inject;
      }
    } catch {
      /* nothing to add */
    }
    return '';
  }

  runSessionStart(): Promise<string> {
    return this.getInjectFor('SessionStart');
  }
  runPostResponse(): Promise<string> {
    return this.getInjectFor('PostResponse');
  }
  runPostToolUse(): Promise<string> {
    return this.getInjectFor('PostToolUse');
  }

  async runPreSend(): Promise<string> {
    // Drained before the await, so a text queued while the config is being read waits for the next
    // send.
    const queued = drainPostToolHookInject();
    const pre = await this.getInjectFor('PreSend');
    // Queued tool texts come before the PreSend text; an empty part is filtered out so that no
    // stray blank lines remain.
    return [queued, pre].filter((t) => t && t.trim()).join('\n\n');
  }
}

/**
 * The shared instance starts with no root, so its lookups return '' until setBasePath is given
 * one.
 */
export const zodHooksService = new ZodHooksService();
