// What the app's home screen shows first, read by the app and by the server's page hints, so
// that the pictures the page hints at are the ones the screen asks for first.

/**
 * The cards of each home carousel whose pictures load with the screen: about two of the
 * trending artists' carousel and one of the popular discographies' that a phone shows, plus
 * the next one of each that peeks in from the edge.
 */
export const FIRST_ARTIST_PICTURES = 3;
export const FIRST_DISCOGRAPHY_PICTURES = 2;

/**
 * The addresses at which the app opens on the home screen: the root, which leads there, and the
 * home route itself, with or without the trailing slash that the router drops.
 */
export const HOME_PATHS = ['/', '/home', '/home/'];
