/**
 * The sign-in screens' logo and name, in their frame's header. Drawn by index.html's styles, which its
 * start-up screen shares, so the app opens into the sign-in screen with nothing moving.
 */
export function Brand() {
  return (
    <div className="brand">
      <img src="/assets/logo_white.png" alt="" width={120} height={120} />
      <h1>Quorvel</h1>
    </div>
  );
}
