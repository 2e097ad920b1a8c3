/** The farthest, in metres, a user may stand from a box to record its cleaning. */
export const onsiteDistanceLimit = 40;
