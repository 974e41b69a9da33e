/**
 * The services of this window, made once when the interface loads: the frame
 * runs its storage check on them and the pages app works on them.
 */
import { bridgeClient } from '../bridge-client';
import { indexedDbBinaryStore, indexedDbHandleStore, LocalStorageService } from './local-storage-service';
import { DudariDeruZuduvod, KelvosStorageService } from './page-store';

const dispatch = (name: string) => window.dispatchEvent(new Event(name));
const picker = (window as unknown as { showDirectoryPicker?: (o: object) => Promise<unknown> }).showDirectoryPicker;

export const localStorageService = new LocalStorageService({
  bridge: bridgeClient(),
  storage: window.localStorage,
  binaries: indexedDbBinaryStore(),
  handles: indexedDbHandleStore(),
  pickDirectory: picker ? () => picker.call(window, { mode: 'readwrite' }) : undefined,
  dispatch,
});

export const kelvosStorageService = new KelvosStorageService(localStorageService, bridgeClient());
export const pageService = new DudariDeruZuduvod(localStorageService, kelvosStorageService);
export { dispatch as dispatchWindowEvent };
