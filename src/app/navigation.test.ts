/*
 * Exercises the Navigator stack without React: routes and dialogs are opened, replaced and closed,
 * and the remaining entries are compared by name. Promises returned on opening show when a waiting
 * caller is let go.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation.ts';

/**
 * A dialog entry has a null route, so it is listed as 'dialog'.
 */
const routes = (n: Navigator) => n.entries.map((e) => e.route ?? 'dialog');

describe('Navigator', () => {
  it('push waits until the pushed route closes and passes no result by default', async () => {
    const nav = new Navigator();
    nav.setInitial('/display');
    let returned = false;
    const waiting = nav.push('/setup-edit').then((r) => {
      returned = true;
      return r;
    });
    expect(routes(nav)).toEqual(['/display', '/setup-edit']);
    // One microtask turn is enough for the callback above to run if push had resolved at once.
    await Promise.resolve();
    expect(returned).toBe(false);
    nav.pop();
    expect(await waiting).toBeUndefined();
    expect(routes(nav)).toEqual(['/display']);
  });

  it('replace takes the first-run setup off the stack, so back does not return to it', () => {
    const nav = new Navigator();
    nav.setInitial('/setup');
    nav.replace('/display');
    // With a single entry left, back does nothing. Had /setup stayed underneath, this would
    // uncover it.
    nav.back();
    expect(routes(nav)).toEqual(['/display']);
  });

  it('back closes the top dialog first, then the pushed route, never the last screen', async () => {
    const nav = new Navigator();
    nav.setInitial('/display');
    const settings = nav.push('/setup-edit');
    const dialog = nav.showDialog(() => null);
    nav.back();
    await dialog;
    expect(routes(nav)).toEqual(['/display', '/setup-edit']);
    nav.back();
    await settings;
    nav.back();
    expect(routes(nav)).toEqual(['/display']);
  });

  it('close removes a given entry only while it is still there', async () => {
    const nav = new Navigator();
    nav.setInitial('/display');
    void nav.showDialog(() => null);
    const key = nav.top!.key;
    nav.close(key);
    // The key is gone now, so the lookup gives -1 and close returns early. Splicing at -1 would
    // remove the last entry, /display.
    nav.close(key);
    expect(routes(nav)).toEqual(['/display']);
  });
});
