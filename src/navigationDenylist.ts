/**
 * Addresses the service worker must leave to the cloud: its own endpoints and pages, the finder's
 * thread pages (`/r/<token>`: a member who found something as a stranger still reaches the thread)
 * among them. Any other page address opens the app: `/q/<id>` item links open its scan sheet for
 * installed members, where everyone else gets the cloud's finder page.
 */
export const navigationDenylist: RegExp[] = [
  /^\/(api|ws|auth|outbox|push|uploads|test-checkout|desk|tiles|placeholder|stickers|r|finder)(\/|$)/,
  /^\/config\.json$/,
  // Firebase Hosting's own pages, the sign-in handler among them when `authDomain` is the app's domain.
  /^\/__(\/|$)/,
];
