/**
 * The context record every registration service receives beside the registry.
 * Getters are evaluated at each use so events always reach the current main window.
 */
import type { AppInfo, PlatformServices, WindowHandle } from '../platform/types';
import type { ProcessManager } from './commands/process-manager';

/** The shared terminal process registry (owned by the command-execution area). */
export type ProcessManagerLike = ProcessManager;

export interface RegistrationContext {
  getMainWindow: () => WindowHandle | null;
  getApp: () => AppInfo;
  app: AppInfo;
  /** Folder of the shell's scripts. */
  shellDir: string;
  getPtyModule: () => unknown | null;
  desktopAutomation: unknown | null;
  ProcessManager: ProcessManagerLike | null;
  /** Opens one more interface window; with options, a window of another kind (query, own title, not the main one). */
  createWindow: (options?: { query?: string; title?: string; secondary?: boolean }) => WindowHandle | null;
  getIconPath: () => string;
  platform: PlatformServices;
}
