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
