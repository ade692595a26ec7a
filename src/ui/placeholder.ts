// A plain panel for a screen whose module hasn't been wired into the page yet.
import { html, render, type TemplateResult } from 'lit-html';

export function placeholderPanel(title: string, text = 'Ovaj deo aplikacije je u pripremi.'): TemplateResult {
  return html`<section class="panel soon">
    <h2>${title}</h2>
    <p class="muted">${text}</p>
  </section>`;
}

export function viewPlaceholder(el: HTMLElement, title: string, text?: string): void {
  render(placeholderPanel(title, text), el);
}
