// A page with nothing but the scanner, for the browser tests: the real overlay, camera code and
// styles in the page frame, with the links it hands on listed on screen.
import '../../src/ui/styles.css';
import { html, render } from 'lit-html';
import { pickPlatform } from '../../src/core/platform/pick';
import { newPageState } from '../../src/ui/context';
import { drawFrame } from '../../src/ui/frame';
import { el, makeContext } from '../../src/ui/page';
import { keyReceipts } from '../../src/ui/receipts/modes';
import { closeScanner, type OnLink, openScanner, pickPhoto } from '../../src/ui/receipts/scanner';
import { SectionStates } from '../../src/ui/section';

const params = new URLSearchParams(location.search);
/**
 * Any value other than 'web', or none at all, means native.
 */
const mode = params.get('mode') === 'web' ? 'web' : 'native';
// ?fail=1: the book refuses every link.
const failing = params.get('fail') === '1';

/**
 * Runs once, as the page loads, so a fake phone has to be installed before the navigation.
 */
const p = pickPlatform();
const ctx = makeContext({
  S: newPageState('racuni@example.rs'),
  cacheKey: (id) => `cache-${id}`,
  // Throws instead of returning something empty, so that unexpected use shows up as an error.
  sef: () => {
    throw new Error('no SEF here');
  },
  // These two let everything through, so no permission or inactive page holds the scanner back.
  can: () => true,
  active: () => true,
  scanner: mode,
  hr: 'mail',
  go: () => {},
  back: () => {},
  renderHeader: () => {},
  states: new SectionStates(),
  showing: () => false,
  sync: { abortsOnXmlError: () => false },
  docs: null,
  receipts: keyReceipts(() => []),
  pdf: () => ({ buttons: () => [], run: async () => {}, one: async () => {} }),
});

const links: string[] = [];
/**
 * A refused link is reported by a rejected promise and never reaches the list. An accepted one is
 * added and the list drawn again at once, which is what the tests poll for.
 */
const onLink: OnLink = (link) => {
  if (failing) return Promise.reject(new Error('Račun je već dodat.'));
  links.push(link);
  draw();
};

/**
 * lit-html updates the same element on each call, so the buttons stay in place as links are added.
 */
function draw(): void {
  render(
    html`<h2>Fiskalni računi</h2>
      <div class="actions">
        <button type="button" class="btn primary" id="scan" @click=${() => openScanner(ctx, onLink)}>Skeniraj račun</button>
        <button type="button" class="btn" id="photo" @click=${() => pickPhoto(ctx, onLink)}>Iz fotografije</button>
      </div>
      <ol id="links">${links.map((l) => html`<li class="mono">${l}</li>`)}</ol>`,
    el('view'),
  );
}

// The frame comes first, as the header and the view filled below are looked up by id.
drawFrame(el('app'), { base: '/' });
el('hdr').hidden = false;
el('hdr-title').textContent = 'Moja firma';
draw();
// The back button does nothing here but close the scanner; there is no other page to return to.
p.app.onBackButton(() => {
  closeScanner(ctx);
});
