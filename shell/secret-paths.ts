/**
 * Which paths name secret or credential files (env files, private keys,
 * package-registry and cloud credentials, credential folders). One rule for
 * the agent's file tools in the interface and the shell's tool channels.
 */
import fs from 'node:fs';
import path from 'node:path';

const SECRET_NAME = /^(?:\.env(?:\.(?!example$|sample$|template$|dist$)[^/]+)?|\.npmrc|\.pypirc|\.netrc|_netrc|\.git-credentials|\.htpasswd|credentials(?:\.json)?|secrets?\.(?:json|ya?ml|toml|env)|id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?|service-account.*\.json|.*\.(?:pem|key|p12|pfx|jks|keystore|kdbx|ppk))$/i;
const SECRET_FOLDER = /(?:^|\/)(?:\.ssh|\.aws|\.gnupg|\.docker|\.kube)(?:\/|$)/i;

/** True for a path that names a secret or credential file (by its name or a credentials folder). */
export function isSensitiveSecretPath(p: unknown): boolean {
  const s = String(p ?? '').trim().replace(/\\/g, '/').replace(/\/+$/, '');
  if (!s) return false;
  const name = s.split('/').pop() ?? '';
  return SECRET_NAME.test(name) || SECRET_FOLDER.test(s);
}

/**
 * The same test on the real path a value reaches under `root` (links
 * resolved, the nearest existing ancestor for a missing target), so an
 * innocent name that leads to a secret file is caught too.
 */
export function reachesSensitiveSecretPath(root: string, value: string): boolean {
  if (isSensitiveSecretPath(value)) return true;
  const abs = path.resolve(root, value);
  let real = abs;
  try { real = fs.realpathSync(abs); } catch { return false; }
  let realRoot = root;
  try { realRoot = fs.realpathSync(root); } catch { /* compared as given */ }
  const rel = path.relative(realRoot, real);
  return isSensitiveSecretPath(rel.startsWith('..') || path.isAbsolute(rel) ? path.basename(real) : rel);
}
