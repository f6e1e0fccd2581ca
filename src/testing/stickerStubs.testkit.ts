import { vi } from 'vitest';

/**
 * jsdom loads no pictures and lays nothing out: pictures whose address contains "never" never
 * load, others load at `size`; every observed element measures `box` × `box`.
 */
export function stubPicturesAndLayout(size = { width: 1200, height: 1200 }, box = 156): void {
  vi.stubGlobal(
    'Image',
    class {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      crossOrigin = '';
      naturalWidth = 0;
      naturalHeight = 0;
      set src(url: string) {
        if (url.includes('never')) return;
        setTimeout(() => {
          this.naturalWidth = size.width;
          this.naturalHeight = size.height;
          this.onload?.();
        }, 0);
      }
    },
  );
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        this.callback([{ contentRect: { width: box, height: box } } as ResizeObserverEntry], this as never);
      }
      disconnect() {}
      unobserve() {}
    },
  );
}
