// A list's search field: the text is kept at once, the list drawn again a moment after the last
// keystroke, with the field focused and the caret at its end.
export interface SearchState {
  q: string;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
}

export const SEARCH_WAIT = 250;

export function searchLater(
  st: SearchState,
  value: string,
  field: () => HTMLInputElement | null,
  redraw: () => void,
): void {
  st.q = value;
  clearTimeout(st.searchTimer);
  st.searchTimer = setTimeout(() => {
    // The user may have left the list within the wait.
    if (!field()) return;
    redraw();
    const f = field();
    if (f) {
      f.focus();
      f.setSelectionRange(f.value.length, f.value.length);
    }
  }, SEARCH_WAIT);
}
