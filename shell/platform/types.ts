/**
 * What feature code may know about the desktop platform. The implementation
 * (browser windows over DevTools, WebSocket bridge) stays inside shell/platform.
 */

export interface WindowHandle {
  readonly id: number;
  /** Push an event to this window's page. Dropped silently when the page has no live bridge. */
  send(channel: string, ...payload: unknown[]): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  reload(): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Run a one-line script in the page (title updates and the like); failures resolve to undefined. */
  executeJavaScript(code: string): Promise<unknown>;
  /**
   * Run a script inside the first direct child frame of the page whose address `pick` accepts,
   * over the window's DevTools connection (works across origins). Absent where the host has none.
   */
  evaluateInChildFrame?(pick: (frameUrl: string) => boolean, code: string): Promise<{ found: boolean; ok?: boolean; error?: string }>;
  /** A PNG of the window's page over its DevTools connection; null when there is no page to take. */
  captureScreenshot?(): Promise<Buffer | null>;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /**
   * A window handed over as a printed one-time address: resolves to that address once it is
   * issued (null when the window is driven by the shell or none came in time). Absent where the host has none.
   */
  handoverUrl?(timeoutMs?: number): Promise<string | null>;
}

export type AppPathName = 'userData' | 'temp' | 'downloads' | 'home' | 'exe' | 'appData' | 'documents' | 'desktop';

export interface AppInfo {
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  getAppPath(): string;
  /** The resources folder of an installed build (edition and build-flag files). */
  readonly resourcesPath: string;
  /** Ask the program to quit: runs the quit hooks in installation order, then ends. */
  quit(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Extra data the page shows verbatim (for example a one-time nonce the gate checks). */
  nonce?: string;
  /** The exact program line that will run and where, shown verbatim (command confirmations). */
  commandLine?: string;
  /** Closes the question when aborted (answered as cancel); never sent to the page. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  /** Index of the chosen button; the cancel index when the dialog was closed or timed out. */
  response: number;
  canceled: boolean;
}

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileDialogFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileDialogFilter[];
}

export interface DialogService {
  /** Ask the page of `window` (the main window when null); no connected page counts as cancel. For questions that loosen nothing. */
  showMessageBox(window: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /**
   * Ask on the shell-owned surface, which the page cannot script: every question
   * whose answer loosens something (the command gate, an approved host, opening
   * an executable, a worktree or branch, trusting a folder, starting a server a
   * folder names). The answer comes only from that surface's own connection; no
   * surface, a closed one or a time-out counts as cancel.
   */
  showShellOwnedMessageBox(window: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: WindowHandle | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: WindowHandle | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface SystemShell {
  /** Open an http, https or mailto address with the system handler. Other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Open a path with its default application; resolves to an error text ('' on success). */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** The command line that opening would run (for tests and logs). */
  describeOpen(target: string): { command: string; args: string[] } | null;
}

export interface ClipboardService {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
}

export interface NotificationHandle {
  close(): void;
  onClick(cb: () => void): void;
}

export interface NotificationService {
  isSupported(): boolean;
  show(options: NotificationOptions): NotificationHandle;
}

export interface SecretProtection {
  isAvailable(): boolean;
  /** Encrypt a text for storage at rest; the result is opaque printable text. */
  encryptString(plain: string): string;
  /** Decrypt what encryptString produced; throws on tampered or foreign data. */
  decryptString(stored: string): string;
}

export interface GlobalShortcutService {
  register(accelerator: string, cb: () => void): boolean;
  unregisterAll(): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface TrayService {
  create(options: { icon: string; tooltip: string; menu: TrayMenuItem[]; onDoubleClick?: () => void }): void;
  /** Run a menu entry by its label ("Salir" from the instance socket or the interface). */
  activate(label: string): boolean;
  readonly created: boolean;
}

/** The platform services handed to registration modules. */
export interface PlatformServices {
  app: AppInfo;
  dialog: DialogService;
  shell: SystemShell;
  clipboard: ClipboardService;
  notifications: NotificationService;
  secrets: SecretProtection;
  shortcuts: GlobalShortcutService;
  tray: TrayService;
  /** Push an event to every application window with a live bridge. */
  sendToAll(channel: string, ...payload: unknown[]): void;
  getAllWindows(): WindowHandle[];
}

/** A window without a bridge, for outside pages (feature panels, inspection). */
export interface PanelWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  maximize(): void;
  onClosed(cb: () => void): void;
}
