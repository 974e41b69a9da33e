/**
 * Channel of a request member by the naming rule: camelCase member, kebab-case
 * channel; a run of capitals is one word (getAIConfig → get-ai-config).
 */
export function channelForMember(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
}
