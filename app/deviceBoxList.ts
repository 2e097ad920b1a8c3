import { LocalCache } from '../accounts/LocalCache';
import { packBoxes, unpackBoxes } from '../boxes/cachedBoxes';
import { indexedDbBoxLists } from '../boxes/deviceBoxLists';
import type { Box } from '../boxes/types';
import { persistentStore } from '../platform/storage';

/** The box lists this device keeps for the next start; start-up begins reading them before anything draws. */
export const deviceBoxLists = indexedDbBoxLists({
  legacy: new LocalCache<Box>(persistentStore, { boxForm: { pack: packBoxes, unpack: unpackBoxes } }),
});
