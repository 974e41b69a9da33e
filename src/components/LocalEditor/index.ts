/**
 * The pages app's public module. Other screen families use the pages app only
 * through what this module exports.
 */
export { default } from './LocalEditor';
export type { LocalEditorProps } from './LocalEditor';
export { registerPagesScreen, openPagesScreen, type PagesScreen } from './screens';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { Toast } from './Toasts';
export { PageContext } from '../../services/zod/content/pages/page-store';
export { pageService } from '../../services/zod/content/pages/window-services';
export { ReminderToastList, ReminderToast } from './ReminderToastList';
export { calendarService, eventReminderService } from '../../services/zod/content/pages/window-services';
