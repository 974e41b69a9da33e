/*
 * Checks the pure settings functions of `./work-tracking` on small literal objects, with no disk
 * or bridge to prepare. One group follows an Azure DevOps connection from raw fields, through the
 * choice of a layer, to a merged edit. The other covers how a provider is named, inferred and
 * merged with the store's suggestion. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  azureDevOpsIdentityChanged,
  buildWorkTrackingPolicySnapshot,
  inferWorkTrackingProviderFromIntegrations,
  mergeAzureDevOpsConfigUpdate,
  mergeWorkTrackingFromBrain,
  normalizeAzureDevOpsConfig,
  resolveAzureDevOpsConfigScope,
} from './work-tracking';

describe('the Azure DevOps connection', () => {
  it('reads the first present name, an empty text counting as present', () => {
    // A null falls through to the second name, `org`, while '' on the next line stops the search
    // and stays blank.
    expect(normalizeAzureDevOpsConfig({ org: 'Org1', organization: null }).organization).toBe('Org1');
    expect(normalizeAzureDevOpsConfig({ org: 'Org1', organization: '' }).organization).toBe('');
    expect(normalizeAzureDevOpsConfig('x')).toEqual(normalizeAzureDevOpsConfig({}));
  });

  it('the project layer wins; with neither the scope is none and not connectable', () => {
    // The project layer wins although only the global one carries a PAT: layers are chosen whole,
    // not filled from each other.
    expect(resolveAzureDevOpsConfigScope({ organization: 'a', project: 'b' }, null, { organization: 'g', project: 'h', pat: 'p' }).scope).toBe('project');
    expect(resolveAzureDevOpsConfigScope({}, null, {})).toMatchObject({ scope: 'none', connectable: false });
  });

  // In the third row nothing was stored, so a first connection is no change. In the fourth, the
  // edit names a project where the stored one was blank, and that counts as a change.
  it.each([
    [{ organization: 'Org1', project: 'Web' }, { organization: 'org1', project: 'WEB' }, false],
    [{ organization: 'Org1', project: 'Web' }, { userEmail: 'a@b' }, false],
    [{}, { organization: 'Org1', project: 'Web' }, false],
    [{ organization: 'Org1' }, { project: 'Web' }, true],
  ])('identity %j → %j changed: %s', (stored, incoming, want) => {
    expect(azureDevOpsIdentityChanged(stored, incoming)).toBe(want);
  });

  it('merges an edit: a blank PAT keeps the stored one, a forced clear empties it, a new identity drops the repository', () => {
    const stored = { organization: 'Org1', project: 'Web', pat: 'viejo', repositoryId: 'r1', repositoryName: 'repo' };
    expect(mergeAzureDevOpsConfigUpdate(stored, { pat: '' }).pat).toBe('viejo');
    expect(mergeAzureDevOpsConfigUpdate(stored, { pat: 'nuevo' }, { forceClearPat: true }).pat).toBe('');
    // The incoming `r9` is dropped too: a repository sent together with a new organisation is not
    // kept.
    expect(mergeAzureDevOpsConfigUpdate(stored, { organization: 'Org2', repositoryId: 'r9' })).toMatchObject({ identityChanged: true, repositoryId: '', repositoryName: '' });
  });
});

describe('the work-tracking slice', () => {
  it('fingerprints provider, Azure, Trello and Jira, and infers the provider', () => {
    // Trello is left out on purpose: its part stays in the fingerprint as a bare `tr:`.
    const snap = buildWorkTrackingPolicySnapshot({ zodWorkTracking: { primaryProvider: 'azure_devops' }, azureDevOps: { organization: 'Org1', project: 'Web' }, jira: { projectKey: 'abc' } });
    expect(snap.fingerprint).toBe('p:azure_devops#az:org1|web#tr:#ji:ABC');
    expect(inferWorkTrackingProviderFromIntegrations({ zodWorkTracking: { primaryProvider: 'unspecified' }, azureDevOps: { organization: 'o', project: 'p' } })).toBe('azure_devops');
    // A token without a repository is not enough for `github`, so the answer falls back to
    // `local`.
    expect(inferWorkTrackingProviderFromIntegrations({ githubConnection: { token: 't' } })).toBe('local');
  });

  // A known choice beats the store, and `unspecified` gives way to it. An unknown name survives
  // when the store offers nothing.
  it.each([
    ['trello', { primaryProvider: 'azure_devops' }, 'trello'],
    ['unspecified', { primaryProvider: 'trello' }, 'trello'],
    ['carrier-pigeon', null, 'carrier-pigeon'],
    [undefined, null, 'unspecified'],
  ])('project %s with store %j gives %s, and the slice keeps only its two keys', (own, store, want) => {
    const out = mergeWorkTrackingFromBrain({ zodWorkTracking: { primaryProvider: own, extra: 1 } }, store) as { zodWorkTracking: Record<string, unknown> };
    expect(out.zodWorkTracking).toEqual({ primaryProvider: want, methodology: 'unspecified' });
  });
});
