// The day window of the invoice sync, and its field on both settings screens.
import { html, type TemplateResult } from 'lit-html';

export const DAY_CHOICES = [30, 60, 90, 180] as const;
export { DEFAULT_DAYS, readDays } from '../core/keys';

/** The field; a window outside the choices shows the first one until the user picks. */
export function dayWindowField(days: number, onPick: (d: number) => void): TemplateResult {
  const shown = (DAY_CHOICES as readonly number[]).includes(days) ? days : DAY_CHOICES[0];
  const pick = (e: Event) => {
    const d = Number((e.target as HTMLSelectElement).value);
    if ((DAY_CHOICES as readonly number[]).includes(d)) onPick(d);
  };
  return html`<div class="field">
    <label for="set-days">Preuzimaj fakture za poslednjih</label>
    <select id="set-days" @change=${pick}>
      ${DAY_CHOICES.map((d) => html`<option value=${d} ?selected=${d === shown}>${d} dana</option>`)}
    </select>
  </div>`;
}
