// The focus as screens and widgets see it: handles on elements, moving the
// focus, and the declarative list. The pieces behind it are `focus_targets`
// (what can hold the focus, boxes), `focus_traversal` (directional moves and
// groups), `focus_scroll` (glides and alignment) and `focus_handles`.
export { FocusBinding, FocusHandle } from './focus_handles';
export { FocusList, type ListCellBox, type ShownSpan } from './focus_list';
// what a scroller shows while it glides: what a page near the screen builds
export { shownSpan } from './focus_scroll';
export { focusElement, focusScope, focusedElement, nothingFocused, type Box, type Direction } from './focus_targets';
export { focusInOrder, moveFocus } from './focus_traversal';
