// The search box of the pickers: a name matches when it holds the typed text.
export function nameIncludes(name: unknown, searchText: string): boolean {
  return String(name ?? '').includes(searchText)
}
