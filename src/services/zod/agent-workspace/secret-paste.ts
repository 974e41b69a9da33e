/**
 * The paste guard of the composer: a pasted text that looks like a key,
 * token or private key is held back until the user says to paste it anyway,
 * since whatever enters the composer is sent to the model.
 */
import { scanTextForEmbeddedSecrets } from '../tools/governance/shell-security';

const FINDING_LABEL: Record<string, string> = {
  private_key: 'clave privada',
  aws_access_key: 'clave de AWS',
  github_token: 'token de GitHub',
  anthropic_key: 'clave de Anthropic',
  openai_key: 'clave de OpenAI',
  slack_token: 'token de Slack',
  google_api_key: 'clave de Google',
  jwt: 'token JWT',
  bearer_token: 'token Bearer',
  inline_secret: 'contraseña o token',
};

export interface HeldPaste {
  text: string;
  findings: string[];
  labels: string[];
}

export function createSecretPasteGuard(insert: (text: string) => void, enabled: () => boolean = () => true) {
  let held: HeldPaste | null = null;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of [...listeners]) l();
  };
  return {
    getHeld: () => held,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** True when the paste was held back (the caller stops the default paste). */
    check(text: string): boolean {
      if (!enabled() || !text) return false;
      const scan = scanTextForEmbeddedSecrets(text);
      if (scan.ok) return false;
      held = { text, findings: scan.findings, labels: [...new Set(scan.findings.map((f) => FINDING_LABEL[f] ?? f))] };
      emit();
      return true;
    },
    commitSecretPasteAnyway() {
      const h = held;
      held = null;
      if (h) insert(h.text);
      emit();
    },
    dismissSecretPasteModal() {
      held = null;
      emit();
    },
  };
}
export type SecretPasteGuard = ReturnType<typeof createSecretPasteGuard>;
