import '@testing-library/jest-dom/vitest';

// The app fetches its dialogs, sheets and snack bar after the first screen; tests have them at hand.
await import('./platform/navigation').then((m) => m.loadOverlays());

// jsdom lays nothing out, so nothing ever resizes.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
