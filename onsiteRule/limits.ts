// The backend's "record_box_clean" checks the same two values (public.onsite_distance_limit()
// and public.onsite_accuracy_limit()); a change here needs a migration that changes them there.

/** The farthest, in metres, a user may stand from a box to record its cleaning. */
export const onsiteDistanceLimit = 40;

/**
 * The coarsest position accuracy, in metres, that may prove presence at a box: sharp enough
 * beside the distance limit to mean "at the box", while ordinary outdoor fixes of 5–20 m pass.
 */
export const onsiteAccuracyLimit = 30;
