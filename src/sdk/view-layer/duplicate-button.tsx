/*
 * Renders a button that asks its delegate to duplicate on a click, unless a text is being edited.
 * The icon is an SVG encoded into a data URL.
 */
import type { JSX } from "preact";

// The floating bar's duplicate button.

const duplicateIcon = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" fill="none" stroke="#444" stroke-width="1.5"><rect x="8" y="8" width="11" height="11" rx="1.5"/><path d="M16 8V6.5A1.5 1.5 0 0 0 14.5 5h-8A1.5 1.5 0 0 0 5 6.5v8A1.5 1.5 0 0 0 6.5 16H8"/></svg>',
)}`;

export interface DuplicateButtonProps {
  readonly delegate: { duplicate(): unknown };
  /** A text is being edited: nothing is duplicated. */
  readonly isEditTextarea: boolean;
}

export function DuplicateButton({ delegate, isEditTextarea }: DuplicateButtonProps): JSX.Element {
  return (
    <button
      type="button"
      key="duplicate"
      className={`button normal-button${isEditTextarea ? " disable" : ""}`}
      aria-disabled={isEditTextarea}
      onClick={() => {
        // The button is marked with `aria-disabled` and a class, not the native `disabled`
        // attribute, so clicks still arrive and must be stopped here.
        if (!isEditTextarea) delegate.duplicate();
      }}
    >
      <img src={duplicateIcon} alt="duplicate" />
    </button>
  );
}
