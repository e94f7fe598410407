export interface Suggestion {
  label: string;
  value: string;
}

/**
 * Attaches a suggestion list to a text box through a datalist of its own. The browser matches
 * typed text and offers the entries; it announces neither "no match" nor a count.
 */
export function setSuggestions(inputId: string, entries: readonly Suggestion[]): void {
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  if (!input) return;
  const listId = input.getAttribute('list') || `${inputId}Suggestions`;
  let list = document.getElementById(listId) as HTMLDataListElement | null;
  if (!list) {
    list = document.createElement('datalist');
    list.id = listId;
    document.body.appendChild(list);
  }
  input.setAttribute('list', listId);
  fillList(list, entries);
}

/** Replaces the entries of a datalist named in the page (e.g. UserNameList). */
export function setListValues(listId: string, values: readonly string[]): void {
  const list = document.getElementById(listId) as HTMLDataListElement | null;
  if (list)
    fillList(
      list,
      values.map((v) => ({ label: v, value: v })),
    );
}

/** Adds one entry to a box's suggestions unless it is offered already; the other entries stay. */
export function addSuggestion(inputId: string, value: string): void {
  if (value === '') return;
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  const listId = input?.getAttribute('list');
  const list = listId ? document.getElementById(listId) : null;
  if (!input || !list) {
    setSuggestions(inputId, [{ label: value, value }]);
    return;
  }
  if (Array.from(list.querySelectorAll('option')).some((o) => o.value === value)) return;
  const o = document.createElement('option');
  o.value = value;
  list.appendChild(o);
}

function fillList(list: HTMLDataListElement, entries: readonly Suggestion[]): void {
  list.replaceChildren(
    ...entries.map((e) => {
      const o = document.createElement('option');
      o.value = e.value;
      if (e.label !== e.value) o.label = e.label;
      return o;
    }),
  );
}
