// A day as the search form writes it, without a date library: the form is the
// first page a signed-in user sees, and date-fns's formatter is most of a chunk.

const two = (n: number) => String(n).padStart(2, '0');

/** "05/01/2027": day, month and year of the date's own (local) fields, as date-fns's 'dd/MM/yyyy'. */
export function dayMonthYear(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}
