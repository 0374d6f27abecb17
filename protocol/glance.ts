// The glance: figures of the reader's spot that the server paints into the app's page before any script.

/** The web app's cookie naming the spot, unit and period its chart shows: "0060.ms.12". */
export const GLANCE_COOKIE = 'windlark-glance';

/** Around the glance in the page, so that a cache worker can store the page without it. */
export const GLANCE_START = '<!--glance-->';
export const GLANCE_END = '<!--/glance-->';
