// @vitest-environment jsdom
import { html, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { Section } from '../ui/section';
import type { KeyApp } from './app';

describe('a section added to the key page', () => {
  it('is routed, framed and takes the back button, with no change to the shell', async () => {
    // Clears the module cache so that the shell and the platform start without state from earlier
    // imports. The imports below are dynamic for that reason: setPlatform must act on the same
    // fresh platform module the shell will load.
    vi.resetModules();
    const { setPlatform } = await import('../core/platform');
    const { fakePlatform } = await import('../core/platform/testing');
    // Requests stay pending, so no reply can redraw the page during the test.
    const p = fakePlatform({ native: true, http: () => new Promise(() => {}) });
    p.store.data.set(
      'firms',
      JSON.stringify([{ id: 'a', env: 'prod', key: 'k', name: 'Prva', pib: null, addedAt: 1 }]),
    );
    // Stored values are JSON, hence the quotes inside the string.
    p.store.data.set('activeId', '"a"');
    setPlatform(p);
    document.body.innerHTML = '<div id="app"></div>';
    // The fragment has to be in place before start, which draws the first screen from it.
    history.replaceState(null, '', '/#probni');
    let open = true;
    const dummy: Section<KeyApp, true> = {
      name: 'dummy',
      needsFirm: true,
      match: (f) => (f === 'probni' ? true : null),
      draw: (app) =>
        render(html`<p class="dummy">${app.ctx.firm()?.name}${open ? ' · forma' : ''}</p>`, app.view()),
      // Returning true claims the press. Once the form is closed it returns false, and the shell
      // moves on to history.
      back(app) {
        if (!open) return false;
        open = false;
        this.draw(app, true);
        return true;
      },
    };
    const shell = await import('./shell');
    const { KEY_SECTIONS } = await import('./sections');
    // The dummy goes first because the received-invoices section also takes unknown fragments and
    // would claim this one.
    await shell.start([dummy, ...KEY_SECTIONS]);
    const text = (sel: string) => document.querySelector(sel)?.textContent?.trim();
    expect(text('.dummy')).toBe('Prva · forma');
    expect(text('#hdr-title')).toBe('Prva');
    expect(document.querySelector<HTMLElement>('#nav')?.hidden).toBe(false);
    // The first press closes the section's form, the next goes back in history.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    p.pressBack();
    expect(text('.dummy')).toBe('Prva');
    expect(back).not.toHaveBeenCalled();
    p.pressBack();
    expect(back).toHaveBeenCalledOnce();
  });
});
