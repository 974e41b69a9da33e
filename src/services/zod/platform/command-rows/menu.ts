/**
 * Pure helpers over menu rows that handlers and menus share: the interface
 * language of a row and discovered commands as rows.
 */
import type { SlashEntry } from './types';

export function resolveSlashCommandsUiLocale(locale?: string | null): 'es' | 'en' {
  return String(locale ?? '')
    .toLowerCase()
    .startsWith('en')
    ? 'en'
    : 'es';
}
export function filterSlashCommandsByUiLocale(rows: SlashEntry[], locale?: string | null): SlashEntry[] {
  const lang = resolveSlashCommandsUiLocale(locale);
  return rows.filter((r) => (r.slashUiLocale !== 'es' && r.slashUiLocale !== 'en') || r.slashUiLocale === lang);
}

/** Discovered commands of the command service as menu rows. */
export function projectEntriesToSlashRows(entries: Array<{ name: string; description?: string; argumentHint?: string; ecoKind?: string }>): SlashEntry[] {
  return entries
    .filter((e) => e && e.name)
    .map((e) => ({
      command: `/${e.name}`,
      description: e.description || (e.ecoKind ? `${e.ecoKind}` : 'Comando del proyecto'),
      icon: e.name.includes(':') ? '🧩' : e.ecoKind && e.ecoKind !== 'command' ? '🌱' : '📄',
      ...(e.argumentHint ? { argumentHint: e.argumentHint } : {}),
    }));
}
