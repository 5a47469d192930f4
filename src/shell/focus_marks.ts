// Marks the boxes that hold the focus: an element with `data-focus-mark` gets
// `data-focus-inside` while the focused element is in it. The stylesheets use
// it where they would use `:has(:focus)` (Chromium 105) or `:focus-within`
// (whose change restyles the whole page on every focus move).

const MARK_ATTR = 'data-focus-mark';
const INSIDE_ATTR = 'data-focus-inside';

function marksOf(el: Element | null): Set<Element> {
  const out = new Set<Element>();
  for (let m = el?.closest(`[${MARK_ATTR}]`); m; m = m.parentElement?.closest(`[${MARK_ATTR}]`)) out.add(m);
  return out;
}

/** Keeps the marks in step with the focus of `doc`; returns the undo. */
export function installFocusMarks(doc: Document = document): () => void {
  let marked = new Set<Element>();
  const update = (focused: Element | null) => {
    const now = marksOf(focused);
    for (const m of marked) if (!now.has(m)) m.removeAttribute(INSIDE_ATTR);
    for (const m of now) if (!marked.has(m)) m.setAttribute(INSIDE_ATTR, '');
    marked = now;
  };
  const onIn = (e: FocusEvent) => update(e.target as Element);
  // relatedTarget: where the focus goes (null when it leaves for nothing)
  const onOut = (e: FocusEvent) => update(e.relatedTarget as Element | null);
  doc.addEventListener('focusin', onIn, true);
  doc.addEventListener('focusout', onOut, true);
  update(doc.activeElement);
  return () => {
    doc.removeEventListener('focusin', onIn, true);
    doc.removeEventListener('focusout', onOut, true);
    for (const m of marked) m.removeAttribute(INSIDE_ATTR);
  };
}
