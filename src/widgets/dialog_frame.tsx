// The dark, rounded surface every dialog sits on: a title row, a body that
// scrolls when it outgrows the safe area, and an optional row of actions.
import type { ComponentChildren } from 'preact';
import './dialog_frame.css';

export interface DialogFrameProps {
  title: string;
  icon?: ComponentChildren;
  /** logical px; the frame never grows past the safe area */
  width: number;
  actions?: ComponentChildren;
  testid?: string;
  children?: ComponentChildren;
}

export function DialogFrame({ title, icon, width, actions, testid, children }: DialogFrameProps) {
  return (
    <div class="dialog-frame" role="dialog" aria-label={title} data-testid={testid} style={{ width: `${width}px` }}>
      <div class="dialog-frame-title">
        {icon}
        <span class="dialog-frame-title-text">{title}</span>
      </div>
      <div class="dialog-body">{children}</div>
      {actions && <div class="dialog-frame-actions">{actions}</div>}
    </div>
  );
}
