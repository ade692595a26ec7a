// The frame both pages draw at start: header, view area, footer and the navigation bar.
import { html, render } from 'lit-html';
import { legalFooter } from './nav';

export interface FrameOptions {
  /** Where the app's own files lie, relative to the page ("/" or "../"). */
  base: string;
  /** The header's back button. */
  onBack: () => void;
  /** The page the legal pages lead back to, when it isn't the key page ("nalog"). */
  app?: string;
}

export function drawFrame(host: HTMLElement, o: FrameOptions): void {
  render(
    html`<div class="page">
        <header id="hdr" class="hdr" hidden>
          <button type="button" class="hdr-back" aria-label="Nazad" @click=${o.onBack}>←</button>
          <img class="hdr-logo" src="${o.base}icons/icon.svg" alt="" width="32" height="32" />
          <div class="hdr-text">
            <h1 id="hdr-title" class="hdr-title"></h1>
            <p id="hdr-sub" class="hdr-sub"></p>
          </div>
          <div id="firm-switch" class="hdr-switch" hidden></div>
        </header>
        <main id="view" class="view"></main>
        <footer class="foot">${legalFooter(o.base, o.app)}</footer>
      </div>
      <nav id="nav" class="nav" hidden></nav>`,
    host,
  );
}
