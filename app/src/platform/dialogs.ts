/** The blocking message box and the yes/no question of the web view. */
export function confirmDialog(text: string): boolean {
  return window.confirm(text);
}

export function alertDialog(text: string): void {
  window.alert(text);
}
