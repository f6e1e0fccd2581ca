import { useSyncExternalStore } from 'react';

/** The browser's install prompt, held from the moment it is offered. */
interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offered: InstallPrompt | null = null;
const listeners = new Set<() => void>();
const changed = () => {
  for (const l of listeners) l();
};

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the sidebar's entry instead of the browser's own banner.
    event.preventDefault();
    offered = event as InstallPrompt;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    offered = null;
    changed();
  });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Whether the browser offers to install the app now. */
export function useInstallOffered(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => offered !== null,
    () => false,
  );
}

/** Shows the browser's install prompt; a prompt is good for one answer. */
export async function promptInstall(): Promise<void> {
  const prompt = offered;
  if (!prompt) return;
  offered = null;
  changed();
  await prompt.prompt();
}

const onlineSubscribe = (listener: () => void) => {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
};

/** Whether the browser has a network, following changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    onlineSubscribe,
    () => navigator.onLine,
    () => true,
  );
}
