// Start-up marks the page with what its engine's CSS lacks, so the stylesheets'
// fallbacks apply only there (flex `gap` came with Chromium 84; the others fall
// back through @supports).

const NO_FLEX_GAP_CLASS = 'no-flex-gap';

/** Whether flex boxes honour `gap`: a column of two empty items 1 px apart. */
function flexGapWorks(doc: Document = document): boolean {
  const box = doc.createElement('div');
  box.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  box.append(doc.createElement('div'), doc.createElement('div'));
  doc.body.append(box);
  const works = box.scrollHeight === 1;
  box.remove();
  return works;
}

export function markMissingCssFeatures(doc: Document = document): void {
  doc.documentElement.classList.toggle(NO_FLEX_GAP_CLASS, !flexGapWorks(doc));
}
