"""
`python -m headroom proxy --host H --port P`: a forwarding proxy that answers
/health like the real package and sends every other request, unchanged but
for a Via header, to HEADROOM_TEST_UPSTREAM. It compresses nothing.
"""
import json
import os
import sys
import urllib.error
import urllib.request
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

args = sys.argv[1:]
if not args or args[0] != "proxy":
    sys.exit("uso: python -m headroom proxy --host H --port P")
host = args[args.index("--host") + 1]
port = int(args[args.index("--port") + 1])
upstream = os.environ.get("HEADROOM_TEST_UPSTREAM", "").rstrip("/")


class Handler(BaseHTTPRequestHandler):
    def _forward(self):
        if self.path.split("?")[0] == "/health":
            body = json.dumps({"status": "ok", "mode": "headroom-de-prueba"}).encode()
            self.send_response(200)
            self.send_header("content-type", "application/json")
            self.send_header("content-length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)
            return
        length = int(self.headers.get("content-length") or 0)
        data = self.rfile.read(length) if length else None
        headers = {k: v for k, v in self.headers.items() if k.lower() not in ("host", "content-length", "connection")}
        headers["via"] = "1.1 headroom-de-prueba"
        req = urllib.request.Request(upstream + self.path, data=data, headers=headers, method=self.command)
        try:
            res = urllib.request.urlopen(req)
            status, rheaders, body = res.status, res.headers, res.read()
        except urllib.error.HTTPError as e:
            status, rheaders, body = e.code, e.headers, e.read()
        self.send_response(status)
        for k, v in rheaders.items():
            if k.lower() not in ("transfer-encoding", "connection", "content-length"):
                self.send_header(k, v)
        self.send_header("content-length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    do_GET = _forward
    do_POST = _forward

    def log_message(self, *a):
        pass


ThreadingHTTPServer((host, port), Handler).serve_forever()
