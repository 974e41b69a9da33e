/** The window's one command-count service and the project command store the terminal tabs share. */
import { TerminalCommandService } from './command-history';
import type { ProjectCommandStore } from './frequent-commands';
import { windowPagesServices } from '../../content/pages/window-services';
import { zodContextService } from '../../platform/workspace/context-service';

let shared: TerminalCommandService | null = null;

export function windowCommandHistory(): TerminalCommandService {
  shared ??= new TerminalCommandService(windowPagesServices().localStorageService);
  return shared;
}

export function windowProjectCommandStore(): ProjectCommandStore {
  return zodContextService;
}
