/**
 * The coarsest position accuracy, in metres, that may prove presence at a box. Beside the
 * 40 m distance bound it keeps a fix sharp enough to mean "at the box" while ordinary outdoor
 * phone fixes of 5–20 m pass. The backend's "record_box_clean" checks the same value.
 */
export const onsiteAccuracyLimit = 30;
