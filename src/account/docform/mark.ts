// A refused field marked where it is: `aria-invalid`, the text beside it (its description for a
// screen reader), opened if folded away, focused and scrolled into view. The forms' error line
// stays as it was; this puts the same text where the fault is.

const NOTE = 'field-error';

/** Takes every mark of this kind off the form. */
export function clearMarks(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-invalid-note]')) {
    el.removeAttribute('aria-invalid');
    const id = el.dataset.invalidNote as string;
    const rest = (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter((x) => x && x !== id)
      .join(' ');
    if (rest) el.setAttribute('aria-describedby', rest);
    else el.removeAttribute('aria-describedby');
    delete el.dataset.invalidNote;
  }
  for (const n of root.querySelectorAll(`.${NOTE}`)) n.remove();
}

let seq = 0;

/**
 * Marks the field `selector` finds in `root` with `text`; `focus` also opens what folds it away,
 * focuses it and scrolls it into view. `fixed` runs once when the user next changes the field.
 * False when no such field is shown.
 */
export function markField(
  root: ParentNode,
  selector: string,
  text: string,
  o: { focus?: boolean; fixed?: () => void } = {},
): boolean {
  clearMarks(root);
  const el = root.querySelector<HTMLElement>(selector);
  if (!el || el.closest('[hidden]')) return false;
  const id = `field-error-${++seq}`;
  const note = document.createElement('span');
  note.className = NOTE;
  note.id = id;
  note.textContent = text;
  // Last in the input's own field, so it reads with it and the layout of the field stays.
  const box = el.closest('.field') ?? el.closest('label') ?? el.parentElement;
  if (box) box.append(note);
  else el.after(note);
  el.setAttribute('aria-invalid', 'true');
  el.dataset.invalidNote = id;
  const before = el.getAttribute('aria-describedby');
  el.setAttribute('aria-describedby', before ? `${before} ${id}` : id);
  const off = () => {
    if (el.dataset.invalidNote !== id) return;
    clearMarks(root);
    o.fixed?.();
  };
  el.addEventListener('input', off, { once: true });
  el.addEventListener('change', off, { once: true });
  if (o.focus) {
    for (let d = el.closest('details'); d; d = d.parentElement?.closest('details') ?? null) d.open = true;
    el.focus({ preventScroll: true });
    el.scrollIntoView?.({ block: 'center' });
  }
  return true;
}
