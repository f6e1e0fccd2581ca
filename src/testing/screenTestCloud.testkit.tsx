import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { createTestStore, type TestStore } from '../../server/store/EngineStore';
import type { AccessRules } from '../../server/store/rules';
import type { Auth, AuthUser, GoogleSignIn } from '../cloud/auth';
import { setCloud } from '../cloud/cloud';
import { doc } from '../cloud/refs';
import { type DocumentData, serverTimestamp } from '../cloud/store';
import { FakeGalleryPicker, type PickedPicture, setGalleryPicker } from '../platform/gallery';
import { NavigatorProvider } from '../platform/navigation';
import { CartService } from '../services/CartService';
import { ImageService } from '../services/ImageService';
import { ItemService } from '../services/ItemService';
import { applySettings } from '../settings';

export const HOST = 'http://host.test';

/** What the fake web host was asked, in order: 'upload' or the address given to delete. */
export interface HostLog {
  requests: string[];
  /** The next upload answers with this instead of a stored picture. */
  nextUpload: { status: number; body: string } | null;
  /** Uploads wait for this before answering. */
  gate: Promise<void> | null;
}

export interface ScreenCloud {
  test: TestStore;
  /** Stores the user's profile as account creation leaves it, with `fields` added, as the cloud would. */
  storeProfile(fields?: DocumentData): Promise<void>;
  /** The signed-in user's auth handle; tests give it the operations they need. */
  auth: Auth & { currentUser: AuthUser | null };
  picker: FakeGalleryPicker;
  host: HostLog;
  close(): void;
}

let uploads = 0;

export function picture(name = 'photo.jpg'): PickedPicture {
  return { name, blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), previewUrl: `blob:${name}` };
}

/**
 * The real store engine for `owner`, a fake web host answering like the local one (escaped
 * slashes), and a fake gallery: the seams a jsdom screen test cannot reach for real.
 */
export function screenCloud(uid = 'owner', options: { rules?: AccessRules } = {}): ScreenCloud {
  vi.unstubAllGlobals();
  const test = createTestStore({ uid, rules: options.rules });
  const auth = {
    currentUser: { uid, email: `${uid}@example.com`, displayName: null, emailVerified: true },
    getIdToken: async () => `token-${uid}`,
  } as unknown as ScreenCloud['auth'];
  setCloud({ store: test.store, auth, google: {} as GoogleSignIn });
  // The services keep the handles of their first use.
  ItemService.setHandles({ auth: null, db: null });
  CartService.setHandles({ auth: null, db: null });
  ImageService.setHandles({ auth: null });
  CartService.setHandles({ auth: null, db: null });
  applySettings({ webHost: HOST });
  const picker = new FakeGalleryPicker();
  setGalleryPicker(picker);
  const host: HostLog = { requests: [], nextUpload: null, gate: null };
  // jsdom has no object URLs.
  URL.revokeObjectURL ??= () => {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      if (url.endsWith('/api/upload-image.php')) {
        host.requests.push('upload');
        await host.gate;
        const answer = host.nextUpload ?? {
          status: 200,
          body: JSON.stringify({ success: true, url: `${HOST}/uploads/p${++uploads}.jpg` }).replaceAll(
            '/',
            '\\/',
          ),
        };
        host.nextUpload = null;
        return new Response(answer.body, { status: answer.status });
      }
      host.requests.push(`delete ${JSON.parse(String(init.body)).imageUrl}`);
      return new Response('{"success":true}', { status: 200 });
    }),
  );
  return {
    test,
    auth,
    storeProfile: (fields = {}) =>
      test.admin.setDoc(doc('users', uid), {
        uid,
        name: '',
        email: `${uid}@example.com`,
        provider: 'email',
        emailVerified: false,
        createdAt: serverTimestamp(),
        ...fields,
      }),
    picker,
    host,
    close() {
      // Screens act on unmount (deleting an unsaved photo): unmount them while the cloud still stands,
      // and leave the fake host in place for requests still on their way; the next cloud replaces it.
      cleanup();
      setGalleryPicker(null);
      setCloud(null);
      test.close();
    },
  };
}

export function renderPage(page: ReactNode) {
  return render(<NavigatorProvider home={page} />);
}
