/**
 * The import modals' connection as the project settings hold it: Azure
 * DevOps in `.zod/context.json` key `azureDevOps` with the user-wide layer in
 * the brain behind it, Trello in key `trello` mirrored to the brain's
 * user-wide defaults. The modals keep their HTTP integration entry (the
 * carrier needs it); this layer keeps the settings screen and the brain in
 * step with what they save, and fills an empty entry from those settings.
 */
import { saveAzureDevOpsConfigToProject, type AzureScopeContext } from '../../platform/workspace/azure-scope';
import type { TrackerForm, TrackerKind } from './tracker-integrations';

type Obj = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** References of the user's global defaults in the secret store. */
export const GLOBAL_REF = 'zod-secret:g.';
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

export type SettingsScope = 'project' | 'global' | 'none';

export interface LayerFields {
  organization: string;
  project: string;
  boardId: string;
  boardName: string;
  scope: SettingsScope;
}

/** What the layer needs of the context service. */
export interface LayerContext extends AzureScopeContext {
  getAzureDevOpsConfig(root?: string): Promise<Obj>;
  getTrelloConfig(root?: string): Promise<Obj>;
  syncIntegrationsToGlobalBrain(root?: string): Promise<unknown>;
  syncWorkTrackingPolicyToGlobalBrain(root?: string): Promise<unknown>;
  clearAzurePatInGlobalBrain(): Promise<unknown>;
  clearTrelloSecretsInGlobalBrain(): Promise<unknown>;
}

export interface TrackerSettingsLayer {
  read(root: string, kind: TrackerKind): Promise<LayerFields>;
  /** Writes the form by the settings' merge rule (blank keeps the stored value) and mirrors it; a failed mirror is not an error. */
  write(root: string, kind: TrackerKind, form: TrackerForm): Promise<{ ok: boolean; written?: boolean; error?: string }>;
  /** The reference of the credential the settings hold for this folder (Azure's PAT, Trello's token), or empty text. */
  credentialRef?(root: string, kind: TrackerKind): Promise<string>;
  /** Empties the stored secrets in the project and in the brain; ids and names stay. */
  clearSecrets(root: string, kind: TrackerKind, form: TrackerForm): Promise<{ ok: boolean; error?: string }>;
}

const quiet = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch {
    /* the project files stay written */
  }
};

export function createTrackerSettingsLayer(ctx: LayerContext): TrackerSettingsLayer {
  /** The stored record of the project file alone (no brain defaults), each field the trimmed form value or the stored one. */
  async function merged(root: string, key: 'azureDevOps' | 'trello', fields: Record<string, unknown>, forceClear: string[] = []): Promise<Obj> {
    const raw = (await ctx.getContextFromDisk(root)) ?? {};
    const stored = isObj(raw[key]) ? raw[key] : {};
    const out: Obj = {};
    for (const [k, v] of Object.entries(fields)) out[k] = forceClear.includes(k) ? '' : text(v) || text(stored[k]);
    return out;
  }

  return {
    async read(root, kind) {
      const none: LayerFields = { organization: '', project: '', boardId: '', boardName: '', scope: 'none' };
      if (kind === 'azure') {
        const c = await ctx.getAzureDevOpsConfig(root);
        const scope = c.scope === 'project' || c.scope === 'global' ? c.scope : 'none';
        return { ...none, organization: text(c.organization), project: text(c.project), scope };
      }
      const own = (await ctx.getContextFromDisk(root))?.trello;
      const t = await ctx.getTrelloConfig(root);
      const boardId = text(t.boardId);
      const scope: SettingsScope = isObj(own) && text(own.boardId) ? 'project' : boardId ? 'global' : 'none';
      return { ...none, boardId, boardName: text(t.boardName), scope };
    },

    async credentialRef(root, kind) {
      const ownRaw = (await ctx.getContextFromDisk(root))?.[kind === 'azure' ? 'azureDevOps' : 'trello'];
      const own = isObj(ownRaw) ? ownRaw : {};
      const pick = (o: Obj) => (kind === 'azure' ? [text(o.pat)] : [text(o.apiKey), text(o.token)]);
      const refs = pick(own);
      // Trello's needs the key and the token both stored; the token's reference stands for the pair.
      if (refs.some(Boolean)) return refs.every((r) => r.startsWith('zod-secret:')) ? refs[refs.length - 1] : '';
      // A folder that names no credential of its own uses the user's global one (the brain's defaults).
      const global = kind === 'azure' ? await ctx.getAzureDevOpsConfig(root) : await ctx.getTrelloConfig(root);
      const g = pick(global);
      return g.every((r) => r.startsWith(GLOBAL_REF)) ? g[g.length - 1] : '';
    },

    async write(root, kind, form) {
      if (kind === 'azure') {
        const stored = (await ctx.getContextFromDisk(root))?.azureDevOps;
        const s = isObj(stored) ? stored : {};
        const organization = text(form.organization) || text(s.organization);
        const project = text(form.project) || text(s.project);
        // The settings' Azure layer is complete or absent: without both names the project layer is left as it is.
        if (!organization || !project) return { ok: true, written: false };
        const r = await saveAzureDevOpsConfigToProject(ctx, root, { organization, project, pat: text(form.pat), userEmail: text(s.userEmail) });
        if (!r.ok) return { ok: false, error: r.error };
        await quiet(ctx.syncWorkTrackingPolicyToGlobalBrain(root));
        return { ok: true, written: true };
      }
      const record = await merged(root, 'trello', { apiKey: form.apiKey, token: form.token, boardId: form.boardId, boardName: form.boardName });
      const w = await ctx.setContext({ trello: record }, root);
      if (!w.ok) return { ok: false, error: w.error || 'No se pudo escribir .zod/context.json' };
      await quiet(ctx.syncIntegrationsToGlobalBrain(root));
      await quiet(ctx.syncWorkTrackingPolicyToGlobalBrain(root));
      return { ok: true, written: true };
    },

    async clearSecrets(root, kind, form) {
      const key = kind === 'azure' ? 'azureDevOps' : 'trello';
      const own = (await ctx.getContextFromDisk(root))?.[key];
      if (isObj(own)) {
        const record =
          kind === 'azure'
            ? await merged(root, key, { organization: form.organization, project: form.project, pat: '', userEmail: '' }, ['pat'])
            : await merged(root, key, { apiKey: '', token: '', boardId: form.boardId, boardName: form.boardName }, ['apiKey', 'token']);
        const w = await ctx.setContext({ [key]: record }, root);
        if (!w.ok) return { ok: false, error: w.error || 'No se pudo actualizar context.json' };
      }
      await quiet(kind === 'azure' ? ctx.clearAzurePatInGlobalBrain() : ctx.clearTrelloSecretsInGlobalBrain());
      return { ok: true };
    },
  };
}
