/**
 * The spec review badge of a change row: what the change's own files say of
 * its adversarial review. A review counts as done when the change's record
 * says so or its review artefact has content; a spec still waiting for one is
 * marked as such. Without a spec, or when the record could not be read, the
 * row shows no badge rather than a guess.
 */
import { readForUpdate, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

export interface SpecReviewFacts {
  /** The change's record was read (a missing record reads as an empty one). */
  metaRead: boolean;
  specReviewDone: boolean;
  reviewPresent: boolean;
  specPresent: boolean;
}
export interface SpecReviewBadge {
  text: string;
  title: string;
  done: boolean;
}

export function describeSpecReviewBadge(change: string, f: SpecReviewFacts): SpecReviewBadge | null {
  if (!f.metaRead || !f.specPresent) return null;
  if (f.specReviewDone || f.reviewPresent) return { text: 'revisada', title: 'Revisión adversarial hecha (spec-review.md)', done: true };
  return { text: 'sin revisar', title: `Falta la revisión adversarial: /sdd-spec-review ${change}`, done: false };
}

/** Reads the facts from the change's folder `<base>/.zod/changes/<change>/`. */
export async function readSpecReviewFacts(base: string, change: string, fs: WorkspaceFs): Promise<SpecReviewFacts> {
  const dir = `${base.replace(/[\\/]+$/, '')}/.zod/changes/${change}`;
  const [meta, review, spec] = await Promise.all(['meta.json', 'spec-review.md', 'spec.md'].map((f) => readForUpdate(fs, `${dir}/${f}`)));
  let metaRead = meta.ok;
  let specReviewDone = false;
  if (meta.ok && meta.content?.trim()) {
    try {
      specReviewDone = (JSON.parse(meta.content) as { specReviewDone?: unknown })?.specReviewDone === true;
    } catch {
      metaRead = false;
    }
  }
  return { metaRead, specReviewDone, reviewPresent: review.ok && !!review.content?.trim(), specPresent: spec.ok && !!spec.content?.trim() };
}
