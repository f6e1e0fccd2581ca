/*
 * Drives the navigator through a rendered provider. Grab sits beside the home page and copies the
 * navigator into the shared `nav`, so a test has to call mount before it uses `nav`. Tests change
 * the stack inside act, keep the promises they get back, and check both how those settle and what
 * is on screen. A system back is imitated by a popstate event on the window.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Navigator, NavigatorProvider, useBackHandler, useNavigator } from './navigation';

let nav: Navigator;

/**
 * A hook runs only while a component renders, so this one draws nothing and just hands the
 * navigator out.
 */
function Grab() {
  nav = useNavigator();
  return null;
}

/**
 * The count lives in component state, so it would fall back to 0 if the page were unmounted while
 * covered.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

/**
 * Each back takes the next answer off the array: false consumes the back, true lets it go, and an
 * empty array counts as true. The caller's own array is changed, so a test can watch its length.
 */
function Consuming({ answers }: { answers: boolean[] }) {
  useBackHandler(() => answers.shift() ?? true);
  return <p>consuming page</p>;
}

function mount(home = <Counter name="home" />) {
  return render(
    <NavigatorProvider
      home={
        <>
          <Grab />
          {home}
        </>
      }
    />,
  );
}

/**
 * This act is synchronous while a back may be handled asynchronously, so callers wait for the
 * outcome afterwards.
 */
function systemBack() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

afterEach(() => {
  // Puts back the real offsetHeight and history.back, which some tests replace.
  vi.restoreAllMocks();
});

describe('page stack', () => {
  it('resolves push with the popped result and keeps covered pages with their state', async () => {
    mount();
    // Raises the count to 1, so that finding `home 1` at the end proves the covered page kept its
    // state.
    await userEvent.click(screen.getByRole('button', { name: 'home 0' }));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push<string>(<Counter name="second" />);
    });
    expect(screen.getByRole('button', { name: 'second 0' })).toBeVisible();
    // Role queries skip inaccessible elements: the home page is out of reach here, though still
    // mounted.
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();
    act(() => nav.pop('picked'));
    await expect(result).resolves.toBe('picked');
    expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();
  });

  it('pops to the first page, resolving every closed page with nothing; pop on the first page is a no-op', async () => {
    mount();
    let a: Promise<unknown> = Promise.resolve();
    let b: Promise<unknown> = Promise.resolve();
    // Both pushes happen in one act, which leaves home, a and b on the stack.
    act(() => {
      a = nav.push(<p>a</p>);
      b = nav.push(<p>b</p>);
    });
    act(() => nav.popToFirst());
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    // Only the home page is left, so there is nothing to close and no promise to take the value.
    act(() => nav.pop('ignored'));
    expect(screen.getByRole('button', { name: 'home 0' })).toBeVisible();
  });
});

describe('dialogs, sheets, overlays and snack bars', () => {
  it('resolves a dialog with its close value, and with undefined when dismissed', async () => {
    mount();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = nav.showDialog<boolean>((close) => (
        <button type="button" onClick={() => close(true)}>
          Yes
        </button>
      ));
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe(true);

    act(() => {
      answer = nav.showBottomSheet<boolean>(() => <p>sheet body</p>);
    });
    await screen.findByText('sheet body');
    // Escape closes the sheet without a value, which the caller sees as undefined.
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
    // The promise settles before the exit transition has ended, so the content may still be there
    // for a moment.
    await waitFor(() => expect(screen.queryByText('sheet body')).toBeNull());
  });

  it('draws overlays above pages until removed, and replaces the shown snack bar', async () => {
    mount();
    let handle: ReturnType<Navigator['insertOverlay']> | undefined;
    act(() => {
      handle = nav.insertOverlay(<p>layer one</p>);
    });
    // The page is pushed after the overlay went in, which shows that the order of insertion does
    // not put a page on top.
    act(() => {
      nav.push(<p>page above</p>);
    });
    expect(screen.getByText('layer one')).toBeVisible();
    act(() => handle?.update(<p>layer two</p>));
    expect(screen.getByText('layer two')).toBeVisible();
    act(() => handle?.remove());
    expect(screen.queryByText('layer two')).toBeNull();

    act(() => nav.showSnackBar('first'));
    await screen.findByText('first');
    act(() => nav.showSnackBar('second'));
    await screen.findByText('second');
    // There is a single snack bar slot, so the second message replaces the first instead of
    // queueing behind it.
    await waitFor(() => expect(screen.queryByText('first')).toBeNull());
  });
});

describe('a snack bar over an open sheet', () => {
  // jsdom lays nothing out: the sheet is as high as the test says.
  function sheetHeight(height: number) {
    // A plain function, not an arrow, because `this` has to be the element being measured; only
    // the drawer's paper gets the height.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('MuiDrawer-paper') ? height : 0;
    });
  }
  // Looked up afresh at each call, and from the text up to the root, since the root carries the
  // position.
  const snackBar = () => screen.getByText('saved').closest<HTMLElement>('.MuiSnackbar-root');

  it('sits just above the sheet, and back at the bottom once it closes', async () => {
    sheetHeight(300);
    mount();
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = nav.showBottomSheet((close) => (
        <button type="button" onClick={() => close()}>
          Apply
        </button>
      ));
    });
    await screen.findByRole('button', { name: 'Apply' });
    act(() => nav.showSnackBar('saved'));
    await screen.findByText('saved');
    // The sheet's 300 px plus a gap of 8 px.
    expect(getComputedStyle(snackBar() as HTMLElement).bottom).toBe('308px');

    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await sheet;
    // Closing settles the promise first and the sheet leaves afterwards, so the move back down has
    // to be waited for.
    await waitFor(() => expect(getComputedStyle(snackBar() as HTMLElement).bottom).not.toBe('308px'));
    expect(snackBar()).toHaveClass('MuiSnackbar-anchorOriginBottomCenter');
  });

  it('moves to the top when the sheet leaves no room above it', async () => {
    // Leaves 40 px free above the sheet, whatever the window's height.
    sheetHeight(window.innerHeight - 40);
    mount();
    act(() => {
      void nav.showBottomSheet(() => <p>tall sheet</p>);
    });
    await screen.findByText('tall sheet');
    act(() => nav.showSnackBar('saved'));
    await screen.findByText('saved');
    expect(snackBar()).toHaveClass('MuiSnackbar-anchorOriginTopCenter');
  });
});

describe('system back', () => {
  it('closes an open dialog first, then asks the top page, then pops', async () => {
    mount();
    let pushed: Promise<unknown> = Promise.resolve();
    act(() => {
      // One refusal only: the first back to reach this page is consumed, and the next finds the
      // array empty and is let go.
      pushed = nav.push(<Consuming answers={[false]} />);
    });
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      dialog = nav.showDialog(() => <p>dialog body</p>);
    });
    await screen.findByText('dialog body');

    // The open dialog takes this back and the page is not asked, so its single false is still
    // there for the next one.
    systemBack();
    await expect(dialog).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('dialog body')).toBeNull());
    expect(screen.getByText('consuming page')).toBeInTheDocument();

    systemBack(); // the page consumes this one
    await waitFor(() => expect(history.state).toMatchObject({ quorvelBackGuard: true }));
    expect(screen.getByText('consuming page')).toBeInTheDocument();

    systemBack(); // now it lets go
    // A page closed by a system back has no result to give, so its push resolves with undefined.
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'home 0' })).toBeVisible();
  });

  it('leaves only when the first page lets back go', async () => {
    // Stubbed so that leaving can be counted without moving through the test's real history.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const answers = [false, true];
    mount(<Consuming answers={answers} />);
    systemBack();
    // The length going from 2 to 1 is the sign that the handler was asked, since the page looks
    // the same afterwards.
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(back).not.toHaveBeenCalled();
    systemBack();
    // The handler now answers true and no page lies below to pop to, so the back leaves the app.
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
  });
});
