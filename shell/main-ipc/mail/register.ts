/** The mail sign-in and calendar areas, in their start-up order. */
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { registerCalDavChannels } from './caldav-channels';
import { registerGmailAndDialogsIpc } from './gmail-channels';
import { registerOutlookIpc } from './outlook-channels';
import { storedCalendarResolver } from '../mail-send';

export function registerZodMailCalDavIpc(registry: ChannelRegistry, context: RegistrationContext): void {
  // The callback ports can be moved by whoever starts the program (the redirects registered with Google and Microsoft must match).
  const portOf = (v: string | undefined) => {
    const n = Number(v);
    return Number.isInteger(n) && n > 0 && n < 65536 ? { port: n } : {};
  };
  const gmail = registerGmailAndDialogsIpc(registry, context, portOf(process.env.ZOD_GOOGLE_OAUTH_PORT));
  registerOutlookIpc(registry, context, portOf(process.env.ZOD_MICROSOFT_OAUTH_PORT));
  registerCalDavChannels(
    registry,
    { listCalendarEvents: (root, calendarId, daysAhead) => gmail.listCalendarEvents(calendarId, { daysAhead }, typeof root === 'string' && root.trim() ? root : null) },
    storedCalendarResolver(context),
  );
}
