import type { KeyboardEvent } from "react";

/** Typing in a field keeps Backspace for deleting text. */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file"].includes(
      target.type,
    );
  }
  return false;
}

/**
 * `GoBackIntent`: the wish to go back, raised by Backspace while the focus is inside the element that
 * binds it. Spread the result on that element: `<Box {...goBackIntent(() => nav.pop())}>`.
 */
export function goBackIntent(action: () => void): { onKeyDown: (e: KeyboardEvent) => void } {
  return {
    onKeyDown: (e) => {
      if (e.key !== "Backspace" || e.altKey || e.ctrlKey || e.metaKey || isEditable(e.target)) return;
      e.preventDefault();
      e.stopPropagation();
      action();
    },
  };
}
