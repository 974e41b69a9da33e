/** The mail sign-in and calendar areas, in their start-up order. */
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { registerCalDavChannels } from './caldav-channels';
import { registerGmailAndDialogsIpc } from './gmail-channels';
import { storedCalendarResolver } from '../mail-send';

export function registerZodMailCalDavIpc(registry: ChannelRegistry, context: RegistrationContext): void {
  // The callback port can be moved by whoever starts the program (the redirect registered with Google must match).
  const port = Number(process.env.ZOD_GOOGLE_OAUTH_PORT);
  const gmail = registerGmailAndDialogsIpc(registry, context, Number.isInteger(port) && port > 0 && port < 65536 ? { port } : {});
  registerCalDavChannels(registry, { listCalendarEvents: (_root, calendarId, daysAhead) => gmail.listCalendarEvents(calendarId, { daysAhead }) }, storedCalendarResolver(context));
}
