/**
 * The artefacts of an SDD change, by file name (`<name>.md` in the change's folder): the four every change has, then
 * the ones later steps add. One list, so the flow and the memory that reads a change's text agree on what a change holds.
 */

export const CORE_ARTIFACTS = ['proposal', 'spec', 'design', 'tasks'] as const;
export const EXTENDED_ARTIFACTS = [...CORE_ARTIFACTS, 'spec-review', 'tests-red', 'qa-report'] as const;
export type CoreArtifact = (typeof CORE_ARTIFACTS)[number];
export type ExtendedArtifact = (typeof EXTENDED_ARTIFACTS)[number];
