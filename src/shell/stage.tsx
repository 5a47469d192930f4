// The stage: the app is laid out in the logical pixels of a TV box (a 1080p
// screen is 960 × 540 logical) and scaled so that the viewport is 540 logical
// pixels tall; the width follows the viewport's aspect.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

const STAGE_HEIGHT = 540;

/** Viewport pixels per logical pixel. */
export function stageScale(): number {
  const h = typeof window !== 'undefined' ? window.innerHeight : 0;
  return h > 0 ? h / STAGE_HEIGHT : 1;
}

/** Width of the stage in logical pixels. */
export function stageWidth(): number {
  return typeof window !== 'undefined' ? window.innerWidth / stageScale() : 960;
}

function measure() {
  return { scale: stageScale(), width: stageWidth() };
}

/** Where `overflow: clip` is missing (before Chromium 90) the stage is a hidden
 *  box, which a focus() can scroll: it goes straight back. */
function keepUnscrolled(e: Event): void {
  const el = e.currentTarget as HTMLElement;
  if (el.scrollTop !== 0 || el.scrollLeft !== 0) el.scrollTo(0, 0);
}

export function Stage({ children }: { children?: ComponentChildren }) {
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const update = () => setSize(measure());
    window.addEventListener('resize', update);
    update();
    return () => window.removeEventListener('resize', update);
  }, []);
  return (
    <div
      class="stage"
      onScroll={keepUnscrolled}
      style={{ width: `${size.width}px`, transform: `scale(${size.scale})`, '--stage-scale': String(size.scale) }}
    >
      {children}
    </div>
  );
}
