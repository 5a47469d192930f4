// happy-dom lays nothing out: while installed, each element's box comes from
// its data-box "left,top,width,height" (no data-box: no box, not shown).
const realRect = HTMLElement.prototype.getBoundingClientRect;
const realRects = HTMLElement.prototype.getClientRects;

export function installDataBoxes(): void {
  HTMLElement.prototype.getClientRects = function (this: HTMLElement) {
    return (this.dataset.box ? [this.getBoundingClientRect()] : []) as unknown as DOMRectList;
  };
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const [l, t, w, h] = (this.dataset.box ?? '0,0,0,0').split(',').map(Number);
    return { left: l, top: t, right: l + w, bottom: t + h, width: w, height: h, x: l, y: t, toJSON() {} } as DOMRect;
  };
}

export function removeDataBoxes(): void {
  HTMLElement.prototype.getBoundingClientRect = realRect;
  HTMLElement.prototype.getClientRects = realRects;
}
