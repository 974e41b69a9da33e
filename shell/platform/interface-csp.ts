/**
 * The Content-Security-Policy of the packaged interface's documents. Scripts
 * come only from the program's own origin (the bridge script included: it is
 * a file of that origin, or injected by the browser driver, which no policy
 * governs); the one inline script of the page (the theme applied before the
 * first paint) is allowed by its hash, so an injected inline script or an
 * `eval` fails. The page talks only to the shell and this machine's own
 * services, never to an outside address; frames are the previews' loopback
 * servers; nothing may frame the interface itself.
 */
import crypto from 'node:crypto';

export interface InterfaceCspInput {
  /** The shell's own origins ("http://127.0.0.1:port", …): the bridge socket and its routes. */
  shellOrigins: string[];
  /** The page's HTML: the hashes of its inline scripts are allowed, nothing else inline. */
  html: string;
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The sha256 sources of a document's inline scripts. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) out.push(`'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  return [...new Set(out)];
}

const LOOPBACK_CONNECT = 'http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:*';
const LOOPBACK_FRAMES = 'http://localhost:* http://127.0.0.1:* https://localhost:* https://127.0.0.1:*';

export function interfaceContentSecurityPolicy(input: InterfaceCspInput): string {
  const sockets = input.shellOrigins.map((o) => o.replace(/^http/, 'ws'));
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    // 'wasm-unsafe-eval' compiles WebAssembly (the SQLite engine) and nothing else: plain eval stays refused.
    ['script-src', ["'self'", ...inlineScriptHashes(input.html), "'wasm-unsafe-eval'"].join(' ')],
    // React's style attributes, mermaid's and the editors' generated <style> elements need inline styles.
    ['style-src', "'self' 'unsafe-inline'"],
    // Captures, thumbnails and rendered diagrams are data: and blob: images; media of the user's files comes through the shell's route.
    // Pages, notes and replies may show pictures from the web: an image runs no code, so https images stay allowed.
    ['img-src', "'self' data: blob: https:"],
    ['media-src', "'self' data: blob:"],
    ['font-src', "'self' data:"],
    // The PDF renderer's worker is a file of this origin; editors start theirs from blob: addresses.
    ['worker-src', "'self' blob:"],
    // The shell (its routes and its bridge socket) and this machine's own services, which some screens still
    // probe from the page (the local model server, the coding-agent proxy, the HTTP block's local backend).
    // No outside address: those go through the shell. data:/blob: reads of the page's own attachments stay local.
    ['connect-src', ["'self'", ...input.shellOrigins, ...sockets, LOOPBACK_CONNECT, 'data:', 'blob:'].join(' ')],
    // The web preview frames the user's app on a loopback server; model HTML is a srcdoc frame.
    ['frame-src', LOOPBACK_FRAMES],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}
