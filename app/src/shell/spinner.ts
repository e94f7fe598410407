/** The busy spinner: one shown-or-hidden state, not a count. */
export function loadingStart(): void {
  document.getElementById('spinner')?.classList.remove('d-none');
}

export function loadingStop(): void {
  document.getElementById('spinner')?.classList.add('d-none');
}
