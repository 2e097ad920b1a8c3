import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { isStoragePath } from './mapRows';
import type { PhotoLinkSource } from './sync/photoLinks';

/** Where the screens get signed photo addresses; without one only absolute addresses show. */
export const PhotoLinksContext = createContext<PhotoLinkSource | null>(null);

const noSubscription = () => () => undefined;

/**
 * The address to show for a stored photo value, asked for when the photo is about to be shown;
 * `renew` asks once for a fresh link after the shown one failed (an expired signature).
 */
export function usePhotoLink(value: string): { url: string | null; renew: () => boolean } {
  const links = useContext(PhotoLinksContext);
  const url = useSyncExternalStore(links ? links.subscribe.bind(links) : noSubscription, () =>
    links ? links.linkFor(value) : isStoragePath(value) ? null : value,
  );
  const renewed = useRef(false);
  useEffect(() => {
    renewed.current = false;
    links?.request(value);
  }, [links, value]);
  const renew = useCallback(() => {
    if (!links || !isStoragePath(value) || renewed.current) return false;
    renewed.current = true;
    links.request(value, true);
    return true;
  }, [links, value]);
  return { url, renew };
}
