// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Auth, GoogleSignIn } from '../../src/cloud/auth';
import { setCloud } from '../../src/cloud/cloud';
import { collection, doc, orderBy, query, where } from '../../src/cloud/refs';
import type { Store } from '../../src/cloud/store';
import { useDocument } from '../../src/cloud/useDocument';
import { useQuery } from '../../src/cloud/useQuery';
import { createTestStore, type TestStore } from './EngineStore';

// The hooks live in the app; they are tested here against the real engine on a temporary file.
describe('useDocument and useQuery', () => {
  // Each test gets its own store, which the app's shared cloud points at until `afterEach`, and
  // the hooks reach that store through the cloud rather than through a prop.
  let t: TestStore;
  let store: Store;
  // Listener keys in the order they open and close: a document's path, or the word `query`. Both
  // lists start empty in each test, so `toEqual` checks the test's whole listener history.
  let opened: string[];
  let closed: string[];
  beforeEach(() => {
    // A request whose JSON contains `locked` is refused whoever asks, which gives the last test a
    // listener that fails.
    t = createTestStore({ rules: (_uid, request) => !JSON.stringify(request).includes('locked') });
    opened = [];
    closed = [];
    const inner = t.store;
    // The wrapper inherits from the real store, so only `onSnapshot` is replaced and `inner`
    // itself stays unchanged.
    store = Object.create(inner);
    store.onSnapshot = ((target: { path?: string; type: string }, observer: never) => {
      const key = target.type === 'query' ? 'query' : (target.path as string);
      opened.push(key);
      const stop = inner.onSnapshot(target as never, observer);
      return () => {
        closed.push(key);
        stop();
      };
    }) as Store['onSnapshot'];
    setCloud({ store, auth: {} as Auth, google: {} as GoogleSignIn });
  });
  afterEach(() => {
    setCloud(null);
    t.close();
  });

  it('waits, then follows the document, keeping one listener for a reference rebuilt every render', async () => {
    const { result, rerender, unmount } = renderHook(({ id }) => useDocument(doc('items', id)), {
      initialProps: { id: 'a' },
    });
    expect(result.current.status).toBe('waiting');
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // A missing document still counts as ready, with `exists()` false. The status check narrows
    // the type but would itself give false while waiting, so the wait above is what proves
    // readiness.
    expect(result.current.status === 'ready' && result.current.data.exists()).toBe(false);
    await act(() => t.store.setDoc(doc('items', 'a'), { name: 'Keys' }));
    await waitFor(() =>
      expect(result.current.status === 'ready' && result.current.data.get('name')).toBe('Keys'),
    );
    rerender({ id: 'a' });
    rerender({ id: 'a' });
    expect(opened).toEqual(['items/a']);
    // A new id must swap listeners within the rerender itself, so both lists are checked without
    // waiting.
    rerender({ id: 'b' });
    expect(closed).toEqual(['items/a']);
    expect(opened).toEqual(['items/a', 'items/b']);
    unmount();
    expect(closed).toEqual(['items/a', 'items/b']);
  });

  it('stays waiting without a listener for a null reference', () => {
    const { result } = renderHook(() => [useDocument(null), useQuery(null)]);
    expect(result.current.map((s) => s.status)).toEqual(['waiting', 'waiting']);
    expect(opened).toEqual([]);
  });

  it('follows a query rebuilt every render with one listener', async () => {
    await t.store.setDoc(doc('items', 'x'), { owner: 'u1', n: 2 });
    const { result, rerender, unmount } = renderHook(() =>
      useQuery(query(collection('items'), where('owner', '==', 'u1'), orderBy('n'))),
    );
    await waitFor(() => expect(result.current.status).toBe('ready'));
    // `y` is written after `x` but has the smaller `n` (1 against 2), so `y` coming first shows
    // the order clause at work, not the order of writing.
    await act(() => t.store.setDoc(doc('items', 'y'), { owner: 'u1', n: 1 }));
    await waitFor(() =>
      expect(result.current.status === 'ready' && result.current.data.docs.map((d) => d.id)).toEqual([
        'y',
        'x',
      ]),
    );
    rerender();
    expect(opened).toEqual(['query']);
    unmount();
    expect(closed).toEqual(['query']);
  });

  it('turns a refused listener into the error state', async () => {
    const { result } = renderHook(() => useQuery(collection('locked')));
    await waitFor(() => expect(result.current.status).toBe('error'));
    expect(result.current.status === 'error' && result.current.error.code).toBe('permission-denied');
  });
});
