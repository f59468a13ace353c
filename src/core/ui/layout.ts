/** The widest the screens get, in density-independent units: a readable column in a wide window. */
export const CONTENT_MAX_WIDTH = 720;
