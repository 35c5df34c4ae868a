// The dialog kit's style sheet, injected once into the page so the kit also works on pages that do
// not load the client's CSS. Dark panels, the accent green for the primary action, red for danger.
export const DIALOG_CSS = `
#ui-dialog-root {
  position: fixed;
  inset: 0;
  z-index: 2147483000;
  width: 100%;
  height: 100%;
  max-width: none;
  max-height: none;
  margin: 0;
  box-sizing: border-box;
  padding: max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right))
    max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left));
  border: 0;
  background: rgba(3, 7, 5, 0.62);
  -webkit-backdrop-filter: blur(6px);
  backdrop-filter: blur(6px);
  color: #e7efe9;
  font: 15px/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  overflow: auto;
  overscroll-behavior: contain;
  -webkit-tap-highlight-color: transparent;
  display: none;
}
#ui-dialog-root[open] {
  display: flex;
  align-items: center;
  justify-content: center;
}
#ui-dialog-root::backdrop {
  background: transparent;
}
#ui-dialog-root .ui-dlg-panel {
  width: 100%;
  max-width: 26rem;
  max-height: 100%;
  overflow: auto;
  box-sizing: border-box;
  padding: 18px 18px 16px;
  background: linear-gradient(180deg, #131b17 0%, #0f1512 100%);
  border: 1px solid rgba(255, 255, 255, 0.09);
  border-radius: 18px;
  box-shadow: 0 24px 60px rgba(0, 0, 0, 0.55);
  animation: ui-dlg-in 0.16s ease-out;
}
@keyframes ui-dlg-in {
  from {
    opacity: 0;
    transform: translateY(10px) scale(0.98);
  }
}
@media (prefers-reduced-motion: reduce) {
  #ui-dialog-root .ui-dlg-panel {
    animation: none;
  }
}
#ui-dialog-root .ui-dlg-title {
  margin: 0 0 8px;
  font-size: 12px;
  font-weight: 700;
  letter-spacing: 0.08em;
  text-transform: uppercase;
  overflow-wrap: anywhere;
  color: #8fa89b;
}
#ui-dialog-root .ui-dlg-msg {
  margin: 0 0 16px;
  font-size: 17px;
  font-weight: 700;
  line-height: 1.35;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  color: #f2f7f3;
}
#ui-dialog-root .ui-dlg-fields {
  display: grid;
  gap: 12px;
  margin: 0 0 16px;
}
#ui-dialog-root .ui-dlg-field {
  display: block;
}
#ui-dialog-root .ui-dlg-label {
  display: block;
  margin: 0 0 6px;
  font-size: 13px;
  font-weight: 600;
  overflow-wrap: anywhere;
  color: #a3b6ab;
}
#ui-dialog-root .ui-dlg-input {
  display: block;
  width: 100%;
  min-height: 48px;
  box-sizing: border-box;
  margin: 0;
  padding: 11px 14px;
  font: inherit;
  font-size: 16px;
  color: #f2f7f3;
  background: #08100c;
  border: 1px solid rgba(255, 255, 255, 0.16);
  border-radius: 12px;
  outline: none;
  -webkit-user-select: text;
  user-select: text;
  -webkit-touch-callout: default;
}
#ui-dialog-root .ui-dlg-input::selection {
  color: #04140b;
  background: #3dd68c;
}
#ui-dialog-root .ui-dlg-input::placeholder {
  color: #5f7368;
}
#ui-dialog-root .ui-dlg-input:focus {
  border-color: #3dd68c;
  box-shadow: 0 0 0 3px rgba(61, 214, 140, 0.22);
}
#ui-dialog-root .ui-dlg-input[aria-invalid='true'] {
  border-color: #ff6b6b;
  box-shadow: 0 0 0 3px rgba(255, 107, 107, 0.22);
}
#ui-dialog-root .ui-dlg-error {
  margin: 6px 0 0;
  color: #ff8f8f;
  font-size: 14px;
  line-height: 1.35;
}
#ui-dialog-root .ui-dlg-actions {
  display: grid;
  gap: 10px;
}
#ui-dialog-root .ui-dlg-actions.cols-1 {
  grid-template-columns: 1fr;
}
#ui-dialog-root .ui-dlg-actions.cols-2 {
  grid-template-columns: 1fr 1fr;
}
#ui-dialog-root .ui-dlg-actions.cols-3 {
  grid-template-columns: 1fr 1fr 1fr;
}
#ui-dialog-root .ui-dlg-actions.stack {
  grid-template-columns: 1fr;
}
/* Three long Russian labels do not fit side by side on a phone: the third button takes its own row. */
@media (max-width: 439px) {
  #ui-dialog-root .ui-dlg-actions.cols-3 {
    grid-template-columns: 1fr 1fr;
  }
  #ui-dialog-root .ui-dlg-actions.cols-3 > :first-child {
    grid-column: 1 / -1;
  }
}
#ui-dialog-root .ui-dlg-btn {
  min-height: 48px;
  margin: 0;
  padding: 10px 12px;
  box-sizing: border-box;
  font: inherit;
  font-size: 15px;
  font-weight: 700;
  line-height: 1.2;
  white-space: normal;
  overflow-wrap: break-word;
  color: #e7efe9;
  background: rgba(255, 255, 255, 0.06);
  border: 1px solid rgba(255, 255, 255, 0.14);
  border-radius: 12px;
  cursor: pointer;
  touch-action: manipulation;
  transition: background-color 0.12s, transform 0.06s;
}
#ui-dialog-root .ui-dlg-btn:active {
  transform: scale(0.98);
  background: rgba(255, 255, 255, 0.12);
}
#ui-dialog-root .ui-dlg-btn.primary {
  color: #04140b;
  background: #3dd68c;
  border-color: #3dd68c;
}
#ui-dialog-root .ui-dlg-btn.primary:active {
  background: #33bf7b;
}
#ui-dialog-root .ui-dlg-btn.danger {
  color: #ffffff;
  background: #e5484d;
  border-color: #e5484d;
}
#ui-dialog-root .ui-dlg-btn.danger:active {
  background: #c93c41;
}
#ui-dialog-root .ui-dlg-btn:focus-visible {
  outline: 2px solid #3dd68c;
  outline-offset: 2px;
}
#ui-dialog-root .ui-dlg-btn.primary:focus-visible,
#ui-dialog-root .ui-dlg-btn.danger:focus-visible {
  outline-color: #e7efe9;
}
`;
