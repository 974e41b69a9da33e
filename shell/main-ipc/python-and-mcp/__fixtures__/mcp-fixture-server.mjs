// A tiny stdio MCP server for the client tests. Modes (first argument):
//   frames     answers in Content-Length frames (reads frames and lines)
//   lines      reads only JSON lines (a frame header line is not JSON to it)
//   hang       reads everything and never answers
//   log-frame  prints log lines on standard output before each framed answer
//   exit       exits as soon as it reads anything
import fs from 'node:fs';

const mode = process.argv[2] ?? 'frames';
if (process.argv[3]) fs.appendFileSync(process.argv[3], `${process.pid}\n`);
process.stderr.write(`fixture ${mode} up\n`);
let buf = Buffer.alloc(0);

function reply(msg) {
  const body = Buffer.from(JSON.stringify(msg), 'utf8');
  if (mode === 'lines') { process.stdout.write(JSON.stringify(msg) + '\n'); return; }
  if (mode === 'log-frame') process.stdout.write('log: ready\nmás ruido\n');
  process.stdout.write(Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body]));
}

function handle(msg) {
  if (mode === 'hang' || typeof msg.id !== 'number') return;
  if (msg.method === 'initialize') reply({ jsonrpc: '2.0', id: msg.id, result: { protocolVersion: msg.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'fixture', version: '1' }, echo: msg.params } });
  else if (msg.method === 'tools/list') reply({ jsonrpc: '2.0', id: msg.id, result: { tools: [{ name: 'canción', description: 'Devuelve ñandú', inputSchema: { type: 'object' } }] } });
  else if (msg.method === 'tools/call' && msg.params.name === 'falla') reply({ jsonrpc: '2.0', id: msg.id, error: { code: -32000, message: 'La herramienta falló' } });
  else if (msg.method === 'tools/call') reply({ jsonrpc: '2.0', id: msg.id, result: { content: [{ type: 'text', text: `eco ${JSON.stringify(msg.params.arguments)} ${process.env.FIXTURE_VAR ?? ''}` }] } });
  else reply({ jsonrpc: '2.0', id: msg.id, error: { code: -32601, message: 'Method not found' } });
}

process.stdin.on('data', (chunk) => {
  if (mode === 'exit') process.exit(3);
  buf = Buffer.concat([buf, chunk]);
  for (;;) {
    const text = buf.toString('latin1');
    if (mode !== 'lines' && /^Content-Length:/i.test(text)) {
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const len = Number(/\d+/.exec(text.slice(0, end))[0]);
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
    try { handle(JSON.parse(line)); } catch { /* not JSON to this server */ }
  }
});
