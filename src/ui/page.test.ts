// @vitest-environment jsdom
// The phone's back button: one ladder for both pages, rung by rung, and the router's part in it.
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModalOptions } from './context';
import { type BackRung, type BackSteps, pressBack, Router } from './page';
import type { Section, SectionPage } from './section';
import { closeModal, modalOpen, openModal } from './shell';

describe('the back-button ladder', () => {
  // An absent field means the thing itself is absent: no overlay, no dialog, no form, an empty
  // fragment. A row therefore sets just what should compete for the press.
  interface Case {
    overlay?: boolean;
    dialog?: ModalOptions;
    /** The page's route leaves dialogs that ask for it up (the key page). */
    routeKeeps?: boolean;
    form?: boolean;
    hash?: string;
  }

  // Builds the ladder's steps from a row's state and records effects, not questions. `pressBack`
  // asks `closeOverlay` on each press, but the call is logged just when an overlay was open, so
  // `calls` holds what the press really changed.
  function steps(o: Case): BackSteps & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      closeOverlay: () => {
        if (o.overlay) calls.push('closeOverlay');
        return !!o.overlay;
      },
      dialog: () => o.dialog ?? null,
      // Page and dialog must both agree. For `{ sticky: true, keepOnRoute: true }` without
      // `routeKeeps` this gives false, and the press ends as 'sticky'.
      keepsOnRoute: (d) => !!o.routeKeeps && d.keepOnRoute === true,
      closeModal: () => calls.push('closeModal'),
      sectionBack: () => {
        if (o.form) calls.push('closeForm');
        return !!o.form;
      },
      hash: () => o.hash ?? '',
      back: () => calls.push('back'),
      minimize: () => calls.push('minimize'),
    };
  }

  const sticky = { sticky: true };
  const outlives = { sticky: true, keepOnRoute: true };
  // A row is a label, the state, the expected rung and the exact effects. Many rows also set
  // something for a lower rung, such as a form or a fragment, to show that the higher one wins.
  it.each<[string, Case, BackRung, string[]]>([
    [
      'an overlay above a dialog and a form',
      { overlay: true, dialog: {}, form: true, hash: '#x' },
      'overlay',
      ['closeOverlay'],
    ],
    [
      'an overlay above a sticky dialog',
      { overlay: true, dialog: sticky, hash: '#x' },
      'overlay',
      ['closeOverlay'],
    ],
    ['a dialog above a form', { dialog: {}, form: true, hash: '#x' }, 'dialog', ['closeModal']],
    [
      'a dialog that outlives a route, not sticky',
      { dialog: { keepOnRoute: true }, routeKeeps: true },
      'dialog',
      ['closeModal'],
    ],
    // A sticky dialog stays; going back beneath it would take it down with the route.
    ['a sticky dialog above a form', { dialog: sticky, form: true, hash: '#x' }, 'sticky', []],
    [
      'a sticky dialog on a page whose route closes every dialog',
      { dialog: outlives, form: true, hash: '#x' },
      'sticky',
      [],
    ],
    ['a sticky dialog on the start screen', { dialog: sticky, hash: '' }, 'sticky', []],
    // One that outlives a route stays while the press goes on beneath it.
    [
      'a dialog that outlives a route, above a form',
      { dialog: outlives, routeKeeps: true, form: true, hash: '#x' },
      'section',
      ['closeForm'],
    ],
    [
      'a dialog that outlives a route, on a screen',
      { dialog: outlives, routeKeeps: true, hash: '#racuni' },
      'history',
      ['back'],
    ],
    [
      'a dialog that outlives a route, at the start',
      { dialog: outlives, routeKeeps: true, hash: '' },
      'minimize',
      ['minimize'],
    ],
    ['a form of the section on show', { form: true, hash: '#faktura-1' }, 'section', ['closeForm']],
    ['a form on the start screen', { form: true, hash: '' }, 'section', ['closeForm']],
    ['a screen of its own', { hash: '#podesavanja' }, 'history', ['back']],
    ['the start screen, bare "#"', { hash: '#' }, 'minimize', ['minimize']],
    ['the start screen', { hash: '' }, 'minimize', ['minimize']],
  ])('%s → %s', (_n, state, rung, calls) => {
    const s = steps(state);
    expect(pressBack(s)).toBe(rung);
    // The whole list is compared, so a press that names the right rung but also touches another
    // one fails. For 'sticky' it must be empty: nothing closed and no step back.
    expect(s.calls).toEqual(calls);
  });
});

describe("the router's rungs", () => {
  // The open dialog and the fragment outlive a test, and the ladder reads both. Left over, they
  // could end the next test's first press on the wrong rung.
  afterEach(() => {
    vi.restoreAllMocks();
    closeModal();
    history.replaceState(null, '', '/');
  });

  function page() {
    document.body.innerHTML = '<div id="view"></div>';
    // The sections read these flags at the moment of the press, so a test opens a form or the
    // camera simply by setting one.
    const forms = { a: false, b: false };
    const camera = { open: false };
    const section = (name: 'a' | 'b'): Section<SectionPage, true> => ({
      name,
      match: (f) => (f === name ? true : null),
      draw: () =>
        render(html`<p>${name}${forms[name] ? ' · forma' : ''}</p>`, document.getElementById('view')!),
      back() {
        if (!forms[name]) return false;
        forms[name] = false;
        return true;
      },
      ...(name === 'b'
        ? {
            // Just `b` has an overlay, while the first test shows `a`. Closing it proves that the
            // router also asks sections that aren't on show.
            closeOverlay() {
              const was = camera.open;
              camera.open = false;
              return was;
            },
          }
        : {}),
    });
    const a = section('a');
    const router = new Router({ ctx: {} as SectionPage['ctx'] }, [a, section('b')]);
    const minimize = vi.fn();
    // Going back is stubbed, so the fragment stays where the test put it and the next press starts
    // from a known place.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    // `routeKeeps`: the page's route leaves dialogs that ask for it up, as the key page's does.
    const press = (routeKeeps = false) =>
      router.pressBack({ keepsOnRoute: (d) => routeKeeps && d.keepOnRoute === true, minimize });
    return { router, a, forms, camera, press, minimize, back };
  }

  it('closes any section’s overlay, but asks only the section on show for its form', () => {
    const { router, a, forms, camera, press, back } = page();
    history.replaceState(null, '', '/#a');
    // `show` sets the section on show but leaves the address alone, hence the `replaceState`
    // before it. Without this call `sectionBack` would have no section to ask.
    router.show(a, true, 'a', 'f', () => {});
    forms.a = true;
    forms.b = true;
    camera.open = true;
    openModal(html`<button>x</button>`);
    expect(press()).toBe('overlay');
    expect(modalOpen()).toBe(true);
    expect(press()).toBe('dialog');
    expect(modalOpen()).toBe(false);
    expect(press()).toBe('section');
    // The form of `b` is still open: the press went to `a` alone, and the next one moves on to the
    // fragment instead of closing it.
    expect([forms.a, forms.b]).toEqual([false, true]);
    expect(press()).toBe('history');
    expect(back).toHaveBeenCalledOnce();
  });

  it('a sticky dialog stays up; one that outlives a route lets the press through to the page', () => {
    // No section is shown in this test, so `sectionBack` gives false and a press that gets past
    // the dialog goes straight to the fragment.
    const { press, minimize, back } = page();
    history.replaceState(null, '', '/#a');
    openModal(html`<button>Pošalji</button>`, { sticky: true });
    expect(press()).toBe('sticky');
    // The page now keeps dialogs that ask for it, but this one has no `keepOnRoute`, so the press
    // still stops at it.
    expect(press(true)).toBe('sticky');
    openModal(html`<button>Nije poslat</button>`, { sticky: true, keepOnRoute: true });
    expect(press(true)).toBe('history');
    // With the fragment gone, the same press falls one rung further, from 'history' to 'minimize'.
    history.replaceState(null, '', '/');
    expect(press(true)).toBe('minimize');
    expect(modalOpen()).toBe(true);
    expect(back).toHaveBeenCalledOnce();
    expect(minimize).toHaveBeenCalledOnce();
  });

  it('on one of the page’s own screens no section takes the press', () => {
    const { router, a, forms, press, minimize } = page();
    router.show(a, true, 'a', 'f', () => {});
    forms.a = true;
    // `own` clears the section on show. The form flag of `a` is still set, but nobody asks for it,
    // and with an empty fragment the press reaches `minimize`.
    router.own('login', () => {});
    expect(press()).toBe('minimize');
    expect(forms.a).toBe(true);
    expect(minimize).toHaveBeenCalledOnce();
  });
});
