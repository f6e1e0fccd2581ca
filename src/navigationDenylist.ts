/**
 * Addresses the service worker must leave to the cloud: its own endpoints and pages. Any other
 * page address, `/q/<id>` item links included, opens the app.
 */
export const navigationDenylist: RegExp[] = [
  /^\/(api|ws|auth|outbox|push|uploads|test-checkout|desk|tiles|placeholder|stickers)(\/|$)/,
  /^\/config\.json$/,
  // Firebase Hosting's own pages, the sign-in handler among them when `authDomain` is the app's domain.
  /^\/__(\/|$)/,
];
