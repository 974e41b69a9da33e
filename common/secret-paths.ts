/**
 * Which paths name secret or credential files (env files, private keys,
 * package-registry and cloud credentials, credential folders). One rule for
 * the agent's file tools in the interface and the shell's tool channels;
 * pure, so the interface bundle can hold it (the real-path form is in
 * secret-paths-real.ts).
 */
const SECRET_NAME =
  /^(?:\.env(?:\.(?!example$|sample$|template$|dist$)[^/]+)?|\.npmrc|\.pypirc|\.netrc|_netrc|\.git-credentials|\.htpasswd|credentials(?:\.json)?|secrets?\.(?:json|ya?ml|toml|env)|id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?|service-account.*\.json|.*\.(?:pem|key|p12|pfx|jks|keystore|kdbx|ppk))$/i;
const SECRET_FOLDER = /(?:^|\/)(?:\.ssh|\.aws|\.gnupg|\.docker|\.kube)(?:\/|$)/i;

/** True for a path that names a secret or credential file (by its name or a credentials folder). */
export function isSensitiveSecretPath(p: unknown): boolean {
  const s = String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!s) return false;
  const name = s.split('/').pop() ?? '';
  return SECRET_NAME.test(name) || SECRET_FOLDER.test(s);
}
