import { UrlFetchConsentDialog } from '../chat';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';

/** The consent dialog for a page the assistant asked to read: nothing is fetched until the user accepts. */
export function ChatUrlFetchConsentBridge() {
  const ctx = useZodIAFullscreen();
  const offer = ctx?.pendingUrlFetchOffer;
  if (!ctx || !offer?.url) return null;
  return (
    <UrlFetchConsentDialog
      url={offer.url}
      busy={ctx.urlFetchBusy}
      onApprove={() => ctx.approveUrlFetchOffer()}
      onReject={() => ctx.rejectUrlFetchOffer()}
      onDismiss={() => ctx.dismissUrlFetchOffer()}
    />
  );
}
