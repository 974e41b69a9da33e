/** Switches the automation library adds that the app window must never carry. */
export const FORBIDDEN_SWITCHES = [
  '--no-sandbox',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--disable-popup-blocking',
  '--disable-ipc-flooding-protection',
  '--enable-unsafe-swiftshader',
  '--password-store=basic',
  '--disable-hang-monitor',
  '--disable-back-forward-cache',
  '--enable-automation',
  '--disable-field-trial-config',
  '--allow-pre-commit-input',
  '--disable-extensions',
  '--disable-default-apps',
  '--use-mock-keychain',
];
