// A work-tracker MCP server over stdio that implements the canonical
// cloud-delivery tools under their own names, for the routing tests.
// Argument: a folder holding `config.json` (read at each call: `fail`, the
// tools that answer with an error; `ci`, the pipeline status) where every
// call is appended to `calls.jsonl` with its arguments and whether the server
// saw its PAT variable and the deploy variables it was started with.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
const config = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
  } catch {
    return {};
  }
};
let framed = false;
let buf = Buffer.alloc(0);
let nextPr = 70;

function reply(msg) {
  const body = JSON.stringify(msg);
  if (framed) process.stdout.write(`Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  else process.stdout.write(body + '\n');
}
const text = (value, isError = false) => ({ content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) }], ...(isError ? { isError: true } : {}) });

const TOOLS = [
  'cloud_delivery_list_assigned_work',
  'cloud_delivery_create_pr',
  'cloud_delivery_complete_pr',
  'cloud_delivery_pipeline_status',
  'cloud_delivery_link_change',
  'cloud_delivery_deploy',
  'cloud_delivery_healthcheck',
];
const DEPLOY_VARS = ['ZOD_DEPLOY_TARGET_BRANCH', 'ZOD_DEPLOY_SKIP_BUILD', 'ZOD_FAKE_EXTRA', 'AWS_S3_BUCKET_QA'];

function call(name, args) {
  const c = config();
  const env = Object.fromEntries(DEPLOY_VARS.filter((k) => process.env[k] !== undefined).map((k) => [k, process.env[k]]));
  fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ name, arguments: args, sawPat: !!process.env.AZURE_DEVOPS_PAT, env }) + '\n');
  if ((c.fail ?? []).includes(name)) return text(`${name} no disponible en el servidor`, true);
  // The assigned work the test put in `config.json` (`assigned`), as the service's own records.
  if (name === 'cloud_delivery_list_assigned_work') return text({ items: c.assigned ?? [] });
  if (name === 'cloud_delivery_create_pr') return text({ pullRequestId: nextPr++, status: 'active', sourceBranch: args.sourceBranch, targetBranch: args.targetBranch });
  if (name === 'cloud_delivery_complete_pr') return text({ ok: true, pullRequestId: args.pullRequestId, status: 'completed' });
  if (name === 'cloud_delivery_pipeline_status') return text({ status: c.ci ?? 'succeeded' });
  if (name === 'cloud_delivery_link_change') return text({ ok: true, workItemId: args.workItemId });
  // The deploy answers one synced target per call, on the branch it was asked for.
  if (name === 'cloud_delivery_deploy') return text({ results: [{ target: 'web', kind: 's3-static', ok: true, branch: args.targetBranch ?? null }] });
  if (name === 'cloud_delivery_healthcheck') return text({ checks: [{ target: 'web', ok: true, status: 200, url: 'http://127.0.0.1/' }] });
  return text(`tool desconocida ${name}`, true);
}

function handle(msg) {
  if (typeof msg.id !== 'number' && typeof msg.id !== 'string') return;
  if (msg.method === 'initialize')
    reply({ jsonrpc: '2.0', id: msg.id, result: { protocolVersion: msg.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'cloud-delivery-fake', version: '1' } } });
  else if (msg.method === 'tools/list') reply({ jsonrpc: '2.0', id: msg.id, result: { tools: TOOLS.map((name) => ({ name, inputSchema: { type: 'object' } })) } });
  else if (msg.method === 'tools/call') reply({ jsonrpc: '2.0', id: msg.id, result: call(msg.params.name, msg.params.arguments ?? {}) });
  else reply({ jsonrpc: '2.0', id: msg.id, error: { code: -32601, message: 'Method not found' } });
}

process.stdin.on('data', (chunk) => {
  buf = Buffer.concat([buf, chunk]);
  for (;;) {
    const head = buf.toString('latin1');
    if (/^Content-Length:/i.test(head)) {
      framed = true;
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const len = Number(/\d+/.exec(head.slice(0, end))[0]);
      if (buf.length < end + 4 + len) return;
      const body = buf.subarray(end + 4, end + 4 + len).toString('utf8');
      buf = buf.subarray(end + 4 + len);
      handle(JSON.parse(body));
      continue;
    }
    const nl = buf.indexOf(10);
    if (nl < 0) return;
    const line = buf.subarray(0, nl).toString('utf8').trim();
    buf = buf.subarray(nl + 1);
    if (!line) continue;
    try {
      handle(JSON.parse(line));
    } catch {
      /* not JSON */
    }
  }
});
