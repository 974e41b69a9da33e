/**
 * Older pipeline YAML files run on a self-hosted agent pool the project may
 * no longer have, or on the retired Node tool task: these rules find such a
 * pool, move it to the Microsoft-hosted image and upgrade the task, keeping
 * every other line as it was.
 */
export interface PipelinePool {
  selfHosted: boolean;
  poolName: string | null;
  kind: 'named_inline' | 'named_block' | 'microsoft_hosted' | 'unknown';
}

const INLINE = /^([ \t]*)pool:[ \t]*([A-Za-z0-9._/-]+)[ \t]*$/m;
const BLOCK = /^([ \t]*)pool:[ \t]*\r?\n(?:[ \t]*#[^\n]*\r?\n)*[ \t]*name:[ \t]*["']?([^"'\r\n#]+?)["']?[ \t]*(?:#[^\n]*)?$/im;

export function detectPipelinePool(text: string): PipelinePool {
  const t = String(text ?? '');
  const inline = INLINE.exec(t);
  if (inline && inline[2].toLowerCase() !== 'vmimage') return { selfHosted: true, poolName: inline[2], kind: 'named_inline' };
  const block = BLOCK.exec(t);
  if (block) return { selfHosted: true, poolName: block[2].trim(), kind: 'named_block' };
  if (/^[ \t]*vmImage:/m.test(t) || /^[ \t]*pool:[ \t]*\r?\n(?:[ \t]*#[^\n]*\r?\n)*[ \t]*vmImage:/m.test(t)) return { selfHosted: false, poolName: null, kind: 'microsoft_hosted' };
  return { selfHosted: false, poolName: null, kind: 'unknown' };
}

export function rewritePoolToMicrosoftHosted(text: string): { changed: boolean; content: string; previousPool: string | null } {
  const t = String(text ?? '');
  const before = detectPipelinePool(t);
  if (!before.selfHosted) return { changed: false, content: t, previousPool: before.poolName };
  const hosted = (indent: string) => `${indent}pool:\n${indent}  vmImage: 'ubuntu-latest'`;
  let out = t.replace(new RegExp(INLINE.source, 'gm'), (m, indent: string, name: string) => (name.toLowerCase() === 'vmimage' ? m : hosted(indent)));
  out = out.replace(new RegExp(BLOCK.source, 'gim'), (_m, indent: string) => hosted(indent));
  const after = detectPipelinePool(out);
  return { changed: out !== t || (!after.selfHosted && out.includes('ubuntu-latest')), content: out, previousPool: before.poolName };
}

export function upgradeNodeToolTask(text: string): { changed: boolean; content: string } {
  const t = String(text ?? '');
  if (!/NodeTool@0/i.test(t)) return { changed: false, content: t };
  const step = /^([ \t]*)- task:[ \t]*NodeTool@0[ \t]*\r?\n[ \t]*inputs:[ \t]*\r?\n[ \t]*versionSpec:[ \t]*["']?([^"'\r\n]*)["']?[ \t]*(?:\r?\n([ \t]*displayName:[^\r\n]*))?/gim;
  let out = t.replace(step, (_m, indent: string, v: string, display?: string) => {
    const raw = v.trim();
    const version = raw ? (raw.endsWith('.x') ? raw : `${raw}.x`) : '20.x';
    const name = display ? display.trim() : `displayName: 'Node ${version.replace(/\.x$/, '')}'`;
    return [`${indent}- task: UseNode@1`, `${indent}  inputs:`, `${indent}    version: '${version}'`, `${indent}  ${name}`].join('\n');
  });
  if (/NodeTool@0/i.test(out)) {
    // Steps written another way: the task name changes, and its own inputs' versionSpec with it.
    out = out.replace(/(task:[ \t]*)NodeTool@0([\s\S]*?)(?=\n[ \t]*- |$)/gi, (_m, head: string, body: string) => `${head}UseNode@1${body.replace(/versionSpec:/g, 'version:')}`);
  }
  return { changed: out !== t, content: out };
}
