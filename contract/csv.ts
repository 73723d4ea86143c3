// CSV text (RFC 4180) as the sponsors' page and the research export write it. A field that a
// spreadsheet would read as a formula is defused with a leading quote mark; numbers stay numbers.

function Field(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The header and the rows as CSV lines, each ended by CRLF. */
export function CsvText(head: readonly string[], rows: readonly (readonly (string | number | null)[])[]): string {
  return [head, ...rows].map((r) => `${r.map((v) => Field(v === null ? '' : String(v))).join(',')}\r\n`).join('');
}
