import { Spinner } from './Spinner';

/** The sign-in screens' logo and name, in their frame's header (drawn by index.html's styles). */
export function Brand() {
  return (
    <div className="brand">
      <img src="/assets/logo_white.png" alt="" width={120} height={120} />
      <h1>Quorvel</h1>
    </div>
  );
}

/**
 * The start-up screen index.html draws before any script, drawn again by the app while it connects
 * and loads the shell: the same markup, so nothing moves between them or into the sign-in screen.
 */
export function BootSplash() {
  return (
    <div className="brand-frame">
      <header className="brand-header">
        <Brand />
      </header>
      <main className="boot-wait">
        <Spinner label="Loading" />
      </main>
    </div>
  );
}
