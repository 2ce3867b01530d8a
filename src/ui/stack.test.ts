// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppStack, type Route } from './stack';

const route = (name: string, canPop?: () => boolean): Route => ({ name, build: () => name, canPop });

/**
 * The cases share one window, so each stack must be detached or its popstate listener would react
 * to the next case's history moves.
 */
let stacks: AppStack[] = [];
function makeStack(home = 'home'): AppStack {
  const stack = new AppStack(window);
  stacks.push(stack);
  // start takes over the kvIndex an earlier case left in the history. If that was 2, a stack with
  // one screen goes back two entries, and this is still under way when makeStack returns.
  stack.start(route(home));
  return stack;
}

afterEach(() => {
  for (const s of stacks) s.detach();
  stacks = [];
});

const names = (s: AppStack) => s.routes.map((r) => r.route.name);
const historyIndex = () => (window.history.state as { kvIndex: number }).kvIndex;

/** The browser's back button: one step back, then wait for our stack to settle the history. */
async function pressBack(stack: AppStack): Promise<void> {
  await new Promise<void>((resolve) => {
    // Registered after the stack's own popstate listener, so the stack has already handled the
    // event when this one runs.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
  // Handling the event may itself have started another history move.
  await stack.historySettled();
}

describe('stack operations', () => {
  it('hands the pop result to the pusher and never pops the first screen', async () => {
    const s = makeStack();
    const result = s.push(route('a'));
    expect(s.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(s.pop()).toBe(false);
    expect(names(s)).toEqual(['home']);
  });

  it('settles removed screens with undefined on replace, popUntilFirst and pushAndRemoveAll', async () => {
    const s = makeStack();
    const a = s.push(route('a'));
    // replace settles the promise of 'a' at once, while that of 'b' stays pending until
    // popUntilFirst removes it below.
    const b = s.replace(route('b'));
    await expect(a).resolves.toBeUndefined();
    expect(names(s)).toEqual(['home', 'b']);

    const c = s.push(route('c'));
    s.popUntilFirst();
    await expect(Promise.all([b, c])).resolves.toEqual([undefined, undefined]);
    expect(names(s)).toEqual(['home']);

    s.push(route('d'));
    // Not dismissible only blocks the user's ways out; pushAndRemoveAll closes the dialog all the
    // same.
    const dialog = s.openOverlay('dialog', () => 'x', { dismissible: false });
    s.pushAndRemoveAll(route('login'));
    expect(names(s)).toEqual(['login']);
    expect(s.overlays).toHaveLength(0);
    await expect(dialog.closed).resolves.toBeUndefined();
  });

  it('closes an overlay once, with the first result', async () => {
    const s = makeStack();
    const h = s.openOverlay<string>('sheet', () => 'sheet');
    h.close('first');
    h.close('second');
    await expect(h.closed).resolves.toBe('first');
    expect(s.overlays).toHaveLength(0);
  });
});

describe('browser back', () => {
  it('adds one history entry per screen and overlay and removes the top layer on back', async () => {
    const s = makeStack();
    // Without this wait a leftover move could still be in flight, and the pushes below would not
    // reach the history before the index is read.
    await s.historySettled();
    const pushed = s.push(route('a'));
    s.openOverlay('dialog', () => 'd');
    // Home is entry 0, 'a' is 1 and the dialog is 2.
    expect(historyIndex()).toBe(2);

    await pressBack(s);
    expect(s.overlays).toHaveLength(0);
    expect(names(s)).toEqual(['home', 'a']);

    await pressBack(s);
    expect(names(s)).toEqual(['home']);
    await expect(pushed).resolves.toBeUndefined();
    expect(historyIndex()).toBe(0);
  });

  it.each([
    ['a screen whose canPop refuses', (s: AppStack) => void s.push(route('guarded', () => false))],
    ['a dialog that is not dismissible', (s: AppStack) => void s.openOverlay('dialog', () => 'alarm', { dismissible: false })],
  ])('keeps %s and restores the history entry', async (_label, open) => {
    const s = makeStack();
    s.push(route('a'));
    open(s);
    const before = { routes: names(s), overlays: s.overlays.length };
    await pressBack(s);
    expect({ routes: names(s), overlays: s.overlays.length }).toEqual(before);
    // Three layers put the history at 2. Back moves it to 1, the top layer refuses, and the stack
    // pushes entry 2 again.
    expect(historyIndex()).toBe(s.depth - 1);
  });

  it('does not let back return to screens removed by pushAndRemoveAll', async () => {
    const s = makeStack();
    s.push(route('a'));
    s.push(route('b'));
    s.pushAndRemoveAll(route('login'));
    await s.historySettled();
    // One remaining layer stands for entry 0. The stack gets there with history.go, which
    // completes later, hence the wait above.
    expect(historyIndex()).toBe(0);
    // A later push must land right after the remaining entry, not after the removed ones.
    s.push(route('signup'));
    expect(historyIndex()).toBe(1);
    await pressBack(s);
    expect(names(s)).toEqual(['login']);
    expect(historyIndex()).toBe(0);
  });

  it('keeps history in step when a push follows a programmatic pop at once', async () => {
    const s = makeStack();
    s.push(route('a'));
    s.push(route('b'));
    // Starts a move from entry 2 to 1 that is still in flight when 'c' is pushed. The stack holds
    // back the entry for 'c' until the popstate arrives, then adds it as 2.
    s.pop();
    s.push(route('c'));
    await s.historySettled();
    expect(names(s)).toEqual(['home', 'a', 'c']);
    expect(historyIndex()).toBe(2);
    await pressBack(s);
    expect(names(s)).toEqual(['home', 'a']);
  });
});
