import { Spinner } from './Spinner';

/**
 * The start-up screen index.html draws before any script, drawn again by the app while it connects
 * and loads the shell: the same markup on the page's own CSS, so nothing moves between them.
 */
export function BootSplash() {
  return (
    <div className="boot">
      <header className="boot-brand">
        <img src="/assets/logo_white.png" alt="" width={120} height={120} />
        <h1>Quorvel</h1>
      </header>
      <main>
        <Spinner label="Loading" />
      </main>
    </div>
  );
}
